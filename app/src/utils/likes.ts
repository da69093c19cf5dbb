/**
 * Likes and matches: `addLike` records the current user's like of another user, or, when that
 * user already liked the current user, makes the match at once. The screens decide what to
 * refresh afterwards; nothing here dispatches store actions.
 */
import { arrayRemove, deleteDoc, doc, getFirestore, setDoc, writeBatch } from "../platform/firestore";
import { reportError } from "../services/ExceptionService";
import * as UsersService from "../services/UsersService";
import { likedByPath, likedPath, matchPath } from "@tavelon/model";
import { serialized } from "./serial";

/**
 * The current user likes `otherUid`. Returns true exactly when this call made a match. Liking
 * oneself, or a user already in `likedUids`, writes nothing. A failure rejects (the screen
 * reports and shows it: `likeShowingErrors`); a failed match batch leaves nothing behind.
 */
export function addLike(
  currentUid: string,
  otherUid: string,
  _context: unknown,
  likedUids: readonly string[],
): Promise<boolean> {
  if (currentUid === otherUid) return Promise.resolve(false);
  // Two quick likes of the same user run one after the other.
  return serialized(`like:${currentUid}:${otherUid}`, async () => {
    const me = currentUid;
    const other = otherUid;
    // Builds the paths first: an id that is not one path segment fails before any read.
    const paths = { mine: matchPath(me, other), theirs: matchPath(other, me), list: likedByPath(me) };
    const like = likedPath(me, other);
    const likedBy = await UsersService.loadLikedBy();
    if (likedUids.includes(other)) return false;
    const db = getFirestore();
    if (likedBy.includes(other)) {
      const batch = writeBatch(db);
      batch.set(doc(db, paths.mine), { matched: false });
      batch.set(doc(db, paths.theirs), { matched: true });
      batch.set(doc(db, paths.list), { data: arrayRemove(other) }, { merge: true });
      await batch.commit();
      return true;
    }
    // Not waited for: the write is applied locally at once and confirmed later.
    setDoc(doc(db, like), { liked: true }).catch(reportError);
    return false;
  });
}

/**
 * Ends a match without blocking: deletes only the current user's own match document
 * ("user_data/{uid}/matches/{other}") and waits for it. The other user's match document and the
 * room stay (the room then refuses messages).
 */
export async function deleteOwnMatch(uid: string, other: string): Promise<void> {
  await deleteDoc(doc(getFirestore(), matchPath(uid, other)));
}
