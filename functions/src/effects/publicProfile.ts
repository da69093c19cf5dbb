/**
 * Trigger "userWritten" on `user_data/{uid}`: the public projection of a user document (the fields
 * others may read), rebuilt when it changes and reissued when hiding or a block must end listeners.
 */
import type { Data, DocChange, EffectEnv } from "../admin";
import { publicProfilePath, Timestamp, userPath } from "@tavelon/model";

/**
 * What other users see of a person: `public_profiles/{uid}`, kept from `user_data/{uid}` by the
 * server. Only the owner reads the user document; everyone else reads this projection, which
 * never holds the birth date, any location, the wanted gender or any other field the owner's own
 * screens need. A person's cell reaches others only through their nearby views, which list people
 * within the viewer's own vicinity: the projection is read by uid from anywhere, so a cell in it
 * would let anyone who once saw a uid follow that person around.
 */
export const PUBLIC_PROFILE_FIELDS = Object.freeze([
  "name",
  "age",
  "imageUrls",
  "description",
  "gender",
  "profileFinished",
] as const);

export type PublicProfileField = (typeof PUBLIC_PROFILE_FIELDS)[number];

/** Same bounds as the access rules give the owner's writes. */
const NAME_MAX = 100;
const DESCRIPTION_MAX = 1000;
const PHOTO_POSITIONS = ["0", "1", "2", "3"] as const;
const DAY_MS = 86_400_000;

/** An own property of a map; inherited names ("constructor", "__proto__") are never fields. */
function own(data: Data, key: string): unknown {
  return Object.hasOwn(data, key) ? data[key] : undefined;
}

function isMap(value: unknown): value is Data {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Date) &&
    !(value instanceof Timestamp)
  );
}

/**
 * Age in whole years as the app counts it: whole days since the birth date divided by 365,
 * rounded down (a birth date in the future counts the days to it).
 */
export function ageInYears(birth: Date, now: Date): number {
  const days = Math.trunc((now.getTime() - birth.getTime()) / DAY_MS);
  return Math.trunc(Math.abs(days) / 365);
}

/**
 * The projection of a user document at `now`, or null when there is no document. Each field is
 * taken only when it has the stored type; anything else of the document is left out.
 */
export function buildPublicProfile(user: Data | null | undefined, now: Date): Data | null {
  if (!isMap(user)) return null;
  const profile: Data = {};
  const name = own(user, "name");
  if (typeof name === "string" && name.length <= NAME_MAX) profile.name = name;
  const stored = own(user, "dateOfBirth");
  const birth = stored instanceof Timestamp ? stored.toDate() : stored;
  if (birth instanceof Date && !Number.isNaN(birth.getTime())) profile.age = ageInYears(birth, now);
  const images = own(user, "imageUrls");
  if (isMap(images)) {
    const urls: Data = {};
    for (const position of PHOTO_POSITIONS) {
      const url = own(images, position);
      if (typeof url === "string") urls[position] = url;
    }
    profile.imageUrls = urls;
  }
  const description = own(user, "description");
  if (typeof description === "string" && description.length <= DESCRIPTION_MAX)
    profile.description = description;
  const gender = own(user, "gender");
  if (gender === 0 || gender === 1 || gender === 2) profile.gender = gender;
  profile.profileFinished = own(user, "profileFinished") === true;
  return profile;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (a instanceof Date || b instanceof Date)
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  if (!isMap(a) || !isMap(b)) return false;
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && sameValue(a[k], b[k]))
  );
}

/** Whether two projections hold the same fields and values. */
export function sameProfile(a: Data | null, b: Data | null): boolean {
  return a === null || b === null ? a === b : sameValue(a, b);
}

/**
 * Server-only: `profile_ages/{uid}` holds "changesAt", when the age in the user's projection next
 * steps up, so that a sweep finds the projections whose age is due without reading every user.
 */
export const PROFILE_AGES_COLLECTION = "profile_ages";
const profileAgePath = (uid: string) => `${PROFILE_AGES_COLLECTION}/${uid}`;

/** When the age counted at `now` next steps up (null for a birth date in the future). */
export function nextAgeChange(birth: Date, now: Date): Date | null {
  if (birth.getTime() > now.getTime()) return null;
  return new Date(birth.getTime() + (ageInYears(birth, now) + 1) * 365 * DAY_MS);
}

