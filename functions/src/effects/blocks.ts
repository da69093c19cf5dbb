import { arrayRemove, type DocChange, type EffectEnv } from "../admin";
import { stringList } from "./values";

/** A block `block_data/{uid}/blocking/{otherUid}` takes each user out of the other's "likedBy". */
export async function onBlockWritten(env: EffectEnv, change: DocChange): Promise<void> {
  const { uid: blocker, otherUid: blocked } = change.params;
  if (!change.after || blocker === blocked) return;
  await env.db.transaction(async (tx) => {
    const [blockerList, blockedList] = await Promise.all([
      tx.get(`likedBy/${blocker}`),
      tx.get(`likedBy/${blocked}`),
    ]);
    if (stringList(blockerList?.data, "data").includes(blocked))
      tx.set(`likedBy/${blocker}`, { data: arrayRemove(blocked) }, { merge: true });
    if (stringList(blockedList?.data, "data").includes(blocker))
      tx.set(`likedBy/${blocked}`, { data: arrayRemove(blocker) }, { merge: true });
  });
}
