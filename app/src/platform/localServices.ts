/**
 * Ports of the firebase build that the local backend serves instead of Firebase, named in the
 * build setting VITE_LOCAL_SERVICES ("storage", "rtdb", comma-separated; none by default). Tests
 * of the firebase build on Firebase's emulators use it: the storage and database emulators need
 * downloads this repository does not make. The local backend then knows the Firebase user by the
 * ID token the Auth emulator issued (`platform/auth/localBridge.ts`).
 */
export type LocalService = "storage" | "rtdb";

function listed(): string[] {
  const value = (import.meta.env.VITE_LOCAL_SERVICES as string | undefined) ?? "";
  return value
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
}

/** Whether `service` goes to its local adapter: always with the local backend, when listed with firebase. */
export function servedLocally(service: LocalService): boolean {
  return import.meta.env.VITE_BACKEND !== "firebase" || listed().includes(service);
}

/** Whether any port of the firebase build is served by the local backend. */
export function anyServedLocally(): boolean {
  return import.meta.env.VITE_BACKEND === "firebase" && listed().length > 0;
}
