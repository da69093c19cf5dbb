/**
 * Trigger "likeCreated" on `user_data/{uid}/liked/{otherUid}`: the liked-by list, the liked
 * user's push, and the match the server makes when both likes crossed.
 */
import { arrayRemove, arrayUnion, type DocChange, type EffectEnv } from "../admin";
import { pushToUser, noticeMessage } from "./notifications";
import { blockedEitherWay } from "./relations";
import { stringList } from "./values";
import { likedByPath, likedPath, matchPath } from "@tavelon/model";

export type LikeOutcome = "ignored" | "already-matched" | "already-listed" | "listed" | "matched";

/**
 * A new `user_data/{uid}/liked/{otherUid}`: puts uid into `likedBy/{otherUid}` and tells the
 * liked user. When the liked user's own like of uid already exists (both liked before either
 * like reached the other's list, so the application could never match them), the server makes
 * the match itself: both match documents with "matched" true, so each side's match trigger
 * makes the chat room and tells its owner, and both "likedBy" entries go.
 */
export async function onLikeCreated(env: EffectEnv, change: DocChange): Promise<LikeOutcome> {
  const { uid: liker, otherUid: liked } = change.params;
  if (!change.after || liker === liked) return "ignored";
  if (await blockedEitherWay(env.db, liker, liked)) return "ignored";

  const outcome = await env.db.transaction<LikeOutcome>(async (tx) => {
    const [mine, theirs, likerMatch, likedMatch, likerList, likedList] = await Promise.all([
      tx.get(likedPath(liker, liked)),
      tx.get(likedPath(liked, liker)),
      tx.get(matchPath(liker, liked)),
      tx.get(matchPath(liked, liker)),
      tx.get(likedByPath(liker)),
      tx.get(likedByPath(liked)),
    ]);
    if (!mine) return "ignored";
    if (likerMatch || likedMatch) return "already-matched";
    if (theirs) {
      tx.set(matchPath(liker, liked), { matched: true });
      tx.set(matchPath(liked, liker), { matched: true });
      if (stringList(likerList?.data, "data").includes(liked))
        tx.set(likedByPath(liker), { data: arrayRemove(liked) }, { merge: true });
      if (stringList(likedList?.data, "data").includes(liker))
        tx.set(likedByPath(liked), { data: arrayRemove(liker) }, { merge: true });
      return "matched";
    }
    if (stringList(likedList?.data, "data").includes(liker)) return "already-listed";
    tx.set(likedByPath(liked), { data: arrayUnion(liker) }, { merge: true });
    return "listed";
  });

  // Only the run that added the entry tells the liked user, so a redelivered event stays silent.
  if (outcome === "listed") await pushToUser(env, liked, (locale) => noticeMessage("like", liker, locale));
  return outcome;
}
