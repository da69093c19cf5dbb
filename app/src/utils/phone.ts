/**
 * Phone numbers of the login screen: the region of a locale, the country list of the picker
 * (libphonenumber-js metadata, names from Intl.DisplayNames, regional-indicator flags), the
 * international form of a typed number, and the masked form that error reports may carry.
 */
import {
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
  type CountryCode,
} from "libphonenumber-js";

/** A country of the picker: ISO code, dialling code (digits only), flag and display name. */
export interface Country {
  readonly iso: string;
  readonly dialCode: string;
  readonly flag: string;
  readonly name: string;
}

/** The text after the first "_" of a locale ("he_IL" → "IL"); the whole text when there is none. */
export function getCountryIsoFromLocale(locale: string): string {
  const at = locale.indexOf("_");
  return at === -1 ? locale : locale.slice(at + 1);
}

const countryCodes: ReadonlySet<string> = new Set(getCountries());

/** True for an ISO code the numbering-plan metadata knows. */
export function isKnownCountry(iso: string): iso is CountryCode {
  return countryCodes.has(iso);
}

/** The flag emoji of an ISO code: its two letters as regional-indicator symbols. */
export function flagEmoji(iso: string): string {
  if (!/^[A-Za-z]{2}$/.test(iso)) return "";
  const base = 0x1f1e6 - "A".charCodeAt(0);
  return String.fromCodePoint(...[...iso.toUpperCase()].map((c) => base + c.charCodeAt(0)));
}

function displayNames(language: string): Intl.DisplayNames | undefined {
  try {
    return new Intl.DisplayNames([language, "en"], { type: "region" });
  } catch {
    return undefined;
  }
}

/** The country of an ISO code (any case), named in `language`; undefined when the code is unknown. */
export function countryByIso(iso: string, language = "en"): Country | undefined {
  const code = iso.toUpperCase();
  if (!isKnownCountry(code)) return undefined;
  return {
    iso: code,
    dialCode: getCountryCallingCode(code),
    flag: flagEmoji(code),
    name: displayNames(language)?.of(code) ?? code,
  };
}

/** Every country of the numbering-plan metadata, named in `language` and sorted by that name. */
export function countryList(language = "en"): Country[] {
  const names = displayNames(language);
  const collator = new Intl.Collator(language);
  return getCountries()
    .map((code) => ({
      iso: code,
      dialCode: getCountryCallingCode(code),
      flag: flagEmoji(code),
      name: names?.of(code) ?? code,
    }))
    .sort((a, b) => collator.compare(a.name, b.name));
}

/** The countries whose name, ISO code or dialling code contains the search text. */
export function filterCountries(countries: readonly Country[], search: string): Country[] {
  const needle = search.trim().toLocaleLowerCase().replace(/^\+/, "");
  if (!needle) return [...countries];
  return countries.filter(
    (c) =>
      c.name.toLocaleLowerCase().includes(needle) ||
      c.iso.toLowerCase() === needle ||
      c.dialCode.startsWith(needle),
  );
}

/** The error of a typed number that cannot be turned into an international number. */
export class InvalidPhoneNumberError extends Error {
  constructor(readonly reason: "no-country" | "not-a-number" | "impossible") {
    super(`The phone number cannot be written in international form (${reason})`);
    this.name = "InvalidPhoneNumberError";
  }
}

/**
 * The international form ("+", country code, national number) of `typed` read in the numbering
 * plan of `iso`. Fails with `InvalidPhoneNumberError` when the text is not a possible number.
 */
export function buildInternationalNumber(typed: string, iso: string | undefined): string {
  const code = iso?.toUpperCase();
  if (!code || !isKnownCountry(code)) throw new InvalidPhoneNumberError("no-country");
  const parsed = parsePhoneNumberFromString(typed, code);
  if (!parsed) throw new InvalidPhoneNumberError("not-a-number");
  if (!parsed.isPossible()) throw new InvalidPhoneNumberError("impossible");
  return parsed.number;
}

/**
 * The number as error reports may carry it: every digit but the last two replaced by "•", the
 * rest of the text ("+", spaces) kept. "+972501234567" → "+••••••••••67".
 */
export function maskPhoneNumber(phoneNumber: string): string {
  const digits = phoneNumber.replace(/\D/g, "").length;
  let seen = 0;
  return phoneNumber.replace(/\d/g, (digit) => (++seen > digits - 2 ? digit : "•"));
}

/** `international` ("+972501234567") as people read it ("+972 50 123 4567"); unparsable text as it is. */
export function displayPhoneNumber(international: string): string {
  return parsePhoneNumberFromString(international)?.formatInternational() ?? international;
}