function birthDate(user: Data | null | undefined): Date | null {
  const stored = isMap(user) ? own(user, "dateOfBirth") : undefined;
  const birth = stored instanceof Timestamp ? stored.toDate() : stored;
  return birth instanceof Date && !Number.isNaN(birth.getTime()) ? birth : null;
}

/** Milliseconds of a stored time (read as a Timestamp, or a Date), or null. */
function millisOf(value: unknown): number | null {
  if (value instanceof Timestamp) return value.toMillis();
  return value instanceof Date ? value.getTime() : null;
}

/**
 * Brings the projection of `uid` in line with the user document as stored now, in one
 * transaction: written when it differs, removed when the document is gone; the age record moves
 * with it.
 */
export async function refreshPublicProfile(
  env: EffectEnv,
  uid: string,
): Promise<"written" | "removed" | "unchanged"> {
  const path = publicProfilePath(uid);
  return env.db.transaction(async (tx) => {
    const [user, current, age] = await Promise.all([
      tx.get(userPath(uid)),
      tx.get(path),
      tx.get(profileAgePath(uid)),
    ]);
    const now = env.now();
    const wanted = buildPublicProfile(user?.data, now);
    const birth = wanted ? birthDate(user?.data) : null;
    const changesAt = birth ? nextAgeChange(birth, now) : null;
    const storedAt = age ? millisOf(age.data.changesAt) : null;
    if (changesAt === null && age) tx.delete(profileAgePath(uid));
    else if (changesAt !== null && storedAt !== changesAt.getTime())
      tx.set(profileAgePath(uid), { changesAt });
    if (sameProfile(wanted, current?.data ?? null)) return "unchanged";
    if (wanted === null) {
      tx.delete(path);
      return "removed";
    }
    tx.set(path, wanted);
    return "written";
  });
}

/** Projections handled per query of one sweep. */
const AGE_PAGE = 500;

/**
 * Rewrites the projections whose age stepped up since they were written (a birthday, as the app
 * counts years). Run on a schedule with the location sweep; running it again changes nothing.
 */
export async function refreshDueAges(env: EffectEnv): Promise<number> {
  let refreshed = 0;
  for (;;) {
    const due = await env.db.query({
      collection: PROFILE_AGES_COLLECTION,
      where: [["changesAt", "<=", env.now()]],
      limit: AGE_PAGE,
    });
    for (const doc of due) await refreshPublicProfile(env, doc.id);
    refreshed += due.length;
    if (due.length < AGE_PAGE) break;
  }
  if (refreshed) env.log(`refreshed the age of ${refreshed} public profiles`);
  return refreshed;
}

/**
 * Removes the projection of each user and writes it anew. Access to a listened document is
 * decided again only when the document changes, on both hosts, so this is how the listeners of
 * viewers who may no longer read it (the owner hid the profile, a block) end: the removal
 * reaches them, and their access is decided then.
 */
export async function reissuePublicProfiles(env: EffectEnv, uids: readonly string[]): Promise<void> {
  const present: string[] = [];
  for (const uid of uids) if (await env.db.get(publicProfilePath(uid))) present.push(uid);
  if (present.length === 0) return;
  await env.db.commit(present.map((uid) => ({ kind: "delete", path: publicProfilePath(uid) })));
  for (const uid of present) await refreshPublicProfile(env, uid);
}

const isHidden = (user: Data | null) =>
  user !== null && Object.hasOwn(user, "invisibleProfile") && user.invisibleProfile === true;

/**
 * A written `user_data/{uid}`. A change that leaves the projection as it was (a live-position
 * time, a stumble, a search time) writes nothing; otherwise the projection is rebuilt from the
 * document as stored when the effect runs, so a late or repeated event never brings back an
 * older state. Hiding the profile reissues it, so that strangers' open listeners end.
 */
export async function onUserWritten(
  env: EffectEnv,
  change: DocChange,
): Promise<"written" | "removed" | "unchanged" | "reissued"> {
  const uid = change.params.uid;
  if (change.after && isHidden(change.after) && !isHidden(change.before)) {
    await reissuePublicProfiles(env, [uid]);
    return "reissued";
  }
  const now = env.now();
  if (
    change.before &&
    sameProfile(buildPublicProfile(change.before, now), buildPublicProfile(change.after, now))
  )
    return "unchanged";
  return refreshPublicProfile(env, uid);
}
