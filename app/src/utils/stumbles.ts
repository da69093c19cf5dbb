/**
 * The stumble record: where and when the signed-in user was, written with background sharing
 * on whenever the live location enters a new cell. The server side pairs records of one cell
 * into the users' "stumbles" lists; the application never writes those lists itself.
 */
import { collection, doc, getFirestore, serverTimestamp, writeBatch } from "../platform/firestore";
import { currentUid } from "../services/currentUser";

/** Writes a stumble record and the user's "lastStumble" in one batch; nothing when signed out. */
export async function saveStumble(
  genderCode: number,
  geohash: string,
  interestedInCode: number,
): Promise<void> {
  const uid = await currentUid();
  if (!uid) return;
  const db = getFirestore();
  const at = serverTimestamp();
  const batch = writeBatch(db);
  batch.set(doc(collection(db, "stumbles")), {
    uid,
    timestamp: at,
    gender: genderCode,
    geohash,
    interestedInGender: interestedInCode,
  });
  batch.set(doc(db, "user_data", uid), { lastStumble: at }, { merge: true });
  await batch.commit();
}
