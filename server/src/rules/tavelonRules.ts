/**
 * The document access rules of the local backend: which reads and writes each user may make
 * on each collection, mirroring the Firestore rules.
 */
import type { Identity } from "../http/context";
import type { Rules, RulesRequest } from "../docs/rules";
import { FILES_PATHS } from "../files";
import {
  isMap,
  matchPattern,
  member as field,
  Timestamp,
  valuesEqual,
  type Fields,
  type Query,
  type Value,
} from "@tavelon/model";

/**
 * The product's access rules for the local backend's documents: the same decisions as
 * firebase/firestore.rules, written over the documents service's rules hook. Server-side effects
 * write with admin rights and never reach these checks.
 */

/** Reads other documents while deciding, like `get()` / `getAfter()` of Firestore rules. */
export interface RuleReads {
  /** The stored document before the request's commit, or null. */
  get(path: string): Fields | null;
  /** The document as the whole commit leaves it (the stored one for reads), or null. */
  getAfter(path: string): Fields | null;
}

/** One request as the checks below see it. */
export interface Req {
  auth: Identity | null;
  op: RulesRequest["op"];
  path: string;
  /** The document before (for "list": the result document). */
  resource: Fields | null;
  /** The document after the write; null for reads and deletes. */
  data: Fields | null;
  time: Timestamp;
  /** The query of a "list" request. */
  query?: Query;
  reads: RuleReads;
  /**
   * Base addresses of the file store photo addresses must lie under; absent (the rules on their
   * own, without a backend): any host.
   */
  fileStoreBases?: () => readonly string[];
}

type Params = Record<string, string>;
type Check = (req: Req, p: Params) => boolean;

interface Route {
  pattern: string;
  get?: Check;
  list?: Check;
  create?: Check;
  update?: Check;
  delete?: Check;
}

// ---- value tests -----------------------------------------------------------------------------

const isText = (v: Value | undefined): v is string => typeof v === "string";
/** Text of at most `max` characters: every text a client writes has a bound. */
const isTextUpTo = (v: Value | undefined, max: number): v is string => isText(v) && v.length <= max;
const isBool = (v: Value | undefined): v is boolean => typeof v === "boolean";
const isInt = (v: Value | undefined): v is bigint => typeof v === "bigint";
const isList = (v: Value | undefined): v is Value[] => Array.isArray(v);
const isGenderCode = (v: Value | undefined) => isInt(v) && v >= 0n && v <= 2n;
/** A wanted age: whole years from 18 to 120. */
const isWantedAge = (v: Value | undefined) => isInt(v) && v >= 18n && v <= 120n;
/** A wanted distance in kilometres: above 0, at most the largest vicinity (25 km). */
const isWantedKm = (v: Value | undefined) =>
  (isInt(v) && v > 0n && v <= 25n) || (typeof v === "number" && Number.isFinite(v) && v > 0 && v <= 25);
/** A stored location is never finer than 7 characters (about 150 m), whatever the app asks for. */
const isGeohash = (v: Value | undefined) => isText(v) && /^[0-9b-hjkmnp-z]{1,7}$/.test(v);
const isGeohashMap = (v: Value | undefined) =>
  isMap(v) && hasExactly(v, ["geohash"]) && isGeohash(field(v, "geohash"));
/** A server timestamp of this commit. */
const isNow = (v: Value | undefined, req: Req) => v instanceof Timestamp && v.isEqual(req.time);

const has = (map: Fields, key: string) => Object.hasOwn(map, key);

function hasExactly(map: Fields, keys: string[]): boolean {
  const own = Object.keys(map);
  return own.length === keys.length && keys.every((k) => has(map, k));
}

function hasOnly(keys: Iterable<string>, allowed: string[]): boolean {
  for (const k of keys) if (!allowed.includes(k)) return false;
  return true;
}

