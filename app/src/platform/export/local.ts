/** Downloads the user's data archive from the local backend. */
import { getSessionToken, localBackendUrl } from "../session";
import { fetchArchive, type UserDataArchive } from "./port";

/** The local backend's "/api/export" with the session token. */
export function downloadUserData(): Promise<UserDataArchive> {
  return fetchArchive(`${localBackendUrl()}/api/export`, getSessionToken());
}
