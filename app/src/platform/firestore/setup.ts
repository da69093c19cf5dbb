/**
 * Start-up choice of the document-database adapter. The `local` adapter is the default; the
 * `firebase` adapter (and with it the Firebase SDK) is imported only when chosen.
 */
import type { FirebaseApp } from "firebase/app";
import { installFirestore, type Firestore } from "./index";
import { LocalFirestoreAdapter, type LocalAdapterOptions } from "./local/client";

export type FirestoreChoice =
  | { backend: "local"; options?: LocalAdapterOptions }
  | { backend: "firebase"; app: FirebaseApp; emulator?: { host: string; port: number } };

/** Creates the chosen adapter and installs it as the application's database. */
export async function startFirestore(choice: FirestoreChoice): Promise<Firestore> {
  if (choice.backend === "firebase") {
    const { createFirebaseAdapter } = await import("./firebase");
    return installFirestore(createFirebaseAdapter({ app: choice.app, emulator: choice.emulator }));
  }
  return installFirestore(new LocalFirestoreAdapter(choice.options));
}

export { LocalFirestoreAdapter, type LocalAdapterOptions } from "./local/client";
