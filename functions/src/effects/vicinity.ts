/**
 * Trigger "userWrittenNearby" on `user_data/{uid}`: the nearby views, entries of who is listed to
 * whom around each user's stored cell, with the hourly budget of cell moves.
 */
import type { AdminReader, Data, DocChange, EffectEnv, Write } from "../admin";
import { commitInChunks } from "./batches";
import { buildPublicProfile } from "./publicProfile";
import { HIDDEN_STUMBLES, setStumblesAside } from "./stumbles";
import { isStoredGeohash, vicinityBox } from "./geocells";
import { cellInBox, coverRanges, type GeohashRange } from "@tavelon/model";
import { genderCode, gendersMatch, time } from "./values";
import {
  blockedByPath,
  blockingPath,
  blockPath,
  nearbyPath,
  nearbyPersonPath,
  Timestamp,
  userPath,
  usersPath,
  type NearbyKind,
} from "@tavelon/model";

/**
 * The people around each user, kept by the server: `nearby/{viewer}/live/{uid}` (around the
 * viewer's live location, for the map) and `nearby/{viewer}/searched/{uid}` (around the searched
 * location, for the search). Only the viewer reads them, and a person is listed only when both
 * have finished profiles, the person is not hidden, neither blocks the other, each wants the
 * other's gender and fits the other's wanted ages ("meetAgeMin", "meetAgeMax"), their stored
 * cells lie within the vicinity of each other, narrowed by either one's "meetDistanceKm" (and,
 * for searches, their searches started within half an hour), and the viewer has not spent the
 * hour's moves. An entry holds what a stranger's card shows, never the birth date nor a finer
 * place than the stored cell. Users' documents are never listed to other users: this is the only list of them.
 */

export const NEARBY_KINDS: readonly NearbyKind[] = ["live", "searched"];

/** The stored location field each view is kept around. */
export const LOCATION_FIELD: Readonly<Record<NearbyKind, string>> = {
  live: "liveLocation",
  searched: "lastSearchedLocation",
};

/** Server-only moves of a user's stored locations in the current hour (`nearby_budget/{uid}`). */
export const BUDGET_COLLECTION = "nearby_budget";
const HOUR_MS = 3_600_000;

/** Half-size of the vicinity when neither configuration record names one. */
export const DEFAULT_VICINITY_KM = 0.6;
/** Largest half-size a configuration may ask for: a view never becomes a list of a region. */
export const MAX_VICINITY_KM = 25;

/** Fields of the user document an entry depends on, besides the location of its kind. */
const PROFILE_FIELDS = [
  "uid",
  "name",
  "dateOfBirth",
  "gender",
  "interestedIn",
  "description",
  "imageUrls",
  "profileFinished",
  "invisibleProfile",
  "meetAgeMin",
  "meetAgeMax",
  "meetDistanceKm",
] as const;
const KIND_FIELDS: Readonly<Record<NearbyKind, readonly string[]>> = {
  live: ["liveLocation"],
  searched: ["lastSearchedLocation", "lastSearchTime"],
};

const isMap = (v: unknown): v is Data =>
  typeof v === "object" &&
  v !== null &&
  !Array.isArray(v) &&
  !(v instanceof Date) &&
  !(v instanceof Timestamp);

/** The stored cell of a user for a view: a geohash of at most 7 characters, or undefined. */
export function storedCell(data: Data | null | undefined, kind: NearbyKind): string | undefined {
  const location = data?.[LOCATION_FIELD[kind]];
  if (!isMap(location)) return undefined;
  const geohash = location.geohash;
  return isStoredGeohash(geohash) ? geohash : undefined;
}

function configNumber(entries: Readonly<Record<string, string>>, key: string, member: string): number {
  const raw = Object.hasOwn(entries, key) ? entries[key] : undefined;
  if (raw === undefined) return 0;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== "object" || parsed === null || !Object.hasOwn(parsed, member)) return 0;
    const value = (parsed as Record<string, unknown>)[member];
    return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
  } catch {
    return 0;
  }
}

/**
 * Half-size in km of the vicinity: "rangeKM" of "nearby_people_config", or the map's own box
 * ("precision" of "map_config") when that is larger, so the map's query always fits; 0.6 when
 * neither is set, never more than `MAX_VICINITY_KM`.
 */
