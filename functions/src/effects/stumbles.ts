/**
 * Trigger "stumbleCreated" on `stumbles/{stumbleId}`: stumble records in one cell and time window
 * become both users' stumbles and a daily push; hiding a profile sets others' stumbles aside.
 */
import { type Data, type DocChange, type EffectEnv, type Write } from "../admin";
import { commitInChunks } from "./batches";
import { claimOnce } from "./markers";
import { noticeMessage, pushToUser } from "./notifications";
import { blockedEitherWay } from "./relations";
import { addMillis, compareTimes, genderCode, gendersMatch, text, time } from "./values";
import { stumblePath, Timestamp, userPath } from "@tavelon/model";

export interface StumbleRecord {
  uid: string;
  geohash: string;
  gender: number;
  interestedInGender: number;
  timestamp?: Timestamp;
}

/** A stumble record as the application writes it, or undefined when a field is missing or wrong. */
export function parseStumble(data: Data | null | undefined): StumbleRecord | undefined {
  const uid = text(data, "uid");
  const geohash = text(data, "geohash");
  const gender = genderCode(data, "gender");
  const interestedInGender = genderCode(data, "interestedInGender");
  if (!uid || !geohash || gender === undefined || interestedInGender === undefined) return undefined;
  return { uid, geohash, gender, interestedInGender, timestamp: time(data, "timestamp") };
}

async function isHidden(env: EffectEnv, uid: string): Promise<boolean> {
  return (await env.db.get(userPath(uid)))?.data.invisibleProfile === true;
}

/** "YYYY-MM-DD" of a time in UTC: the day of the at-most-one-push-per-pair rule. */
export function utcDay(at: Date): string {
  return at.toISOString().slice(0, 10);
}

/** The finest cell a crossing keeps: about 150 m across, never the exact place of either user. */
export const CROSSING_CELL_LENGTH = 7;

/**
 * The crossing of two users at `at` in the record's cell, on both users' stumble documents:
 * `lastStumbleAt` (the latest crossing), `lastCell` (its cell, at most 7 characters),
 * `crossings` (the number of distinct UTC days the two crossed paths) and `crossingDays` (the
 * latest of those days, "YYYY-MM-DD").
 * The record's own time, not the commit time, so a redelivered event writes the same values
 * and counts its day once; an older record arriving late counts its day but keeps the latest.
 */
async function recordCrossing(
  env: EffectEnv,
  record: StumbleRecord,
  other: string,
  at: Timestamp,
): Promise<void> {
  const day = utcDay(at.toDate());
  const cell = record.geohash.slice(0, CROSSING_CELL_LENGTH);
  const paths = [stumblePath(record.uid, other), stumblePath(other, record.uid)];
  await env.db.transaction(async (tx) => {
    const docs = await Promise.all(paths.map((path) => tx.get(path)));
    docs.forEach((doc, i) => {
      const held = doc?.data;
      const last = time(held, "lastStumbleAt");
      const heldCount = typeof held?.crossings === "bigint" ? Number(held.crossings) : held?.crossings;
      const days = typeof heldCount === "number" && heldCount >= 0 ? heldCount : last ? 1 : 0;
      // A document from before days were counted holds one crossing, on the day of its last.
      const seenDays = Array.isArray(held?.crossingDays)
        ? held.crossingDays.filter((d): d is string => typeof d === "string")
        : last
          ? [utcDay(last.toDate())]
          : [];
      const counted = seenDays.includes(day);
      const latest = !last || compareTimes(at, last) >= 0;
      const data: Data = {
        crossings: counted ? days : days + 1,
        // The recent days only, enough to count a redelivered or late record once.
        crossingDays: counted ? seenDays : [...seenDays, day].sort().slice(-CROSSING_DAYS_KEPT),
      };
      if (latest) Object.assign(data, { lastStumbleAt: at, lastCell: cell });
      tx.set(paths[i], data, { merge: true });
    });
  });
}