/** Top-level fields whose value differs between before and after (added, removed or changed). */
function changedKeys(before: Fields | null, after: Fields): Set<string> {
  const old = before ?? Object.create(null);
  const keys = new Set<string>();
  for (const k of new Set([...Object.keys(old), ...Object.keys(after)])) {
    if (!has(old, k) || !has(after, k) || !valuesEqual(old[k], after[k])) keys.add(k);
  }
  return keys;
}

function sameFields(a: Fields | null, b: Fields): boolean {
  return a !== null && valuesEqual(a, b);
}

function members(room: Fields | null): string[] | null {
  const m = field(room, "members");
  return isList(m) && m.every(isText) ? (m as string[]) : null;
}

const signedIn = (req: Req) => req.auth !== null;
const isUser = (req: Req, uid: string) => req.auth !== null && req.auth.uid === uid;

/**
 * A download address of the user's own photo "images/{uid}/{slot}.png" in the local file store:
 * the download endpoint with the object in "name" and its token in "token", under
 * one of the file store's base addresses when any are given.
 */
export function isOwnImageUrl(uid: string, url: Value | undefined, bases: readonly string[] = []): boolean {
  if (!isText(url)) return false;
  if (
    bases.length > 0 &&
    !bases.some((base) => url.startsWith(`${base.replace(/\/+$/, "")}${FILES_PATHS.download}?`))
  )
    return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return false;
  // The store may sit under a path prefix of the backend's address.
  if (!parsed.pathname.endsWith(FILES_PATHS.download) || !parsed.searchParams.get("token")) return false;
  const match = /^images\/([^/]+)\/[0-3]\.png$/.exec(parsed.searchParams.get("name") ?? "");
  return match !== null && match[1] === uid;
}

/** Positions "0", "1", … consecutive from "0", at most four, each an own photo address. */
function isImageUrls(uid: string, v: Value | undefined, bases: readonly string[]): boolean {
  if (!isMap(v)) return false;
  const keys = Object.keys(v);
  if (keys.length > 4) return false;
  return keys.every(
    (k) => /^[0-3]$/.test(k) && Number(k) < keys.length && isOwnImageUrl(uid, field(v, k), bases),
  );
}

// ---- the user document -----------------------------------------------------------------------

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;

/** Longest texts a client may write, in characters (the same bounds as firestore.rules). */
export const LIMITS = {
  name: 100,
  description: 1000,
  messageText: 2000,
  additionalInfo: 1000,
  locale: 35,
  token: 4096,
  country: 100,
  candidate: 1000,
  sdpMid: 100,
  sdp: 20000,
  sdpType: 20,
  uid: 128,
} as const;

const DAY_MS = 86_400_000;
/**
 * Birth dates the server accepts (the same bounds as firestore.rules): at least 6574 days before
 * the commit, the fewest days 18 calendar years hold (the app asks for the 18th birthday in the
 * user's own time zone, which the server does not know), and less than 43830 days, 120 years.
 */
export const BIRTH_DATE_DAYS = { min: 6574, max: 43830 } as const;

function isAdultBirthDate(v: Timestamp, req: Req): boolean {
  const elapsed = req.time.toMillis() - v.toMillis();
  return elapsed >= BIRTH_DATE_DAYS.min * DAY_MS && elapsed < BIRTH_DATE_DAYS.max * DAY_MS;
}

type FieldCheck = (v: Value | undefined, req: Req, uid: string, absent: boolean) => boolean;