export async function vicinityKm(env: EffectEnv): Promise<number> {
  const entries =
    (await env.remoteConfig?.().catch((error: unknown) => {
      env.log(`remote configuration unreadable, default vicinity used: ${String(error)}`);
      return undefined;
    })) ?? {};
  const configured = Math.max(
    configNumber(entries, "nearby_people_config", "rangeKM"),
    configNumber(entries, "map_config", "precision"),
  );
  return Math.min(MAX_VICINITY_KM, configured > 0 ? configured : DEFAULT_VICINITY_KM);
}

/**
 * What a viewer's entry holds of a person: the public projection's card fields ("name", "age",
 * "imageUrls", "description", "gender", "profileFinished"), the uid, and the stored cell of the
 * view's kind (a search entry also its start time, for the time frame).
 */
export function entryOf(uid: string, data: Data, kind: NearbyKind, now: Date): Data {
  const entry: Data = { ...buildPublicProfile(data, now), uid };
  entry[LOCATION_FIELD[kind]] = { geohash: storedCell(data, kind) };
  if (kind === "searched") {
    const searchedAt = time(data, "lastSearchTime");
    if (searchedAt) entry.lastSearchTime = searchedAt;
  }
  return entry;
}

/** Whole-second search times less than 31 whole minutes apart, either way. */
function searchesOverlap(a: Data, b: Data): boolean {
  const ta = time(a, "lastSearchTime");
  const tb = time(b, "lastSearchTime");
  if (!ta || !tb) return false;
  const seconds = ta.seconds - tb.seconds;
  return Math.abs(Math.trunc(seconds / 60)) <= 30;
}

interface Budget {
  windowStart?: Timestamp;
  moves: number;
}

function budgetOf(data: Data | null | undefined): Budget {
  const moves = data?.moves;
  return { windowStart: time(data, "windowStart"), moves: typeof moves === "number" ? moves : 0 };
}

function overBudget(budget: Budget, env: EffectEnv): boolean {
  const now = env.now().getTime();
  return (
    budget.windowStart !== undefined &&
    now - budget.windowStart.toMillis() < HOUR_MS &&
    budget.moves > env.settings.nearbyMovesPerHour
  );
}

/** Whether `viewer` is listed nothing now: they moved their stored locations too often this hour. */
export async function viewerOverBudget(env: EffectEnv, db: AdminReader, uid: string): Promise<boolean> {
  return overBudget(budgetOf((await db.get(`${BUDGET_COLLECTION}/${uid}`))?.data), env);
}

/** Counts one move of a user's stored location in the current hour; true when it is over budget. */
async function countMove(env: EffectEnv, uid: string): Promise<boolean> {
  const path = `${BUDGET_COLLECTION}/${uid}`;
  return env.db.transaction(async (tx) => {
    const now = Timestamp.fromMillis(env.now().getTime());
    const budget = budgetOf((await tx.get(path))?.data);
    const fresh = !budget.windowStart || now.toMillis() - budget.windowStart.toMillis() >= HOUR_MS;
    const next = fresh
      ? { windowStart: now, moves: 1 }
      : { windowStart: budget.windowStart!, moves: budget.moves + 1 };
    tx.set(path, next);
    return overBudget(next, env);
  });
}

interface Context {
  env: EffectEnv;
  kind: NearbyKind;
  distanceKm: number;
}

/**
 * Whether the fields a card shows have their types (absent is fine): a document written with a
 * wrong type, which the rules keep phones from doing, is listed to nobody rather than half shown.
 */
function wellFormed(data: Data): boolean {
  const optional = (key: string, ok: (v: unknown) => boolean) => data[key] === undefined || ok(data[key]);
  return (
    optional("name", (v) => typeof v === "string") &&
    optional("description", (v) => typeof v === "string") &&
    optional("dateOfBirth", (v) => v instanceof Timestamp || v instanceof Date) &&
    optional("imageUrls", (v) => isMap(v) && Object.values(v).every((url) => typeof url === "string"))
  );
}

const YEAR_MS = 365.25 * 24 * 3_600_000;

/** Whole years from `birth` to `now`, or undefined without a birth date. */
function ageOf(data: Data, now: Date): number | undefined {
  const birth = data.dateOfBirth;
  const ms =
    birth instanceof Timestamp ? birth.toMillis() : birth instanceof Date ? birth.getTime() : undefined;
  return ms === undefined ? undefined : Math.floor((now.getTime() - ms) / YEAR_MS);
}

/** A wanted-age bound: a whole number of years, or undefined when unset or malformed. */
function ageBound(data: Data, key: string): number | undefined {
  const raw = data[key];
  const v = typeof raw === "bigint" ? Number(raw) : raw;
  return typeof v === "number" && Number.isInteger(v) ? v : undefined;
}

