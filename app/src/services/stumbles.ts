/**
 * The stumble record: where and when the signed-in user was, written with background sharing
 * on whenever the live location enters a new cell. The server side pairs records of one cell
 * into the users' "stumbles" lists; the application never writes those lists itself.
 */
import { COLLECTIONS, userPath } from "@tavelon/model";
import {
  collection,
  doc,
  getFirestore,
  serverTimestamp,
  writeBatch,
  type WriteBatch,
} from "../platform/firestore";
import { currentUid } from "./currentUser";

/**
 * Adds a stumble record of `uid` and the user's "lastStumble" to `batch`, with one server time.
 * The live-location write adds them to its own batch, so a record always names the cell the
 * user document holds at that commit.
 */
export function addStumble(
  batch: WriteBatch,
  uid: string,
  genderCode: number,
  geohash: string,
  interestedInCode: number,
): void {
  const db = getFirestore();
  const at = serverTimestamp();
  batch.set(doc(collection(db, COLLECTIONS.stumbles)), {
    uid,
    timestamp: at,
    gender: genderCode,
    geohash,
    interestedInGender: interestedInCode,
  });
  batch.set(doc(db, userPath(uid)), { lastStumble: at }, { merge: true });
}

/** Writes a stumble record and the user's "lastStumble" in one batch; nothing when signed out. */
export async function saveStumble(
  genderCode: number,
  geohash: string,
  interestedInCode: number,
): Promise<void> {
  const uid = await currentUid();
  if (!uid) return;
  const batch = writeBatch(getFirestore());
  addStumble(batch, uid, genderCode, geohash, interestedInCode);
  await batch.commit();
}