// A Map, so that a client's field name ("constructor", "toString", …) finds no inherited check.
const userFields = new Map<string, FieldCheck>(
  Object.entries({
    uid: (v, _r, uid) => v === uid,
    name: (v) => isTextUpTo(v, LIMITS.name),
    dateOfBirth: (v, req) => v instanceof Timestamp && isAdultBirthDate(v, req),
    gender: isGenderCode,
    interestedIn: isGenderCode,
    // Removing a wish is how the app says "anyone".
    meetAgeMin: (v, _r, _u, absent) => absent || isWantedAge(v),
    meetAgeMax: (v, _r, _u, absent) => absent || isWantedAge(v),
    meetDistanceKm: (v, _r, _u, absent) => absent || isWantedKm(v),
    description: (v) => isTextUpTo(v, LIMITS.description),
    imageUrls: (v, req, uid) => isImageUrls(uid, v, req.fileStoreBases?.() ?? []),
    profileFinished: isBool,
    invisibleProfile: isBool,
    readReceipts: isBool,
    canceledSearch: isBool,
    lastSearchTime: (v, req) => isNow(v, req),
    lastSearchedLocation: isGeohashMap,
    // Check-out removes the live location and its time.
    liveLocation: (v, _r, _u, absent) => absent || isGeohashMap(v),
    liveLocationSearchTime: (v, req, _u, absent) => absent || isNow(v, req),
    // At most one stumble a minute: "lastStumble" moves with each stumble record.
    lastStumble: (v, req) => {
      const before = field(req.resource, "lastStumble");
      return (
        isNow(v, req) &&
        (!(before instanceof Timestamp) || req.time.toMillis() - before.toMillis() >= MINUTE_MS)
      );
    },
  } satisfies Record<string, FieldCheck>),
);

function userDocumentOk(req: Req, uid: string): boolean {
  const data = req.data!;
  for (const key of changedKeys(req.resource, data)) {
    const valid = userFields.get(key);
    if (!valid || !valid(field(data, key), req, uid, !has(data, key))) return false;
  }
  // One search per hour: a new "lastSearchTime" is at least an hour after the previous one.
  const before = field(req.resource, "lastSearchTime");
  if (before instanceof Timestamp && !valuesEqual(before, field(data, "lastSearchTime") ?? null)) {
    if (req.time.toMillis() - before.toMillis() < HOUR_MS) return false;
  }
  return true;
}

// ---- relations --------------------------------------------------------------------------------

function notBlocked(req: Req, a: string, b: string): boolean {
  return (
    req.reads.get(`block_data/${a}/blocking/${b}`) === null &&
    req.reads.get(`block_data/${b}/blocking/${a}`) === null
  );
}

/**
 * The match batch of `liker`, who answers the earlier like of `other`: both match documents, and
 * `other` leaves the liker's liked-by list in the same commit.
 */
function isMatchBatch(req: Req, liker: string, other: string): boolean {
  const likedBy = `likedBy/${liker}`;
  const before = req.reads.get(likedBy);
  const after = req.reads.getAfter(likedBy);
  const mine = req.reads.getAfter(`user_data/${liker}/matches/${other}`);
  const theirs = req.reads.getAfter(`user_data/${other}/matches/${liker}`);
  const listBefore = field(before, "data") ?? [];
  const listAfter = field(after, "data") ?? [];
  return (
    isList(listBefore) &&
    listBefore.includes(other) &&
    after !== null &&
    isList(listAfter) &&
    !listAfter.includes(other) &&
    sameFields(mine, { matched: false }) &&
    sameFields(theirs, { matched: true }) &&
    notBlocked(req, liker, other)
  );
}

const isCreatedAtOnly = (req: Req) => hasExactly(req.data!, ["createdAt"]) && isNow(req.data!.createdAt, req);

function isMessage(req: Req, m: Value | undefined): boolean {
  return (
    isMap(m) &&
    hasExactly(m, ["createdAt", "owner", "text"]) &&
    isNow(m.createdAt, req) &&
    m.owner === req.auth?.uid &&
    isTextUpTo(m.text, LIMITS.messageText)
  );
}

/**
 * The writer may write into this chat room: a member whose match with the other member still
 * stands on both sides, and no block between them.
 */
function chatOpen(req: Req, room: Fields | null): boolean {
  const list = members(room);
  const me = req.auth?.uid;
  if (!list || list.length !== 2 || me === undefined || !list.includes(me)) return false;
  const other = list[0] === me ? list[1] : list[0];
  if (other === me) return false;
  return (
    req.reads.get(`user_data/${me}/matches/${other}`) !== null &&
    req.reads.get(`user_data/${other}/matches/${me}`) !== null &&
    notBlocked(req, me, other)
  );
}

