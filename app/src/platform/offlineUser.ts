/**
 * The signed-in user's own document as last read, kept on the device so that a start without a
 * reachable backend still shows that user (the main screen, their profile) rather than a
 * signed-out screen. One entry only, for one uid; it is forgotten at sign-out. Stored as JSON: the
 * document's timestamps are kept as seconds and nanoseconds and come back as `Timestamp`s.
 */
import { Timestamp } from "./firestore";

const STORAGE_KEY = "tavelon.offlineUser";

/** A remembered user document: its fields and the uids of the user's blocked list. */
export interface RememberedUser {
  readonly data: Record<string, unknown>;
  readonly blocked: readonly string[];
}

interface Stored {
  uid: string;
  data: Record<string, unknown>;
  timestamps: Record<string, [number, number]>;
  blocked: string[];
}

type Storage = Pick<globalThis.Storage, "getItem" | "setItem" | "removeItem">;

function storage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    // Storage refused (private modes): nothing is kept.
    return undefined;
  }
}

function isTimestamp(value: unknown): value is { seconds: number; nanoseconds: number } {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Timestamp).seconds === "number" &&
    typeof (value as Timestamp).nanoseconds === "number"
  );
}

/** Keeps `uid`'s document fields and blocked list, replacing whatever was kept before. */
export function rememberUser(uid: string, data: unknown, blocked: readonly string[]): void {
  if (typeof data !== "object" || data === null || Array.isArray(data)) return;
  const fields: Record<string, unknown> = Object.create(null);
  const timestamps: Record<string, [number, number]> = Object.create(null);
  for (const [field, value] of Object.entries(data)) {
    if (isTimestamp(value)) timestamps[field] = [value.seconds, value.nanoseconds];
    else fields[field] = value;
  }
  const entry: Stored = { uid, data: fields, timestamps, blocked: [...blocked] };
  try {
    storage()?.setItem(STORAGE_KEY, JSON.stringify(entry));
  } catch {
    // A full or refused storage keeps the previous entry; the app works online as before.
  }
}

/** The kept document of `uid`, or undefined when another user's (or none, or a damaged one) is kept. */
export function rememberedUser(uid: string): RememberedUser | undefined {
  const raw = storage()?.getItem(STORAGE_KEY);
  if (!raw) return undefined;
  let stored: Partial<Stored>;
  try {
    stored = JSON.parse(raw) as Partial<Stored>;
  } catch {
    return undefined;
  }
  if (stored?.uid !== uid || typeof stored.data !== "object" || stored.data === null) return undefined;
  const data: Record<string, unknown> = Object.create(null);
  for (const [field, value] of Object.entries(stored.data)) data[field] = value;
  for (const [field, pair] of Object.entries(stored.timestamps ?? {})) {
    if (!Array.isArray(pair)) continue;
    try {
      data[field] = new Timestamp(pair[0], pair[1]);
    } catch {
      // A damaged time reads as missing.
    }
  }
  const blocked = Array.isArray(stored.blocked) ? stored.blocked.filter((b) => typeof b === "string") : [];
  return { data, blocked };
}

/** Forgets the kept user (sign-out). */
export function forgetUser(): void {
  try {
    storage()?.removeItem(STORAGE_KEY);
  } catch {
    // Nothing kept that could be removed.
  }
}
