/**
 * "Download my data" port: the backend's archive of everything it holds about the signed-in
 * user. The local adapter asks the local backend; the firebase adapter calls the HTTPS function
 * "exportUserData" with the user's ID token. Loaded only when used.
 */
import type { UserDataArchive } from "./port";

export * from "./port";

/** The archive of the signed-in user's data. */
export async function downloadUserData(): Promise<UserDataArchive> {
  const adapter =
    import.meta.env.VITE_BACKEND === "firebase" ? await import("./firebase") : await import("./local");
  return adapter.downloadUserData();
}
