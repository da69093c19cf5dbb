/** "5 minutes ago" in the user's language, from `Intl.RelativeTimeFormat`. */

const UNITS: ReadonlyArray<[Intl.RelativeTimeFormatUnit, number]> = [
  ["year", 365 * 86_400_000],
  ["month", 30 * 86_400_000],
  ["week", 7 * 86_400_000],
  ["day", 86_400_000],
  ["hour", 3_600_000],
  ["minute", 60_000],
  ["second", 1000],
];

/** How long ago `date` was, seen at `now`, in `language` ("en", "he", "pt"). */
export function relativeTime(date: Date, language: string, now: number = Date.now()): string {
  const elapsed = date.getTime() - now;
  const format = new Intl.RelativeTimeFormat(language, { numeric: "auto" });
  for (const [unit, ms] of UNITS) {
    if (Math.abs(elapsed) >= ms || unit === "second") return format.format(Math.round(elapsed / ms), unit);
  }
  return "";
}
