/**
 * Push messaging port, shaped like Cloud Messaging's client: ask permission, get the device
 * token, messages that arrive in the foreground, messages the user opened, the message that
 * launched the application, a background handler and token refreshes. The adapter is chosen
 * by the deployment setting VITE_BACKEND ("local" by default); the firebase adapter is loaded
 * only when chosen.
 */
import type { PushMessaging } from "./port";

export * from "./port";

let instance: Promise<PushMessaging> | undefined;

/** The application's one push messaging client, created on first use. */
export function getMessaging(): Promise<PushMessaging> {
  instance ??=
    import.meta.env.VITE_BACKEND === "firebase"
      ? import("./firebase").then((m) => m.createFirebaseMessaging())
      : import("./local").then((m) => m.createLocalMessaging());
  return instance;
}
