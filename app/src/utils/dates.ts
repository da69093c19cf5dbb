/**
 * Dates of birth as the registration form shows and reads them: the short numeric date of the
 * formatting locale ("yMd": 5/14/1990 in en-US, 14.5.1990 in he-IL, 14/05/1990 in pt-PT), and the
 * age rule that nobody registers before their 18th birthday.
 */

/** The youngest age that may register. */
export const MIN_AGE = 18;

/** The oldest age that may register: the server refuses a birth date 120 years ago or more. */
export const MAX_AGE = 120;

/** The earliest birth date the picker offers and the form takes: a day after today 120 years ago. */
export function earliestBirthDate(now: Date = new Date()): Date {
  return new Date(now.getFullYear() - MAX_AGE, now.getMonth(), now.getDate() + 1);
}

type Field = "year" | "month" | "day";

interface Pattern {
  order: Field[];
  formatter: Intl.DateTimeFormat;
}

const patterns = new Map<string, Pattern>();

function patternOf(locale: string): Pattern {
  let pattern = patterns.get(locale);
  if (!pattern) {
    const formatter = new Intl.DateTimeFormat(locale, { year: "numeric", month: "numeric", day: "numeric" });
    const order = formatter
      .formatToParts(new Date(2001, 10, 22))
      .map((part) => part.type)
      .filter((type): type is Field => type === "year" || type === "month" || type === "day");
    pattern = { order, formatter };
    patterns.set(locale, pattern);
  }
  return pattern;
}

/** The date in the locale's short numeric pattern, without direction marks. */
export function formatDob(date: Date, locale: string): string {
  return patternOf(locale)
    .formatter.format(date)
    .replace(/[\u200e\u200f\u061c]/g, "");
}

/**
 * The local midnight of a text in the locale's short numeric pattern, or undefined when the text
 * does not read as a real calendar date (31/02 and two-digit years are refused).
 */
export function parseDob(text: string, locale: string): Date | undefined {
  const numbers = text.trim().match(/\d+/g);
  const { order } = patternOf(locale);
  if (!numbers || numbers.length !== 3) return undefined;
  // Only digits and the separators between them: "1/2/3x" or "-5/1/2000" are not dates.
  if (!/^\d+\D{1,3}\d+\D{1,3}\d+$/.test(text.trim().replace(/[\u200e\u200f\u061c]/g, ""))) return undefined;
  const value: Record<Field, number> = { year: NaN, month: NaN, day: NaN };
  order.forEach((field, i) => (value[field] = Number(numbers[i])));
  if (String(numbers[order.indexOf("year")]).length !== 4) return undefined;
  const date = new Date(value.year, value.month - 1, value.day);
  if (
    date.getFullYear() !== value.year ||
    date.getMonth() !== value.month - 1 ||
    date.getDate() !== value.day
  )
    return undefined;
  return date;
}

/**
 * Age in calendar years on `now`: the birthday of this year counts only once it has come. Someone
 * born on 29 February turns a year older on 1 March of a common year.
 */
export function calendarAge(birth: Date, now: Date = new Date()): number {
  let age = now.getFullYear() - birth.getFullYear();
  const month = now.getMonth() - birth.getMonth();
  if (month < 0 || (month === 0 && now.getDate() < birth.getDate())) age--;
  return age;
}

/**
 * The latest birth date that is old enough today: today's date 18 years ago, and 28 February
 * when today is 29 February (that year has no 29th, and 1 March would be a day too young).
 */
export function latestBirthDate(now: Date = new Date()): Date {
  const year = now.getFullYear() - MIN_AGE;
  const date = new Date(year, now.getMonth(), now.getDate());
  if (date.getMonth() !== now.getMonth()) return new Date(year, now.getMonth() + 1, 0);
  return date;
}

/**
 * The month a birth-date picker opens on ("2008-12"): the latest month whose every day may be
 * chosen, that is the month of `latest` when it is that month's last day, else the month before.
 */
export function latestWholeMonth(latest: Date): string {
  const lastOfMonth = new Date(latest.getFullYear(), latest.getMonth() + 1, 0).getDate() === latest.getDate();
  const month = lastOfMonth ? latest : new Date(latest.getFullYear(), latest.getMonth() - 1, 1);
  return isoDate(month).slice(0, 7);
}

/** True when the text is a date in the locale's pattern that lies before now, less than 120 years ago. */
export function isValidDob(text: string, locale: string, now: Date = new Date()): boolean {
  if (!text.trim()) return false;
  const date = parseDob(text, locale);
  return (
    date !== undefined && date.getTime() < now.getTime() && date.getTime() >= earliestBirthDate(now).getTime()
  );
}

/** True when the person born on the text's date has not had their 18th birthday yet. */
export function isUnderAge(text: string, locale: string, now: Date = new Date()): boolean {
  const date = parseDob(text, locale);
  return date === undefined || calendarAge(date, now) < MIN_AGE;
}

/** "YYYY-MM-DD" of a local date, the value form of the date picker. */
export function isoDate(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local date of a picker value ("1990-05-14" or "1990-05-14T00:00:00"), or undefined. */
export function fromIsoDate(value: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
}

const DEFAULT_REGIONS: Record<string, string> = { en: "US", he: "IL", pt: "PT" };

/**
 * The formatting locale of dates for the texts' language: the device locale ("he_IL") when it
 * is of that language, else the language's default region (en-US, he-IL, pt-PT).
 */
export function formattingLocale(languageCode: string, deviceLocale?: string): string {
  const [deviceLanguage, deviceRegion] = (deviceLocale ?? "").split(/[-_]/);
  if (deviceLanguage === languageCode && deviceRegion) return `${languageCode}-${deviceRegion}`;
  const region = DEFAULT_REGIONS[languageCode];
  return region ? `${languageCode}-${region}` : languageCode;
}
