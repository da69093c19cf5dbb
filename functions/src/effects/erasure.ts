/**
 * Entry point `onUserDeleted`, run when an account is deleted: removes the person from every place
 * the design stores them, resuming after a crash, keeping only the pseudonymised safety record.
 */
import { arrayUnion, type EffectEnv, type Write } from "../admin";
import { commitInChunks } from "./batches";
import { keepSafetyRecord } from "./safety";
import { leaveMingle } from "./mingle";
import { eraseNearby } from "./vicinity";
import { PROFILE_AGES_COLLECTION } from "./publicProfile";
import { TOKEN_OWNERS_COLLECTION, tokenOwnerPath } from "./tokens";
import { stringList, text } from "./values";
import {
  blockedByEntryPath,
  blockPath,
  chatRoomsPath,
  likedByPath,
  likedPath,
  matchPath,
  publicProfilePath,
  stumblePath,
  userPath,
} from "@tavelon/model";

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
 * Server-only record of an erasure under way: the users the erased person is related to, kept
 * until the erasure completes, so that a run resumed after a crash still knows whom to clean
 * up after the person's own documents (through which they were found) are gone.
 */
export const ERASURES_COLLECTION = "erasures";

/**
 * An authentication user was deleted: removes the person from every place the design stores
 * them — the user document and its sub-collections, their blocks both ways, their entries in
 * other users' "likedBy" lists and other users' likes, matches and stumbles naming them, the
 * chat rooms (with their messages) and Mingle rooms (with their candidates) they are part of,
 * reports by or about them, their public profile, their stumble records, queue entry, presence node, device tokens
 * and photos. It resumes after a crash and is idempotent: running it again finds nothing more.
 * Kept first: the safety record (./safety) under the keyed hashes `keys` of the person's phone
 * number and provider accounts — the blocks both ways and the reports about them, pseudonymised.
 */
export async function onUserDeleted(
  env: EffectEnv,
  uid: string,
  keys: readonly string[] = [],
): Promise<void> {
  // What others did to stay safe from the person stays, under a pseudonym and keyed hashes.
  await keepSafetyRecord(env, uid, keys);
  const record = `${ERASURES_COLLECTION}/${uid}`;
  const others = new Set(stringList((await env.db.get(record))?.data, "others"));
  const add = (id: string | undefined) => {
    if (id && id !== uid) others.add(id);
  };

  // Everyone the person is related to, from their own documents and the shared ones.
  const own = new Map<string, { path: string; id: string; data: Record<string, unknown> }[]>();
  for (const sub of USER_SUBCOLLECTIONS) {
    const docs = await env.db.query({ collection: `${userPath(uid)}/${sub}`, where: [] });
    own.set(sub, docs);
    if (sub === "liked" || sub === "matches" || sub === "stumbles") for (const doc of docs) add(doc.id);
  }
  const blocking = await env.db.query({ collection: `block_data/${uid}/blocking`, where: [] });
  const blockedBy = await env.db.query({ collection: `block_data/${uid}/blockedBy`, where: [] });
  for (const doc of [...blocking, ...blockedBy]) add(doc.id);
  const likedBy = await env.db.get(likedByPath(uid));
  for (const id of stringList(likedBy?.data, "data")) add(id);
  const chats = await env.db.query({
    collection: chatRoomsPath(),
    where: [["members", "array-contains", uid]],
  });
  for (const chat of chats) for (const id of stringList(chat.data, "members")) add(id);
  const reportsAbout = await env.db.query({ collection: "reports", where: [["reportee", "==", uid]] });
  const reportsBy = await env.db.query({ collection: "reports", where: [["reporter", "==", uid]] });
  for (const report of reportsAbout) add(text(report.data, "reporter"));
  for (const report of reportsBy) add(text(report.data, "reportee"));
  // Written first, so that an interrupted run resumes with the whole list.
  if (others.size > 0)
    await env.db.commit([{ kind: "set", path: record, data: { others: arrayUnion(...others) } }]);

  const writes: Write[] = [];
  const remove = (path: string) => writes.push({ kind: "delete", path });
  for (const [sub, docs] of own) {
    for (const doc of docs) {
      remove(doc.path);
      const token = sub === "tokens" ? text(doc.data, "token") : undefined;
      if (token) {
        await env.push.disconnect?.(token);
        const owner = await env.db.get(tokenOwnerPath(token));
        if (text(owner?.data, "uid") === uid) remove(owner!.path);
      }
    }
  }
  // Owner records still naming the person (a token whose document went another way).
  for (const owner of await env.db.query({
    collection: TOKEN_OWNERS_COLLECTION,
    where: [["uid", "==", uid]],
  }))
    if (!writes.some((w) => w.path === owner.path)) remove(owner.path);
  for (const doc of [...blocking, ...blockedBy]) remove(doc.path);
  for (const doc of [...reportsAbout, ...reportsBy]) remove(doc.path);
  remove(userPath(uid));
  remove(publicProfilePath(uid));
  remove(`${PROFILE_AGES_COLLECTION}/${uid}`);
  remove(likedByPath(uid));
  // What other users' documents say about the person.
  for (const other of others) {
    remove(likedPath(other, uid));
    remove(matchPath(other, uid));
    remove(stumblePath(other, uid));
    remove(blockPath(other, uid));
    remove(blockedByEntryPath(other, uid));
  }
  for (const chat of chats) {
    const messages = await env.db.query({ collection: `${chat.path}/messages`, where: [] });
    for (const message of messages) remove(message.path);
    remove(chat.path);
  }
  const stumbles = await env.db.query({ collection: "stumbles", where: [["uid", "==", uid]] });
  for (const doc of stumbles) remove(doc.path);
  await commitInChunks(env, writes);
  // Other users' liked-by lists, each in a transaction so that a concurrent change stays.
  for (const other of others) {
    await env.db.transaction(async (tx) => {
      const list = await tx.get(likedByPath(other));
      const entries = stringList(list?.data, "data");
      if (entries.includes(uid))
        tx.set(likedByPath(other), { data: entries.filter((id) => id !== uid) }, { merge: true });
    });
  }
  await leaveMingle(env, uid);
  await eraseNearby(env, uid);
  await env.files.deletePrefix(`images/${uid}/`);
  await env.presence.removeStatus(uid);
  await env.db.commit([{ kind: "delete", path: record }]);
  env.log(`erased user ${uid}: ${writes.length} documents, ${others.size} related users`);
}