/** How many of the latest crossing days a pair's document remembers, to count each day once. */
const CROSSING_DAYS_KEPT = 14;

/**
 * A new record in "stumbles": every other user with a record in the same geohash cell within the
 * time window, whom the writer wants and who wants the writer, and where neither blocks the
 * other, is a stumble. Both users get `user_data/{uid}/stumbles/{other}` and, at most once per
 * pair and day, a push of "type" "stumble".
 */
export async function onStumbleCreated(env: EffectEnv, change: DocChange): Promise<string[]> {
  if (!change.after || change.before) return [];
  const record = parseStumble(change.after);
  if (!record) {
    env.log(`stumble ${change.path} is malformed; ignored`);
    return [];
  }
  // A hidden profile neither stumbles upon anyone nor is stumbled upon.
  if (await isHidden(env, record.uid)) return [];
  const at = record.timestamp ?? Timestamp.fromDate(env.now());
  const windowMs = env.settings.stumbleWindowMinutes * 60_000;
  const nearby = await env.db.query({
    collection: "stumbles",
    where: [
      ["geohash", "==", record.geohash],
      ["timestamp", ">=", addMillis(at, -windowMs)],
      ["timestamp", "<=", addMillis(at, windowMs)],
    ],
  });

  const candidates = new Set<string>();
  for (const doc of nearby) {
    const other = parseStumble(doc.data);
    if (other && other.uid !== record.uid && gendersMatch(record, other)) candidates.add(other.uid);
  }
  const partners: string[] = [];
  for (const other of candidates) {
    if (!(await blockedEitherWay(env.db, record.uid, other)) && !(await isHidden(env, other)))
      partners.push(other);
  }

  for (const other of partners) await recordCrossing(env, record, other, at);

  const day = utcDay(env.now());
  for (const other of partners) {
    const pair = [record.uid, other].sort();
    if (!(await claimOnce(env.db, `stumble-push:${pair[0]}|${pair[1]}:${day}`))) continue;
    await pushToUser(env, record.uid, (locale) => noticeMessage("stumble", other, locale));
    await pushToUser(env, other, (locale) => noticeMessage("stumble", record.uid, locale));
  }
  return partners;
}

/**
 * Server-only: the stumbles other users hold with a hidden user, set aside while the profile is
 * hidden (`hidden_stumbles/{uid}/of/{other}` holds `user_data/{other}/stumbles/{uid}`).
 */
export const HIDDEN_STUMBLES = "hidden_stumbles";

/**
 * A profile hidden or shown again: the stumbles others hold with it are set aside, so that their
 * stumbles no longer name the person, and put back when it shows again (unless a block came
 * between them since). The person's own stumbles stay.
 */
export async function setStumblesAside(env: EffectEnv, uid: string, hidden: boolean): Promise<number> {
  const aside = `${HIDDEN_STUMBLES}/${uid}/of`;
  const writes: Write[] = [];
  if (hidden) {
    for (const own of await env.db.query({ collection: `${userPath(uid)}/stumbles`, where: [] })) {
      const theirs = await env.db.get(stumblePath(own.id, uid));
      if (!theirs) continue;
      writes.push({ kind: "set", path: `${aside}/${own.id}`, data: theirs.data });
      writes.push({ kind: "delete", path: theirs.path });
    }
  } else {
    for (const kept of await env.db.query({ collection: aside, where: [] })) {
      // Nothing comes back into the tree of an account erased meanwhile, nor across a block.
      const erased = (await env.db.get(userPath(kept.id))) === null;
      if (!erased && !(await blockedEitherWay(env.db, uid, kept.id)))
        writes.push({ kind: "set", path: stumblePath(kept.id, uid), data: kept.data, merge: true });
      writes.push({ kind: "delete", path: kept.path });
    }
  }
  await commitInChunks(env, writes);
  return writes.length;
}