/** Whether `person` fits the ages `wanter` asked for (no bound set: any age). */
function fitsAges(wanter: Data, person: Data, now: Date): boolean {
  const min = ageBound(wanter, "meetAgeMin");
  const max = ageBound(wanter, "meetAgeMax");
  if (min === undefined && max === undefined) return true;
  const age = ageOf(person, now);
  if (age === undefined) return false;
  return (min === undefined || age >= min) && (max === undefined || age <= max);
}

/** The distance `data` asks for, when it is a positive number. */
function wantedKm(data: Data): number | undefined {
  const raw = data.meetDistanceKm;
  const v = typeof raw === "bigint" ? Number(raw) : raw;
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : undefined;
}

/**
 * Whether `viewer` is listed `subject` in the view of `kind`. Every condition holds both ways,
 * so two people see each other or neither does: wanted ages and distances, like genders, keep
 * both out of each other's views.
 */
function sees(
  ctx: Context,
  viewer: { data: Data | null; over: boolean },
  subject: { data: Data | null },
  blocked: boolean,
): boolean {
  const v = viewer.data;
  const s = subject.data;
  if (!v || !s || blocked || viewer.over) return false;
  if (v.profileFinished !== true || s.profileFinished !== true || s.invisibleProfile === true) return false;
  if (!wellFormed(s)) return false;
  const vc = storedCell(v, ctx.kind);
  const sc = storedCell(s, ctx.kind);
  // A wanted distance only narrows the vicinity; the nearer of the two wishes holds for both.
  const km = Math.min(ctx.distanceKm, wantedKm(v) ?? Infinity, wantedKm(s) ?? Infinity);
  if (!vc || !sc || !cellInBox(sc, vicinityBox(vc, km)) || !cellInBox(vc, vicinityBox(sc, km))) return false;
  const now = ctx.env.now();
  if (!fitsAges(v, s, now) || !fitsAges(s, v, now)) return false;
  const wants = (d: Data) => ({
    gender: genderCode(d, "gender"),
    interestedInGender: genderCode(d, "interestedIn"),
  });
  if (!gendersMatch(wants(v), wants(s))) return false;
  return ctx.kind !== "searched" || searchesOverlap(v, s);
}

/** Text of a value with its map keys sorted, so stored and wanted entries compare by content. */
function canonical(value: unknown): string {
  if (value instanceof Timestamp) return `T${value.seconds}.${value.nanoseconds}`;
  if (value instanceof Date)
    return `T${Timestamp.fromMillis(value.getTime()).seconds}.${Timestamp.fromMillis(value.getTime()).nanoseconds}`;
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical((value as Data)[k])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "undefined";
}

async function blockSet(db: AdminReader, uid: string): Promise<Set<string>> {
  const [blocking, blockedBy] = await Promise.all([
    db.query({ collection: blockingPath(uid), where: [] }),
    db.query({ collection: blockedByPath(uid), where: [] }),
  ]);
  return new Set([...blocking, ...blockedBy].map((d) => d.id));
}

/** The ranges of `ranges` joined where they overlap, in order: each document is read once. */
function joinRanges(ranges: readonly GeohashRange[]): GeohashRange[] {
  const sorted = [...ranges].sort((x, y) => (x.lower < y.lower ? -1 : x.lower > y.lower ? 1 : 0));
  const joined: GeohashRange[] = [];
  for (const range of sorted) {
    const last = joined.at(-1);
    if (last && range.lower <= last.upper) {
      if (range.upper > last.upper) joined[joined.length - 1] = { lower: last.lower, upper: range.upper };
    } else joined.push(range);
  }
  return joined;
}

/**
 * The users whose stored cell of `kind` lies in the vicinity of any of `cells`. The vicinities of
 * a former and a current cell mostly overlap, so their ranges are queried once, joined.
 */
async function around(ctx: Context, cells: readonly string[]): Promise<Map<string, Data>> {
  const boxes = cells.map((cell) => vicinityBox(cell, ctx.distanceKm));
  const field = `${LOCATION_FIELD[ctx.kind]}.geohash`;
  const found = new Map<string, Data>();
  for (const range of joinRanges(boxes.flatMap((box) => coverRanges(box)))) {
    const docs = await ctx.env.db.query({
      collection: usersPath(),
      where: [
        [field, ">=", range.lower],
        [field, "<=", range.upper],
      ],
    });
    for (const doc of docs) {
      const other = storedCell(doc.data, ctx.kind);
      if (other && boxes.some((box) => cellInBox(other, box))) found.set(doc.id, doc.data);
    }
  }
  return found;
}

