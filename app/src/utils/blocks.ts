/**
 * Blocking and reporting: `blockUser` writes the block both ways, the optional report and the
 * end of the match in one batch, so a block never lands without its report. The question in
 * front of it is the screens' (containers/shared/blockUserDialog.tsx).
 */
import { doc, getFirestore, increment, serverTimestamp, writeBatch } from "../platform/firestore";
import { requireUid } from "../services/currentUser";
import { blockedByEntryPath, blockPath, matchPath, reportedTimesPath, reportPath } from "@tavelon/model";

/** The longest report explanation, in characters. */
export const REPORT_MAX_LENGTH = 400;

/**
 * The current user blocks `otherUid`: "blockedBy" on the other side and "blocking" on this side,
 * with, when `report` is true, the report (and for a match the reportee's report count), and for
 * a match the deletion of the current user's match document; all in one batch. Completes when
 * the batch is committed; a refused batch writes nothing and rejects.
 */
export async function blockUser(
  otherUid: string,
  additionalInfo: string,
  isMatch: boolean,
  report: boolean,
): Promise<void> {
  const uid = await requireUid();
  const other = otherUid;
  const db = getFirestore();
  const batch = writeBatch(db);
  batch.set(doc(db, blockedByEntryPath(other, uid)), { createdAt: serverTimestamp() }, { merge: true });
  batch.set(doc(db, blockPath(uid, other)), { createdAt: serverTimestamp() }, { merge: true });
  if (report) {
    // A second report by the same reporter replaces the first.
    batch.set(doc(db, reportPath(other, uid)), {
      reportee: other,
      reporter: uid,
      createdAt: serverTimestamp(),
      additionalInfo,
    });
    if (isMatch) {
      batch.set(doc(db, reportedTimesPath(other)), { count: increment(1) }, { merge: true });
    }
  }
  // The other user's match document is theirs and stays.
  if (isMatch) batch.delete(doc(db, matchPath(uid, other)));
  await batch.commit();
}
