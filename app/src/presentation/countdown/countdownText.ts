/** The remaining-time text of the countdowns: minutes, a colon and two-digit seconds. */

/**
 * The text for a countdown of `durationSeconds` at animation value `value` (1 at the start, 0 at
 * the end): the remaining time rounded to whole microseconds, whole minutes (not padded), ":",
 * the seconds left over padded to two digits. 1800 s at 1 → "30:00"; 65 s at 1 → "1:05".
 */
export function remainingText(durationSeconds: number, value: number): string {
  const duration = Number.isFinite(durationSeconds) && durationSeconds > 0 ? durationSeconds : 0;
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  const micros = Math.round(duration * v * 1_000_000);
  const wholeSeconds = Math.floor(micros / 1_000_000);
  const minutes = Math.floor(wholeSeconds / 60);
  const secs = wholeSeconds - minutes * 60;
  return `${minutes}:${String(secs).padStart(2, "0")}`;
}

/** The seconds a remaining-time text stands for ("10:00" → 600); 0 for a text of another form. */
export function textSeconds(text: string): number {
  const match = /^(\d+):(\d{2})$/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : 0;
}

/** The length of a full search, which the search countdown's bar is scaled to. */
export const SEARCH_SECONDS = 30 * 60;

/**
 * The filled part of the bar: in search mode the remaining time as a part of a full search
 * (so a search that began earlier shows a shorter bar), otherwise the animation value; at most 1.
 */
export function barFraction(durationSeconds: number, value: number, searchMode: boolean): number {
  const fraction = searchMode
    ? textSeconds(remainingText(durationSeconds, value)) / SEARCH_SECONDS
    : Number.isFinite(value)
      ? Math.max(0, value)
      : 0;
  return Math.min(1, fraction);
}
