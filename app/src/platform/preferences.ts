/**
 * Device preferences: the one module that touches the device's key-value store
 * (@capacitor/preferences, which keeps to localStorage in a browser). Every key is declared here
 * with its type and its default; values are stored as JSON text and checked on the way back, so a
 * stored value of the wrong type reads as absent instead of reaching a screen.
 */
import { Preferences } from "@capacitor/preferences";

type Check<T> = (value: unknown) => value is T;

const isBoolean: Check<boolean> = (value): value is boolean => typeof value === "boolean";
const isGeohash: Check<string> = (value): value is string =>
  typeof value === "string" && /^[0-9bcdefghjkmnpqrstuvwxyz]{1,12}$/.test(value);
const isCount: Check<number> = (value): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The rating prompt's bookkeeping: when its current period began, launches since, reminder or not. */
export interface RatingBookkeeping {
  /** Start of the current waiting period, in milliseconds since the epoch. */
  since: number;
  /** Launches counted since `since`. */
  launches: number;
  /** True once a prompt was requested: the reminder thresholds apply from then on. */
  reminded: boolean;
}
const isRatingBookkeeping: Check<RatingBookkeeping> = (value): value is RatingBookkeeping => {
  if (typeof value !== "object" || value === null) return false;
  const v = value as Record<string, unknown>;
  return isCount(v.since) && isCount(v.launches) && isBoolean(v.reminded);
};

interface Schema<T> {
  check: Check<T>;
  /** Value read when the key is absent (or its stored value is invalid). */
  fallback: T | undefined;
}

function key<T>(check: Check<T>, fallback: T | undefined): Schema<T> {
  return { check, fallback };
}

/** Every device preference of the application, with its type and default. */
export const PREFERENCES = {
  /** Set by the onboarding screen when its slides are done; absent until then. */
  onboarded: key(isBoolean, undefined),
  /** The last live-location geohash this device wrote; never cleared. */
  liveLocation: key(isGeohash, undefined),
  /** The background-sharing choice of the last check-in; removed at check-out. */
  liveLocationPermissionAlways: key(isBoolean, false),
  mapCheckinShowcase: key(isBoolean, false),
  searchButtonShowcased: key(isBoolean, false),
  searchPageFlushbarShown: key(isBoolean, false),
  autoMingle: key(isBoolean, false),
  /** The number on the application icon; absent means no badge. */
  badgeCount: key(isCount, undefined),
  /** The rating prompt's scheduler; absent until the first launch of the main screen. */
  rateMyApp: key(isRatingBookkeeping, undefined),
} satisfies Record<string, Schema<any>>;

export type PreferenceKey = keyof typeof PREFERENCES;
export type PreferenceValue<K extends PreferenceKey> =
  (typeof PREFERENCES)[K] extends Schema<infer T> ? T : never;
type Fallback<K extends PreferenceKey> = (typeof PREFERENCES)[K]["fallback"];

/** The error thrown when a value of the wrong type is written. */
export class PreferenceValueError extends Error {
  constructor(key: string, value: unknown) {
    super(`Preference "${key}" cannot hold ${JSON.stringify(value)}`);
    this.name = "PreferenceValueError";
  }
}

/** Reads the stored value, or undefined when it is absent or not of the key's type. */
export async function readPreference<K extends PreferenceKey>(
  name: K,
): Promise<PreferenceValue<K> | undefined> {
  const { value } = await Preferences.get({ key: name });
  if (value === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return undefined;
  }
  const schema = PREFERENCES[name] as Schema<PreferenceValue<K>>;
  return schema.check(parsed) ? parsed : undefined;
}

/** Reads the stored value, or the key's default when it is absent or invalid. */
export async function getPreference<K extends PreferenceKey>(
  name: K,
): Promise<PreferenceValue<K> | Fallback<K>> {
  const stored = await readPreference(name);
  return (stored ?? PREFERENCES[name].fallback) as PreferenceValue<K> | Fallback<K>;
}

/** Stores a value after checking it against the key's type. */
export async function setPreference<K extends PreferenceKey>(
  name: K,
  value: PreferenceValue<K>,
): Promise<void> {
  const schema = PREFERENCES[name] as Schema<PreferenceValue<K>>;
  if (!schema.check(value)) throw new PreferenceValueError(name, value);
  await Preferences.set({ key: name, value: JSON.stringify(value) });
}

/** Removes a stored value, so it reads as absent again. */
export async function removePreference(name: PreferenceKey): Promise<void> {
  await Preferences.remove({ key: name });
}
