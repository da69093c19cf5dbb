/** One user's document for a grid cell: from the device cache, or from the server when asked. */
import {
  doc,
  getDocFromCache,
  getDocFromServer,
  getFirestore,
  type DocumentSnapshot,
} from "../../platform/firestore";
import { userPath } from "@tavelon/model";

/** Reads `user_data/{uid}` from the cache, or from the server when `server` is true. */
export function strangerFuture(uid: string, server = false): Promise<DocumentSnapshot> {
  const ref = doc(getFirestore(), userPath(uid));
  return server ? getDocFromServer(ref) : getDocFromCache(ref);
}

/** The cache first; a cache miss or failure falls back to the server. */
export async function strangerCacheFirst(uid: string): Promise<DocumentSnapshot> {
  try {
    return await strangerFuture(uid);
  } catch {
    return strangerFuture(uid, true);
  }
}