/**
 * Brings every entry between `uid` and the people around them up to date, both ways: around the
 * user's current cell and around `formerCells` (where they were when the entries were made),
 * and every entry of their own view. Reads the current documents, so a late or repeated event
 * writes what is true now.
 */
export async function refreshAround(
  env: EffectEnv,
  uid: string,
  kind: NearbyKind,
  formerCells: readonly string[] = [],
): Promise<number> {
  const ctx: Context = { env, kind, distanceKm: await vicinityKm(env) };
  const me = (await env.db.get(userPath(uid)))?.data ?? null;
  const cells = new Set(formerCells.filter(isStoredGeohash));
  const current = storedCell(me, kind);
  if (current) cells.add(current);
  const people: Map<string, Data | null> = await around(ctx, [...cells]);
  const listed = new Map<string, Data>();
  for (const entry of await env.db.query({ collection: nearbyPath(uid, kind), where: [] })) {
    listed.set(entry.id, entry.data);
    if (!people.has(entry.id)) people.set(entry.id, (await env.db.get(userPath(entry.id)))?.data ?? null);
  }
  people.delete(uid);
  return syncAround(ctx, uid, me, people, listed);
}

/** Whether an entry stored as `stored` (null: absent) must be written to hold `wanted`. */
const differs = (stored: Data | null, wanted: Data | null): boolean =>
  wanted ? !stored || canonical(stored) !== canonical(wanted) : stored !== null;

/** A pair whose entries the refresh found out of date, with the entries as it read them. */
interface StalePair {
  other: string;
  mine: Data | null;
  theirs: Data | null;
}

/**
 * Decides each pair from what the refresh already read: the people around (their documents came
 * with the vicinity query), the mover's own view, the mover's blocks both ways (a block stores
 * both of its sides together, so the mover's two lists hold every block of a pair), and the
 * other's budget only when the other could be listed the mover at all. Only the pairs whose
 * entries differ from what is wanted go to a transaction, which decides them again.
 */
async function syncAround(
  ctx: Context,
  uid: string,
  me: Data | null,
  people: ReadonlyMap<string, Data | null>,
  listed: ReadonlyMap<string, Data>,
): Promise<number> {
  const { env, kind } = ctx;
  const blocks = await blockSet(env.db, uid);
  const myself = { data: me, over: await viewerOverBudget(env, env.db, uid) };
  const now = env.now();
  const stale: StalePair[] = [];
  for (const [other, data] of people) {
    const blocked = blocks.has(other);
    const them = { data, over: false };
    const mine = sees(ctx, myself, them, blocked) ? entryOf(other, data!, kind, now) : null;
    const mayList = sees(ctx, them, myself, blocked);
    them.over = mayList && (await viewerOverBudget(env, env.db, other));
    const theirs = mayList && !them.over ? entryOf(uid, me!, kind, now) : null;
    const storedMine = listed.get(other) ?? null;
    const storedTheirs = (await env.db.get(nearbyPersonPath(other, kind, uid)))?.data ?? null;
    if (differs(storedMine, mine) || differs(storedTheirs, theirs))
      stale.push({ other, mine: storedMine, theirs: storedTheirs });
  }
  let written = 0;
  for (let i = 0; i < stale.length; i += PAIRS_PER_TRANSACTION)
    written += await syncPairs(ctx, uid, stale.slice(i, i + PAIRS_PER_TRANSACTION));
  return written;
}

/**
 * Pairs written in one transaction: a move changes many entries of the mover's own view at once,
 * and one commit reaches the mover's listener as one snapshot rather than one per person left
 * behind. Bounded, so a transaction stays small enough not to collide with every move around.
 */
const PAIRS_PER_TRANSACTION = 50;

/**
 * Writes the two entries of each pair of `a` with one of `pairs` from one consistent read of
 * everything they depend on. On Cloud Functions effects run side by side: without it, an effect
 * that read the two users before a block or a hide could write an entry after the block's effect
 * removed it. The transaction reads both users; the block documents both ways when either may be
 * listed the other, and a viewer's budget when the viewer may be listed the other. An entry is
 * written only where what is wanted differs from what the refresh read: whatever was written
 * there since came from a transaction over the same documents, and a later change of any of them
 * starts a refresh of its own.
 */
