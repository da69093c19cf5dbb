/**
 * Remote configuration port, shaped like firebase/remote-config: install defaults, fetch and
 * activate once, then read values by key. The adapter is chosen by the deployment setting
 * VITE_BACKEND ("local" by default); the firebase adapter is loaded only when chosen.
 */
import type { RemoteConfig } from "./port";

export * from "./port";

let instance: Promise<RemoteConfig> | undefined;

/** The one remote-configuration client of the application, created on first use. */
export function getRemoteConfig(): Promise<RemoteConfig> {
  instance ??=
    import.meta.env.VITE_BACKEND === "firebase"
      ? import("./firebase").then((m) => m.createFirebaseRemoteConfig())
      : import("./local").then((m) => m.createLocalRemoteConfig());
  return instance;
}
