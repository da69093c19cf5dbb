/** Formatting helpers: ages from birth dates, the name shown with the age, and filled-in texts. */
import type { TimestampLike } from "../models/valueRecord";

const DAY_MS = 86_400_000;

/**
 * Age in whole years of someone born at `timestamp` (or at `convertedDate` when given): whole
 * days between birth and now, divided by 365 with no leap-year correction, so the age steps
 * up every 365 days. A birth date in the future counts the same distance forward.
 */
export function getAge(
  timestamp: TimestampLike | null | undefined,
  convertedDate?: Date,
  now: Date = new Date(),
): number {
  let birthMs: number;
  if (convertedDate) birthMs = convertedDate.getTime();
  else if (timestamp) birthMs = Math.trunc(timestamp.seconds) * 1000;
  else throw new TypeError("getAge needs a timestamp or a converted date");
  let days = Math.trunc((birthMs - now.getTime()) / DAY_MS);
  if (days < 0) days = -days;
  return Math.trunc(days / 365);
}

/** "Dana, 27": the name with its first character upper-cased, a comma and the age ("" without a name). */
export function makePresentationName(user: { name?: string | null; age?: number | null }): string {
  const name = user.name;
  if (!name) return "";
  const first = String.fromCodePoint(name.codePointAt(0)!);
  const age = user.age === undefined || user.age === null ? "null" : String(user.age);
  return first.toUpperCase() + name.slice(first.length) + ", " + age;
}

/** The values of `map` in its iteration order, as a new list (empty for an absent map). */
export function mapToArray<T>(map: Readonly<Record<string, T>> | null | undefined): T[] {
  if (!map) return [];
  return Object.values(map);
}

/** `text` with each "{name}" replaced by the value of that name; unknown names stay as written. */
export function fillIn(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