async function syncPairs(ctx: Context, a: string, pairs: readonly StalePair[]): Promise<number> {
  const { env, kind } = ctx;
  return env.db.transaction(async (tx) => {
    const [userA, budgetA] = await Promise.all([tx.get(userPath(a)), tx.get(`${BUDGET_COLLECTION}/${a}`)]);
    const first = { data: userA?.data ?? null, over: overBudget(budgetOf(budgetA?.data), env) };
    const decided = await Promise.all(
      pairs.map(async ({ other: b }) => {
        const second = { data: (await tx.get(userPath(b)))?.data ?? null, over: false };
        const aMay = sees(ctx, { data: first.data, over: false }, second, false);
        const bMay = sees(ctx, second, first, false);
        if (!aMay && !bMay) return { second, blocked: false };
        const [ab, ba, budgetB] = await Promise.all([
          tx.get(blockPath(a, b)),
          tx.get(blockPath(b, a)),
          bMay ? tx.get(`${BUDGET_COLLECTION}/${b}`) : null,
        ]);
        second.over = overBudget(budgetOf(budgetB?.data), env);
        return { second, blocked: ab !== null || ba !== null };
      }),
    );
    const now = env.now();
    let writes = 0;
    pairs.forEach(({ other: b, mine, theirs }, i) => {
      const { second, blocked } = decided[i];
      for (const [viewer, subject, subjectUid, stored, path] of [
        [first, second, b, mine, nearbyPersonPath(a, kind, b)],
        [second, first, a, theirs, nearbyPersonPath(b, kind, a)],
      ] as const) {
        const wanted = sees(ctx, viewer, subject, blocked)
          ? entryOf(subjectUid, subject.data!, kind, now)
          : null;
        if (!differs(stored, wanted)) continue;
        if (wanted) tx.set(path, wanted);
        else tx.delete(path);
        writes++;
      }
    });
    return writes;
  });
}

/** Removes the entries of two users in each other's views (a block between them). */
export async function separate(env: EffectEnv, a: string, b: string): Promise<void> {
  const writes: Write[] = [];
  for (const kind of NEARBY_KINDS) {
    for (const [viewer, other] of [
      [a, b],
      [b, a],
    ]) {
      const path = nearbyPersonPath(viewer, kind, other);
      if (await env.db.get(path)) writes.push({ kind: "delete", path });
    }
  }
  await commitInChunks(env, writes);
}

const changed = (before: Data | null, after: Data | null, keys: readonly string[]) =>
  keys.some((k) => canonical(before?.[k]) !== canonical(after?.[k]));

/**
 * A written `user_data/{uid}`: when the location of a view, or anything its entries hold or
 * depend on, changed, the user's entries around the former and the current cell are rewritten
 * both ways. Each move of a stored cell counts against the hour's budget; past it, the user is
 * listed nobody until the hour is over.
 */
export async function onUserWrittenNearby(env: EffectEnv, change: DocChange): Promise<number> {
  const { uid } = change.params;
  const profileChanged = changed(change.before, change.after, PROFILE_FIELDS);
  let written = 0;
  const wasHidden = change.before?.invisibleProfile === true;
  const isHidden = change.after?.invisibleProfile === true;
  if (change.after && wasHidden !== isHidden) written += await setStumblesAside(env, uid, isHidden);
  for (const kind of NEARBY_KINDS) {
    if (!profileChanged && !changed(change.before, change.after, KIND_FIELDS[kind])) continue;
    const former = storedCell(change.before, kind);
    const next = storedCell(change.after, kind);
    if (next && next !== former && (await countMove(env, uid)))
      env.log(`nearby: ${uid} moved more than ${env.settings.nearbyMovesPerHour} times this hour`);
    written += await refreshAround(env, uid, kind, former ? [former] : []);
  }
  return written;
}

/**
 * Account erasure: the user's own views, their entries in other views, the stumbles set aside
 * while they were hidden and their move budget.
 */
export async function eraseNearby(env: EffectEnv, uid: string): Promise<void> {
  const writes: Write[] = [];
  for (const kind of NEARBY_KINDS) {
    for (const entry of await env.db.query({ collection: nearbyPath(uid, kind), where: [] })) {
      writes.push({ kind: "delete", path: entry.path });
      writes.push({ kind: "delete", path: nearbyPersonPath(entry.id, kind, uid) });
    }
  }
  for (const kept of await env.db.query({ collection: `${HIDDEN_STUMBLES}/${uid}/of`, where: [] }))
    writes.push({ kind: "delete", path: kept.path });
  writes.push({ kind: "delete", path: `${BUDGET_COLLECTION}/${uid}` });
  await commitInChunks(env, writes);
}
