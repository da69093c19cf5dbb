/**
 * Triggers "queueWritten" on `rooms_queue/{uid}` (pairing two queue entries into a room) and
 * "roomWritten" on `rooms/{roomId}` (a hang-up takes the candidates along), and the presence entry
 * point that takes an offline user out of Mingle.
 */
import {
  serverTime,
  type AdminReader,
  type AdminTransaction,
  type Data,
  type DocChange,
  type EffectEnv,
  type Query,
  type Write,
} from "../admin";
import { commitInChunks } from "./batches";
import { blockedEitherWay } from "./relations";
import { compareTimes, genderCode, gendersMatch, text, time } from "./values";
import { queueEntryPath, roomPath, Timestamp, userPath } from "@tavelon/model";

/**
 * Server-only record of the room each user was last put in (`mingle_pairs/{uid}` with
 * "roomId"), read and written inside the pairing transaction so that two pairings that want the
 * same user conflict and one of them retries.
 */
export const PAIRS_COLLECTION = "mingle_pairs";

export type SearchType = "vicinity" | "country" | "global";

export interface QueueEntry {
  uid: string;
  searchType: SearchType;
  gender: number;
  interestedInGender: number;
  geohash: string;
  country: string;
  timestamp?: Timestamp;
}

const SEARCH_TYPES: readonly string[] = ["vicinity", "country", "global"];

/** A queue entry as the application writes it, or undefined when it cannot be paired. */
export function parseQueueEntry(uid: string, data: Data | null | undefined): QueueEntry | undefined {
  const searchType = text(data, "searchType");
  const gender = genderCode(data, "gender");
  const interestedInGender = genderCode(data, "interestedInGender");
  if (!searchType || !SEARCH_TYPES.includes(searchType)) return undefined;
  if (gender === undefined || interestedInGender === undefined) return undefined;
  return {
    uid,
    searchType: searchType as SearchType,
    gender,
    interestedInGender,
    geohash: typeof data?.geohash === "string" ? data.geohash : "",
    country: typeof data?.country === "string" ? data.country : "",
    timestamp: time(data, "timestamp"),
  };
}

/**
 * Whether two queue entries may share a call: the same search type; for "vicinity" the same
 * geohash prefix of the given length, for "country" the same non-empty country, for "global"
 * anyone; and genders wanted both ways.
 */
export function queueCompatible(a: QueueEntry, b: QueueEntry, prefixLength: number): boolean {
  if (a.uid === b.uid || a.searchType !== b.searchType || !gendersMatch(a, b)) return false;
  switch (a.searchType) {
    case "vicinity":
      return (
        a.geohash.length >= prefixLength &&
        b.geohash.length >= prefixLength &&
        a.geohash.slice(0, prefixLength) === b.geohash.slice(0, prefixLength)
      );
    case "country":
      return a.country !== "" && a.country === b.country;
    case "global":
      return true;
  }
}

/** The query that finds the waiting entries an entry might pair with (filtered further in code). */
export function candidateQuery(entry: QueueEntry, prefixLength: number): Query {
  const where: Array<Query["where"][number]> = [["searchType", "==", entry.searchType]];
  if (entry.searchType === "country") where.push(["country", "==", entry.country]);
  if (entry.searchType === "vicinity") {
    const prefix = entry.geohash.slice(0, prefixLength);
    where.push(["geohash", ">=", prefix], ["geohash", "<=", prefix + "\uf8ff"]);
  }
  return { collection: "rooms_queue", where };
}

/**
 * Whether an entry's user cannot be paired now: they are in a room, or this entry was already
 * used by a pairing made since it was written. A hang-up deletes the room before the entry, so
 * for a moment a finished call's entry still waits; pairing it would put someone in a room the
 * other side never takes. An entry written again after the pairing is a new search.
 */
async function unavailable(tx: AdminReader, entry: QueueEntry): Promise<boolean> {
  const pair = await tx.get(`${PAIRS_COLLECTION}/${entry.uid}`);
  const roomId = text(pair?.data, "roomId");
  if (roomId === undefined) return false;
  const pairedAt = time(pair?.data, "pairedAt");
  if (pairedAt && entry.timestamp && compareTimes(pairedAt, entry.timestamp) >= 0) return true;
  return (await tx.get(roomPath(roomId))) !== null;
}

/** A hidden profile is paired with nobody, and nobody is paired with it. */
async function hidden(tx: AdminReader, uid: string): Promise<boolean> {
  return (await tx.get(userPath(uid)))?.data.invisibleProfile === true;
}

const NO_TIME = new Timestamp(0, 0);
const byQueueTime = (a: QueueEntry, b: QueueEntry) =>
  compareTimes(a.timestamp ?? NO_TIME, b.timestamp ?? NO_TIME) || (a.uid < b.uid ? -1 : 1);

