/**
 * Once-only markers: `claimOnce` lets an effect that may run again (a retry, a repeated event) do
 * its outward step, such as a push, only the first time.
 */
import { createHash } from "node:crypto";
import { serverTime, type AdminDb } from "../admin";

/**
 * Server-only bookkeeping of the effects, in a collection the application never reads nor
 * writes. Each marker records that a one-time effect (a push) has happened for its key.
 */
export const MARKERS_COLLECTION = "effect_markers";

/** Document path of the marker of a key; keys may hold any characters, ids are hashed. */
export function markerPath(key: string): string {
  return `${MARKERS_COLLECTION}/${createHash("sha256").update(key).digest("hex")}`;
}

/**
 * Claims a key once: true for the first caller, false for every later one (a redelivered
 * event, or a concurrent run of the same effect).
 */
export async function claimOnce(db: AdminDb, key: string): Promise<boolean> {
  const path = markerPath(key);
  return db.transaction(async (tx) => {
    if (await tx.get(path)) return false;
    // Only the hash names the key: keys hold user ids, and a marker must not outlive an erasure.
    tx.set(path, { createdAt: serverTime });
    return true;
  });
}