const isMemberOf = (req: Req, room: Fields | null) =>
  req.auth !== null && !!members(room)?.includes(req.auth.uid);

function isSessionDescription(v: Value | undefined): boolean {
  return (
    isMap(v) &&
    hasExactly(v, ["sdp", "type"]) &&
    isTextUpTo(field(v, "sdp"), LIMITS.sdp) &&
    isTextUpTo(field(v, "type"), LIMITS.sdpType)
  );
}

/**
 * The reportee's count moves with a block or with the end of the reporter's match, in the same
 * commit, so every such relation change counts once.
 */
function reportCountAllowed(req: Req, reporter: string, reportee: string): boolean {
  const blocking = `block_data/${reporter}/blocking/${reportee}`;
  const match = `user_data/${reporter}/matches/${reportee}`;
  return (
    (req.reads.get(blocking) === null && req.reads.getAfter(blocking) !== null) ||
    (req.reads.get(match) !== null && req.reads.getAfter(match) === null)
  );
}

const never: Check = () => false;
const owner =
  (param: string): Check =>
  (req, p) =>
    isUser(req, p[param]);
const timeOnly =
  (id: string): Check =>
  (req, p) =>
    isUser(req, p.uid) &&
    p.id === id &&
    hasOnly(Object.keys(req.data!), ["time"]) &&
    isNow(req.data!.time, req);

// ---- the table of paths ---------------------------------------------------------------------

const userDocument: Check = (req, p) => isUser(req, p.uid) && userDocumentOk(req, p.uid);
/**
 * The owner alone reads the user document by `get`: others read what they may see of a user in
 * "public_profiles".
 */
const userRead: Check = (req, p) => isUser(req, p.uid);
/**
 * Nobody lists user documents: the people around a user come from their own "nearby" views,
 * which the server keeps (blocks, hidden profiles and the vicinity applied).
 */
const userList: Check = never;
/** A user's own view of the people around them, by live or by searched location. */
const nearbyRead: Check = (req, p) => isUser(req, p.uid) && (p.kind === "live" || p.kind === "searched");
/**
 * What others see of a user: the projection kept by the server. Signed-in users read it unless
 * either one blocks the other; a hidden profile ("invisibleProfile") is read only by the owner
 * and by those the owner is still matched with.
 */
const publicProfileRead: Check = (req, p) => {
  if (!signedIn(req)) return false;
  const me = req.auth!.uid;
  if (me === p.uid) return true;
  if (!notBlocked(req, me, p.uid)) return false;
  return (
    field(req.reads.get(`user_data/${p.uid}`), "invisibleProfile") !== true ||
    req.reads.get(`user_data/${p.uid}/matches/${me}`) !== null
  );
};
const like: Check = (req, p) =>
  isUser(req, p.uid) && p.other !== p.uid && sameFields(req.data, { liked: true });
const matchWrite: Check = (req, p) => {
  if (!signedIn(req) || p.other === p.uid) return false;
  if (isUser(req, p.uid))
    return sameFields(req.data, { matched: false }) && isMatchBatch(req, p.uid, p.other);
  if (isUser(req, p.other))
    return sameFields(req.data, { matched: true }) && isMatchBatch(req, p.other, p.uid);
  return false;
};
const token: Check = (req, p) => {
  const d = req.data!;
  return (
    isUser(req, p.uid) &&
    hasExactly(d, ["locale", "token", "createdAt", "platform"]) &&
    isTextUpTo(d.locale, LIMITS.locale) &&
    isTextUpTo(d.token, LIMITS.token) &&
    isNow(d.createdAt, req) &&
    d.platform === p.platform
  );
};
const reportCount: Check = (req, p) => {
  const d = req.data!;
  const before = req.resource === null ? 0n : req.resource.count;
  return (
    signedIn(req) &&
    p.id === "reportedtimes" &&
    req.auth!.uid !== p.uid &&
    hasExactly(d, ["count"]) &&
    isInt(before) &&
    d.count === before + 1n &&
    reportCountAllowed(req, req.auth!.uid, p.uid)
  );
};
const likedByCreate: Check = (req, p) =>
  isUser(req, p.uid) &&
  hasExactly(req.data!, ["data"]) &&
  isList(req.data!.data) &&
  req.data!.data.length === 0;
