/** Downloads the user's data archive from the deployment's export function. */
import { getApp } from "firebase/app";
import { getAuth } from "firebase/auth";
import { fetchArchive, type UserDataArchive } from "./port";

/**
 * The HTTPS function "exportUserData" of the deployment: its address is the setting
 * VITE_EXPORT_URL, or the default address of the function in the app's project and
 * VITE_FUNCTIONS_REGION (us-central1 by default).
 */
function exportUrl(): string {
  const env = import.meta.env as Record<string, string | undefined>;
  if (env.VITE_EXPORT_URL) return env.VITE_EXPORT_URL;
  const project = getApp().options.projectId;
  const region = env.VITE_FUNCTIONS_REGION || "us-central1";
  return `https://${region}-${project}.cloudfunctions.net/exportUserData`;
}

export async function downloadUserData(): Promise<UserDataArchive> {
  const token = await getAuth(getApp()).currentUser?.getIdToken();
  return fetchArchive(exportUrl(), token);
}
