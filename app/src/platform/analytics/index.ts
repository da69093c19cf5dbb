/**
 * Analytics port, shaped like firebase/analytics: events with text-keyed parameters, the user id,
 * user properties and the current screen. The adapter is chosen by VITE_BACKEND ("local" by
 * default); the firebase adapter is loaded only when chosen.
 */
import type { Analytics, EventParams } from "./port";

export * from "./port";

let instance: Promise<Analytics> | undefined;

/** The one analytics client of the application, created on first use. */
export function getAnalytics(): Promise<Analytics> {
  instance ??=
    import.meta.env.VITE_BACKEND === "firebase"
      ? import("./firebase").then((m) => m.createFirebaseAnalytics())
      : import("./local").then((m) => m.createLocalAnalytics());
  return instance;
}

/** Sends one event through the application's client. */
export async function logEvent(name: string, params?: EventParams): Promise<void> {
  await (await getAnalytics()).logEvent(name, params);
}

export async function setUserId(id: string | null): Promise<void> {
  await (await getAnalytics()).setUserId(id);
}

export async function setUserProperty(name: string, value: string | null): Promise<void> {
  await (await getAnalytics()).setUserProperty(name, value);
}

export async function setCurrentScreen(name: string | null): Promise<void> {
  await (await getAnalytics()).setCurrentScreen(name);
}
