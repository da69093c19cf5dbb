/**
 * What a stumble document says of two users' crossed paths: on how many days, when last and in
 * which cell (at most 7 characters of geohash, as the server keeps it). Pure: reads a document's
 * fields, imports nothing of the app.
 */

/** The cell length shown at most: about 150 m across. */
const CELL_LENGTH = 7;

export interface Crossing {
  /** Distinct days the two crossed paths, at least 1. */
  days: number;
  /** Time of the latest crossing, in milliseconds. */
  lastMs: number;
  /** The cell of the latest crossing, or "" when the document predates cells. */
  cell: string;
}

function millisOf(value: unknown): number | undefined {
  if (value instanceof Date) return value.getTime();
  if (typeof value === "object" && value !== null && "toMillis" in value) {
    const toMillis = (value as { toMillis: unknown }).toMillis;
    if (typeof toMillis === "function") {
      const ms: unknown = toMillis.call(value);
      return typeof ms === "number" && Number.isFinite(ms) ? ms : undefined;
    }
  }
  return undefined;
}

/** The crossing a stumble document holds, or undefined when it holds no time of one. */
export function crossingOf(data: Readonly<Record<string, unknown>> | undefined): Crossing | undefined {
  if (!data) return undefined;
  const lastMs = millisOf(Object.hasOwn(data, "lastStumbleAt") ? data.lastStumbleAt : undefined);
  if (lastMs === undefined) return undefined;
  const count = Object.hasOwn(data, "crossings") ? data.crossings : undefined;
  const days = typeof count === "number" && Number.isInteger(count) && count >= 1 ? count : 1;
  const rawCell = Object.hasOwn(data, "lastCell") ? data.lastCell : undefined;
  const cell =
    typeof rawCell === "string" && /^[0-9b-hjkmnp-z]+$/.test(rawCell) ? rawCell.slice(0, CELL_LENGTH) : "";
  return { days, lastMs, cell };
}
