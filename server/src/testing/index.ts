/**
 * The local backend as tests and benchmarks of the other workspaces use it, by package name
 * ("@tavelon/server/testing"): the backend, the documents' admin side and stores, the stored form
 * of fields, and the helpers that start Google's Firestore emulator and a configured backend (the
 * Auth emulator, which needs firebase-tools, is imported from its own module).
 */
export { startBackend, type Backend, type StartOptions } from "../backend";
export * from "../docs";
export { encodeFields, decodeFields } from "../docs/encoding";
export type { AdminData } from "../docs/admin";
export { loadSettings, type Settings } from "../settings";
export { tavelonRules } from "../rules";
export { checkDataFolder } from "../storage";
export * from "./configBackend";
export * from "./firestoreEmulator";
