/**
 * Trigger "blockWritten" on `block_data/{uid}/blocking/{otherUid}`: a block clears what the two
 * users had of each other (liked-by, nearby lists, stumbles, a Mingle call, profile listeners).
 */
import { arrayRemove, type DocChange, type EffectEnv, type Write } from "../admin";
import { commitInChunks } from "./batches";
import { reissuePublicProfiles } from "./publicProfile";
import { stringList } from "./values";
import { separate } from "./vicinity";
import { likedByPath, roomPath, stumblePath } from "@tavelon/model";

/**
 * A block `block_data/{uid}/blocking/{otherUid}` takes each user out of the other's "likedBy",
 * out of each other's nearby lists and stumbles, ends a Mingle call between them, and ends each
 * one's open listeners on the other's public profile.
 */
export async function onBlockWritten(env: EffectEnv, change: DocChange): Promise<void> {
  const { uid: blocker, otherUid: blocked } = change.params;
  if (!change.after || blocker === blocked) return;
  await env.db.transaction(async (tx) => {
    const [blockerList, blockedList] = await Promise.all([
      tx.get(likedByPath(blocker)),
      tx.get(likedByPath(blocked)),
    ]);
    if (stringList(blockerList?.data, "data").includes(blocked))
      tx.set(likedByPath(blocker), { data: arrayRemove(blocked) }, { merge: true });
    if (stringList(blockedList?.data, "data").includes(blocker))
      tx.set(likedByPath(blocked), { data: arrayRemove(blocker) }, { merge: true });
  });
  await separate(env, blocker, blocked);

  const writes: Write[] = [];
  for (const path of [stumblePath(blocker, blocked), stumblePath(blocked, blocker)])
    if (await env.db.get(path)) writes.push({ kind: "delete", path });
  // A call under way between them ends: its room and the connection candidates in it.
  const rooms = await env.db.query({ collection: "rooms", where: [["members", "array-contains", blocker]] });
  for (const room of rooms) {
    if (!stringList(room.data, "members").includes(blocked)) continue;
    for (const candidate of await env.db.query({ collection: `${room.path}/candidates`, where: [] }))
      writes.push({ kind: "delete", path: candidate.path });
    writes.push({ kind: "delete", path: roomPath(room.id) });
  }
  await commitInChunks(env, writes);
  if (!change.before) await reissuePublicProfiles(env, [blocker, blocked]);
}
