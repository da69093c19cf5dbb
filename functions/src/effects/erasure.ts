import type { EffectEnv, Write } from "../admin";
import { commitInChunks } from "./batches";
import { leaveMingle } from "./mingle";
import { tokenOwnerPath } from "./tokens";
import { text } from "./values";
import { likedByPath, userPath } from "@tavelon/model";

/** The sub-collections of a user document (all of them are the user's own data). */
export const USER_SUBCOLLECTIONS = [
  "liked",
  "matches",
  "stumbles",
  "tokens",
  "search_data",
  "map_data",
  "reports",
] as const;

/**
 * An authentication user was deleted: removes what identifies them — the user document and its
 * sub-collections, their photos, their queue entry and rooms (with the rooms' candidates), their
 * presence node, their "likedBy" list and their stumble records — so a deleted person no longer
 * appears to anyone. Other users' documents that name them stay. Running it again finds nothing
 * more to remove.
 */
export async function onUserDeleted(env: EffectEnv, uid: string): Promise<void> {
  const writes: Write[] = [];
  for (const sub of USER_SUBCOLLECTIONS) {
    const docs = await env.db.query({ collection: `user_data/${uid}/${sub}`, where: [] });
    for (const doc of docs) {
      writes.push({ kind: "delete", path: doc.path });
      const token = sub === "tokens" ? text(doc.data, "token") : undefined;
      if (token) {
        const owner = await env.db.get(tokenOwnerPath(token));
        if (text(owner?.data, "uid") === uid) writes.push({ kind: "delete", path: owner!.path });
      }
    }
  }
  writes.push({ kind: "delete", path: userPath(uid) }, { kind: "delete", path: likedByPath(uid) });
  const stumbles = await env.db.query({ collection: "stumbles", where: [["uid", "==", uid]] });
  for (const doc of stumbles) writes.push({ kind: "delete", path: doc.path });
  await commitInChunks(env, writes);
  await leaveMingle(env, uid);
  await env.files.deletePrefix(`images/${uid}/`);
  await env.presence.removeStatus(uid);
  env.log(`erased user ${uid}: ${writes.length} documents`);
}