const likedByUpdate: Check = (req, p) => {
  const before = req.resource!.data ?? [];
  const after = req.data!.data ?? [];
  return (
    isUser(req, p.uid) &&
    hasOnly(changedKeys(req.resource, req.data!), ["data"]) &&
    isList(before) &&
    isList(after) &&
    after.every((x) => before.some((y) => valuesEqual(x, y)))
  );
};
const blocking: Check = (req, p) =>
  isUser(req, p.uid) &&
  p.other !== p.uid &&
  isCreatedAtOnly(req) &&
  req.reads.getAfter(`block_data/${p.other}/blockedBy/${p.uid}`) !== null;
const blockedBy: Check = (req, p) =>
  isUser(req, p.other) &&
  p.other !== p.uid &&
  isCreatedAtOnly(req) &&
  req.reads.getAfter(`block_data/${p.other}/blocking/${p.uid}`) !== null;
const report: Check = (req, p) => {
  const d = req.data!;
  const me = req.auth?.uid;
  return (
    me !== undefined &&
    hasExactly(d, ["reportee", "reporter", "createdAt", "additionalInfo"]) &&
    d.reporter === me &&
    isTextUpTo(d.reportee, LIMITS.uid) &&
    d.reportee !== me &&
    p.reportId === `${d.reportee}_${me}` &&
    isNow(d.createdAt, req) &&
    isTextUpTo(d.additionalInfo, LIMITS.additionalInfo)
  );
};
/**
 * A stumble record states the writer's own stored live geohash, gender and interested-in code,
 * and comes in the batch that moves the writer's "lastStumble" (at most one a minute).
 */
const stumble: Check = (req) => {
  const d = req.data!;
  if (!signedIn(req)) return false;
  const writer = req.reads.getAfter(`user_data/${req.auth!.uid}`);
  const live = field(writer, "liveLocation");
  return (
    hasExactly(d, ["uid", "timestamp", "gender", "geohash", "interestedInGender"]) &&
    d.uid === req.auth!.uid &&
    isNow(d.timestamp, req) &&
    isGenderCode(d.gender) &&
    isGeohash(d.geohash) &&
    isGenderCode(d.interestedInGender) &&
    writer !== null &&
    isMap(live) &&
    d.geohash === field(live, "geohash") &&
    valuesEqual(d.gender, field(writer, "gender") ?? null) &&
    valuesEqual(d.interestedInGender, field(writer, "interestedIn") ?? null) &&
    isNow(field(writer, "lastStumble"), req)
  );
};
const roomOfPath = (req: Req, p: Params, top: string) => req.reads.get(`${top}/${p.roomId}`);
const memberOfResource: Check = (req) => isMemberOf(req, req.resource);
/** Membership for queries, decided from the query alone: it asks only for rooms naming the caller. */
const memberList: Check = (req) => {
  const me = req.auth?.uid;
  return (
    me !== undefined &&
    !!req.query?.filters.some(
      (f) =>
        f.field.length === 1 &&
        f.field[0] === "members" &&
        ((f.op === "array-contains" && f.value === me) ||
          (f.op === "array-contains-any" &&
            isList(f.value) &&
            f.value.length > 0 &&
            f.value.every((v) => v === me))),
    )
  );
};
/**
 * The map field `name` of the room changes at most under the writer's own key, to a value
 * `valid` accepts.
 */
