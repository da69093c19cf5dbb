/**
 * Chooses the backend adapters once, from the deployment setting: the local backend's client by
 * default, the Firebase SDK (with App Check) when VITE_BACKEND is "firebase".
 */
import { startFirestore } from "../platform/firestore/setup";
import { backendKind, deployment } from "./deployment";

/** Initialises the chosen backend client; App Check is activated by the firebase adapter only. */
export async function initBackend(): Promise<void> {
  if (backendKind() === "firebase") {
    const { initFirebaseApp, activateAppCheck } = await import("./firebase");
    const app = initFirebaseApp();
    await activateAppCheck(app);
    await startFirestore({
      backend: "firebase",
      app,
      emulator: emulatorAddress(deployment.firestoreEmulatorHost),
    });
    return;
  }
  await startFirestore({ backend: "local" });
}

/** "host:port" as the SDK's emulator connection takes it; undefined when empty. */
function emulatorAddress(hostAndPort: string): { host: string; port: number } | undefined {
  const match = /^([^:]+):(\d+)$/.exec(hostAndPort);
  if (!hostAndPort) return undefined;
  if (!match) throw new Error(`VITE_FIRESTORE_EMULATOR_HOST must be host:port, got "${hostAndPort}"`);
  return { host: match[1], port: Number(match[2]) };
}
