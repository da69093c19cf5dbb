/**
 * Chooses the backend adapters once, from the deployment setting: the local backend's client by
 * default, the Firebase SDK (with App Check) when VITE_BACKEND is "firebase".
 */
import { startFirestore } from "../platform/firestore/setup";
import { backendKind } from "./deployment";

/** Initialises the chosen backend client; App Check is activated by the firebase adapter only. */
export async function initBackend(): Promise<void> {
  if (backendKind() === "firebase") {
    const { initFirebaseApp, activateAppCheck } = await import("./firebase");
    const app = initFirebaseApp();
    await activateAppCheck(app);
    await startFirestore({ backend: "firebase", app });
    return;
  }
  await startFirestore({ backend: "local" });
}