function pairInto(tx: AdminTransaction, env: EffectEnv, a: QueueEntry, b: QueueEntry): string {
  const [caller, callee] = [a, b].sort(byQueueTime).map((e) => e.uid);
  const roomId = env.db.newId();
  const createdAt = env.now();
  const needsToEnd = new Date(createdAt.getTime() + env.settings.mingleCallSeconds * 1000);
  tx.set(roomPath(roomId), { members: [caller, callee], caller, callee, createdAt, needsToEnd });
  // The pairing's commit time: later than every entry it saw, earlier than every entry written
  // after it (the effect's clock could fall on either side of an entry of the same moment).
  tx.set(`${PAIRS_COLLECTION}/${caller}`, { roomId, pairedAt: serverTime });
  tx.set(`${PAIRS_COLLECTION}/${callee}`, { roomId, pairedAt: serverTime });
  return roomId;
}

/**
 * A written `rooms_queue/{uid}`: pairs the entry with the longest-waiting compatible entry whose
 * user is in no room (nor already paired from that entry) and where neither blocks the other, in one transaction. The room names the
 * user who queued first as "caller". Queue entries stay; each application deletes its own.
 */
export async function onQueueWritten(env: EffectEnv, change: DocChange): Promise<string | null> {
  const { uid } = change.params;
  if (!change.after) return null;
  if (!parseQueueEntry(uid, change.after)) {
    env.log(`queue entry ${change.path} is malformed; not paired`);
    return null;
  }
  const prefixLength = env.settings.mingleGeohashPrefix;
  return env.db.transaction(async (tx) => {
    const entry = parseQueueEntry(uid, (await tx.get(queueEntryPath(uid)))?.data);
    if (!entry || (await unavailable(tx, entry)) || (await hidden(tx, uid))) return null;
    const waiting = (await tx.query(candidateQuery(entry, prefixLength)))
      .map((doc) => parseQueueEntry(doc.id, doc.data))
      .filter((other): other is QueueEntry => !!other && queueCompatible(entry, other, prefixLength))
      .sort(byQueueTime);
    for (const other of waiting) {
      if (await unavailable(tx, other)) continue;
      if (await blockedEitherWay(tx, uid, other.uid)) continue;
      if (await hidden(tx, other.uid)) continue;
      return pairInto(tx, env, entry, other);
    }
    return null;
  });
}

/**
 * Removes a user's queue entry, their rooms with the rooms' "candidates" (connection addresses,
 * which deleting a room document alone would leave behind) and their pairing record. Candidates
 * go before their room, so a run cut short is finished by the next one.
 */
export async function leaveMingle(env: EffectEnv, uid: string): Promise<void> {
  const rooms = await env.db.query({ collection: "rooms", where: [["members", "array-contains", uid]] });
  const writes: Write[] = [];
  for (const room of rooms) {
    const candidates = await env.db.query({ collection: `${room.path}/candidates`, where: [] });
    for (const candidate of candidates) writes.push({ kind: "delete", path: candidate.path });
    writes.push({ kind: "delete", path: room.path });
  }
  writes.push(
    { kind: "delete", path: queueEntryPath(uid) },
    { kind: "delete", path: `${PAIRS_COLLECTION}/${uid}` },
  );
  await commitInChunks(env, writes);
}

/**
 * A deleted `rooms/{roomId}` (a hang-up): its "candidates" go with it, since they hold the
 * parties' network addresses and nothing reads them once the room is gone.
 */
export async function onRoomWritten(env: EffectEnv, change: DocChange): Promise<number> {
  if (change.after || !change.before) return 0;
  const candidates = await env.db.query({ collection: `${change.path}/candidates`, where: [] });
  await commitInChunks(
    env,
    candidates.map((c) => ({ kind: "delete", path: c.path })),
  );
  return candidates.length;
}

const presenceState = (node: unknown) =>
  typeof node === "object" && node !== null ? (node as Data).state : undefined;

/**
 * A presence node "/status/{uid}" turning "offline": the user leaves Mingle. Events arrive late
 * and out of order, so the node is read again first: a user who is back online by the time the
 * effect runs keeps the queue entry and room they made since (an absent node counts as offline).
 */
export async function onPresenceWritten(env: EffectEnv, uid: string, after: unknown): Promise<boolean> {
  if (presenceState(after) !== "offline") return false;
  const current = await env.presence.readStatus(uid);
  if (current !== null && current !== undefined && presenceState(current) !== "offline") {
    env.log(`presence of ${uid} is "${String(presenceState(current))}" again; stays in Mingle`);
    return false;
  }
  await leaveMingle(env, uid);
  return true;
}