function ownMark(req: Req, name: string, valid: (v: Value) => boolean): boolean {
  const before = field(req.resource, name) ?? {};
  const after = field(req.data!, name) ?? {};
  const me = req.auth?.uid;
  if (!isMap(before) || !isMap(after) || me === undefined) return false;
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  for (const key of keys) {
    const was = Object.hasOwn(before, key) ? before[key] : undefined;
    const is = Object.hasOwn(after, key) ? after[key] : undefined;
    const same = was === undefined ? is === undefined : is !== undefined && valuesEqual(was, is);
    if (same) continue;
    if (key !== me || is === undefined || !valid(is)) return false;
  }
  return true;
}

const chatUpdate: Check = (req) => {
  if (!signedIn(req)) return false;
  const changed = changedKeys(req.resource, req.data!);
  if (hasOnly(changed, ["lastMessage"]))
    return isMessage(req, req.data!.lastMessage) && chatOpen(req, req.resource);
  // A member who opens the chat clears the own unread count and marks the room opened; the
  // counts of others are the server's to raise. The time read ("readAt", a read receipt) is the
  // commit's, and only from a member who has not turned read receipts off.
  const me = req.auth!.uid;
  return (
    hasOnly(changed, ["unread", "opened", "readAt"]) &&
    isMemberOf(req, req.resource) &&
    ownMark(req, "unread", (v) => v === 0n || v === 0) &&
    ownMark(req, "opened", (v) => v === true) &&
    ownMark(req, "readAt", (v) => isNow(v, req)) &&
    (!changed.has("readAt") || field(req.reads.get(`user_data/${me}`), "readReceipts") !== false)
  );
};
const queueEntry: Check = (req, p) => {
  const d = req.data!;
  return (
    isUser(req, p.uid) &&
    hasExactly(d, ["timestamp", "gender", "searchType", "geohash", "country", "interestedInGender"]) &&
    isNow(d.timestamp, req) &&
    isGenderCode(d.gender) &&
    (d.searchType === "vicinity" || d.searchType === "country" || d.searchType === "global") &&
    (d.geohash === "" || isGeohash(d.geohash)) &&
    isTextUpTo(d.country, LIMITS.country) &&
    isGenderCode(d.interestedInGender)
  );
};
const roomUpdate: Check = (req) => {
  if (!isMemberOf(req, req.resource)) return false;
  const changed = changedKeys(req.resource, req.data!);
  if (hasOnly(changed, ["offer"]))
    return req.auth!.uid === req.resource!.caller && isSessionDescription(req.data!.offer);
  return hasOnly(changed, ["answer"]) && isSessionDescription(req.data!.answer);
};
const candidate: Check = (req, p) => {
  const d = req.data!;
  return (
    isMemberOf(req, roomOfPath(req, p, "rooms")) &&
    hasExactly(d, ["candidate", "sdpMid", "sdpMLineIndex", "sender"]) &&
    d.sender === req.auth!.uid &&
    isTextUpTo(d.candidate, LIMITS.candidate) &&
    (isTextUpTo(d.sdpMid, LIMITS.sdpMid) || d.sdpMid === null) &&
    (isInt(d.sdpMLineIndex) || d.sdpMLineIndex === null)
  );
};

