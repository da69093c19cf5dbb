/** Days and times of chat messages, in the user's language. */

const DAY_MS = 86_400_000;

/** Midnight of the local day of `ms`. */
function dayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The two times fall on the same local day. */
export function sameDay(a: number, b: number): boolean {
  return dayStart(a) === dayStart(b);
}

/**
 * The heading of the day of `ms`: `today` or `yesterday` (the language's words, given), else the
 * date in `language`, with the year only when it is not the current one.
 */
export function dayHeading(
  ms: number,
  language: string,
  words: { today: string; yesterday: string },
  now: number = Date.now(),
): string {
  const days = Math.round((dayStart(now) - dayStart(ms)) / DAY_MS);
  if (days === 0) return words.today;
  if (days === 1) return words.yesterday;
  const thisYear = new Date(now).getFullYear() === new Date(ms).getFullYear();
  return new Intl.DateTimeFormat(language, {
    weekday: days < 7 && days > 0 ? "long" : undefined,
    day: "numeric",
    month: "long",
    year: thisYear ? undefined : "numeric",
  }).format(ms);
}

/** The time of day of `ms` ("14:05", or "2:05 PM" where the language says so). */
export function timeOfDay(ms: number, language: string): string {
  return new Intl.DateTimeFormat(language, { hour: "numeric", minute: "2-digit" }).format(ms);
}
