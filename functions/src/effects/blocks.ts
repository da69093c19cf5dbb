/*
 * Keeps a blocked pair out of each other's "likedBy" lists by checking and changing both lists in
 * one transaction.
 */
import { arrayRemove, type DocChange, type EffectEnv } from "../admin";
import { stringList } from "./values";
import { likedByPath } from "@tavelon/model";

/** A block `block_data/{uid}/blocking/{otherUid}` takes each user out of the other's "likedBy". */
export async function onBlockWritten(env: EffectEnv, change: DocChange): Promise<void> {
  const { uid: blocker, otherUid: blocked } = change.params;
  // Removing a block leaves `after` null, so unblocking restores no entry.
  if (!change.after || blocker === blocked) return;
  await env.db.transaction(async (tx) => {
    // Both reads finish before the first write, as `AdminTransaction` requires.
    const [blockerList, blockedList] = await Promise.all([
      tx.get(likedByPath(blocker)),
      tx.get(likedByPath(blocked)),
    ]);
    if (stringList(blockerList?.data, "data").includes(blocked))
      tx.set(likedByPath(blocker), { data: arrayRemove(blocked) }, { merge: true });
    if (stringList(blockedList?.data, "data").includes(blocker))
      tx.set(likedByPath(blocked), { data: arrayRemove(blocker) }, { merge: true });
  });
}