const routes: Route[] = [
  { pattern: "user_data/{uid}", get: userRead, list: userList, create: userDocument, update: userDocument },
  // Written by the server only.
  { pattern: "public_profiles/{uid}", get: publicProfileRead },
  {
    pattern: "user_data/{uid}/liked/{other}",
    get: owner("uid"),
    list: owner("uid"),
    create: like,
    update: like,
  },
  {
    pattern: "user_data/{uid}/matches/{other}",
    get: owner("uid"),
    list: owner("uid"),
    create: matchWrite,
    update: matchWrite,
    // Remove-match and block end the acting user's side only.
    delete: owner("uid"),
  },
  { pattern: "user_data/{uid}/stumbles/{other}", get: owner("uid"), list: owner("uid") },
  {
    pattern: "user_data/{uid}/tokens/{platform}",
    get: owner("uid"),
    list: owner("uid"),
    create: token,
    update: token,
    // A sign-out takes the device's token away, so the next person on the phone gets nothing of it.
    delete: owner("uid"),
  },
  {
    pattern: "user_data/{uid}/search_data/{id}",
    get: owner("uid"),
    create: timeOnly("lastSearchedLocation"),
    update: timeOnly("lastSearchedLocation"),
  },
  {
    pattern: "user_data/{uid}/map_data/{id}",
    get: owner("uid"),
    create: timeOnly("liveLocation"),
    update: timeOnly("liveLocation"),
  },
  { pattern: "user_data/{uid}/reports/{id}", create: reportCount, update: reportCount },
  // Filled by the server; the owner only removes entries.
  { pattern: "likedBy/{uid}", get: owner("uid"), create: likedByCreate, update: likedByUpdate },
  {
    pattern: "block_data/{uid}/blocking/{other}",
    get: owner("uid"),
    list: owner("uid"),
    create: blocking,
    update: blocking,
  },
  {
    pattern: "block_data/{uid}/blockedBy/{other}",
    get: owner("uid"),
    list: owner("uid"),
    create: blockedBy,
    update: blockedBy,
  },
  { pattern: "nearby/{uid}/{kind}/{other}", get: nearbyRead, list: nearbyRead },
  { pattern: "reports/{reportId}", create: report, update: report },
  { pattern: "stumbles/{id}", create: stumble },
  { pattern: "chats/{roomId}", get: memberOfResource, list: memberList, update: chatUpdate },
  {
    pattern: "chats/{roomId}/messages/{messageId}",
    get: (req, p) => isMemberOf(req, roomOfPath(req, p, "chats")),
    list: (req, p) => isMemberOf(req, roomOfPath(req, p, "chats")),
    create: (req, p) =>
      signedIn(req) && isMessage(req, req.data!) && chatOpen(req, roomOfPath(req, p, "chats")),
  },
  {
    pattern: "rooms_queue/{uid}",
    get: owner("uid"),
    create: queueEntry,
    update: queueEntry,
    delete: owner("uid"),
  },
  {
    pattern: "rooms/{roomId}",
    get: memberOfResource,
    list: memberList,
    update: roomUpdate,
    delete: memberOfResource,
  },
  {
    pattern: "rooms/{roomId}/candidates/{candidateId}",
    get: (req, p) => isMemberOf(req, roomOfPath(req, p, "rooms")),
    list: (req, p) => isMemberOf(req, roomOfPath(req, p, "rooms")),
    create: candidate,
  },
];

/** Decides one request; every path and operation not in the table is refused. */
export function decide(req: Req): boolean {
  // An empty query result is checked against the collection: match the pattern without its id.
  const collectionOnly = req.op === "list" && req.resource === null && req.path.split("/").length % 2 === 1;
  for (const route of routes) {
    const pattern = collectionOnly ? route.pattern.slice(0, route.pattern.lastIndexOf("/")) : route.pattern;
    const params = matchPattern(pattern, req.path);
    if (!params) continue;
    const check = route[req.op] ?? never;
    // A write check always has the document after; a malformed request is a refusal.
    if ((req.op === "create" || req.op === "update") && req.data === null) return false;
    try {
      return check(req, params) === true;
    } catch {
      return false;
    }
  }
  return false;
}

/**
 * The rules hook of the documents service. Each request is decided on its own, synchronously:
 * it reads other documents through the request's own `get` (the state before its commit) and,
 * for writes, `getAfter` (the state once the whole commit applies); a read's `getAfter` is its
 * `get`. Photo addresses must lie under one of `fileStoreBases()` when it names any (the backend
 * passes FILE_STORE_URL, or else its own origins).
 */
export function tavelonRules(options: { fileStoreBases?: () => readonly string[] } = {}): Rules {
  const { fileStoreBases } = options;
  return (request: RulesRequest) =>
    decide({
      auth: request.auth,
      op: request.op,
      path: request.path,
      resource: request.resource,
      data: request.newData,
      time: request.time,
      query: request.query,
      reads: { get: request.get, getAfter: request.getAfter ?? request.get },
      fileStoreBases,
    });
}
