/**
 * Scheduled entry point `expireStaleLocations`: removes live and searched locations older than
 * they may be kept.
 */
import { deleteField, type Data, type EffectEnv } from "../admin";
import { userPath } from "@tavelon/model";

/** A search runs this long (the search screen's countdown)… */
export const SEARCH_MINUTES = 30;
/** …and a user may start one search an hour, so a searched location is stale after both. */
export const SEARCH_LIMIT_MINUTES = 60;

/** Users handled per query of one sweep. */
const PAGE = 500;

/**
 * Removes stale locations, the most sensitive data the product holds: a live location (with
 * its time) not renewed for `liveLocationTtlHours`, and a searched location whose search started
 * longer ago than a search lasts plus the one-search-an-hour limit. Run on a schedule; running it
 * again removes nothing more.
 */
export async function expireStaleLocations(env: EffectEnv): Promise<{ live: number; searched: number }> {
  const now = env.now().getTime();
  const liveCutoff = new Date(now - env.settings.liveLocationTtlHours * 3_600_000);
  const searchCutoff = new Date(now - (SEARCH_MINUTES + SEARCH_LIMIT_MINUTES) * 60_000);
  const live = await sweep(env, "liveLocationSearchTime", liveCutoff, (data) =>
    data.liveLocation !== undefined || data.liveLocationSearchTime !== undefined
      ? { liveLocation: deleteField, liveLocationSearchTime: deleteField }
      : null,
  );
  // "lastSearchTime" stays (it is the time of the last search, not a place).
  const searched = await sweep(env, "lastSearchTime", searchCutoff, (data) =>
    data.lastSearchedLocation !== undefined ? { lastSearchedLocation: deleteField } : null,
  );
  if (live || searched) env.log(`expired ${live} live and ${searched} searched locations`);
  return { live, searched };
}

function millis(value: unknown): number | undefined {
  if (value instanceof Date) return value.getTime();
  if (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { toMillis?: unknown }).toMillis === "function"
  )
    return (value as { toMillis(): number }).toMillis();
  return undefined;
}

/**
 * Clears, on every user whose `timeField` is before `cutoff`, what `clear` names. Each user is
 * re-read in a transaction, so a location renewed meanwhile stays.
 */
async function sweep(
  env: EffectEnv,
  timeField: string,
  cutoff: Date,
  clear: (data: Data) => Data | null,
): Promise<number> {
  let cleared = 0;
  const seen = new Set<string>();
  for (;;) {
    const page = (
      await env.db.query({
        collection: "user_data",
        where: [[timeField, "<", cutoff]],
        limit: PAGE + seen.size,
      })
    ).filter((doc) => !seen.has(doc.id));
    for (const doc of page) {
      seen.add(doc.id);
      if (!clear(doc.data)) continue;
      const done = await env.db.transaction(async (tx) => {
        const current = await tx.get(userPath(doc.id));
        const time = millis(current?.data[timeField]);
        const change = current && clear(current.data);
        if (!change || time === undefined || time >= cutoff.getTime()) return false;
        tx.set(userPath(doc.id), change, { merge: true });
        return true;
      });
      if (done) cleared++;
    }
    if (page.length < PAGE) return cleared;
  }
}
