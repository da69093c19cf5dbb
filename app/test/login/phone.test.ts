/*
 * Covers the phone helpers: locale to country, typed number to international form, masking, and
 * the country list with its flags and search. The cases are direct calls on literal input with no
 * backend or shared fixture, so a new rule can be pinned by adding a row to a table.
 */
import { describe, expect, it } from "vitest";
import {
  buildInternationalNumber,
  countryByIso,
  countryList,
  filterCountries,
  flagEmoji,
  getCountryIsoFromLocale,
  InvalidPhoneNumberError,
  maskPhoneNumber,
} from "../../src/utils/phone";

describe("getCountryIsoFromLocale", () => {
  // The result is whatever follows the first underscore, so "zh_Hant_TW" gives "Hant_TW", and a
  // locale without one comes back whole. Callers can't take the result for a known country code.
  it.each([
    ["he_IL", "IL"],
    ["pt_PT", "PT"],
    ["en_US", "US"],
    ["en", "en"],
    ["", ""],
    ["zh_Hant_TW", "Hant_TW"],
    ["_BR", "BR"],
  ])("%j → %j", (locale, iso) => {
    expect(getCountryIsoFromLocale(locale)).toBe(iso);
  });
});

describe("buildInternationalNumber", () => {
  // A national leading zero gives way to the dialling code: 050-123-4567 in IL loses its 0 and
  // becomes +972 followed by 501234567. Punctuation is dropped and the country code may be in
  // lower case.
  it.each([
    ["050-123-4567", "IL", "+972501234567"],
    ["0501234567", "IL", "+972501234567"],
    ["912 345 678", "PT", "+351912345678"],
    ["(415) 555-0100", "US", "+14155550100"],
    ["11 91234-5678", "BR", "+5511912345678"],
    // A number typed in international form keeps its own country.
    ["+351 912 345 678", "IL", "+351912345678"],
    ["050 123 4567", "il", "+972501234567"],
  ])("%j in %s → %s", (typed, iso, expected) => {
    expect(buildInternationalNumber(typed, iso)).toBe(expected);
  });

  // A missing and an unknown country give the same reason, even though the typed number would be
  // valid in IL.
  it.each([
    ["abc", "IL", "not-a-number"],
    ["12", "IL", "impossible"],
    ["0501234567890123", "IL", "impossible"],
    ["0501234567", undefined, "no-country"],
    ["0501234567", "XX", "no-country"],
    ["0501234567", "", "no-country"],
  ])("%j in %j fails with %s", (typed, iso, reason) => {
    // Kept outside the try so that a call that throws nothing leaves it undefined and fails the
    // instance check.
    let caught: unknown;
    try {
      buildInternationalNumber(typed, iso);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(InvalidPhoneNumberError);
    expect((caught as InvalidPhoneNumberError).reason).toBe(reason);
  });
});

describe("maskPhoneNumber", () => {
  // Digits except the last two become bullets, while the plus and the spaces stay: the eleven
  // digits of "+1 415 555 0100" leave nine bullets and "00". Two digits or fewer are left as they
  // are.
  it.each([
    ["+972501234567", "+••••••••••67"],
    ["+1 415 555 0100", "+• ••• ••• ••00"],
    ["12", "12"],
    ["7", "7"],
    ["", ""],
    ["+", "+"],
  ])("%j → %j", (number, masked) => {
    expect(maskPhoneNumber(number)).toBe(masked);
  });

  it("keeps no more than the last two digits of any number", () => {
    for (const number of ["+972501234567", "+351912345678", "+5511912345678"]) {
      const masked = maskPhoneNumber(number);
      // Removing non-digits strips the bullets and the plus, leaving just what the mask reveals.
      expect(masked.replace(/\D/g, "")).toBe(number.slice(-2));
      expect(masked).toHaveLength(number.length);
    }
  });
});

describe("countries", () => {
  it.each([
    ["IL", "972", "🇮🇱"],
    ["pt", "351", "🇵🇹"],
    ["BR", "55", "🇧🇷"],
    ["US", "1", "🇺🇸"],
  ])("%s has dialling code %s and flag %s", (iso, dialCode, flag) => {
    const country = countryByIso(iso);
    expect(country?.dialCode).toBe(dialCode);
    expect(country?.flag).toBe(flag);
    expect(country?.iso).toBe(iso.toUpperCase());
  });

  it.each(["XX", "", "ISR", "1"])("an unknown code %j is no country", (iso) => {
    expect(countryByIso(iso)).toBeUndefined();
  });

  // A flag needs exactly two letters: "1L" has the right length but contains a digit.
  it.each(["", "I", "1L", "ISR"])("no flag for %j", (iso) => expect(flagEmoji(iso)).toBe(""));

  it("names the countries in the screen's language and sorts by that name", () => {
    const hebrew = countryList("he");
    expect(hebrew.find((c) => c.iso === "IL")?.name).toBe("ישראל");
    const names = hebrew.map((c) => c.name);
    // The copy matters, since sort works in place and would otherwise reorder the very list being
    // checked.
    expect(names).toEqual([...names].sort(new Intl.Collator("he").compare));
    expect(countryList("pt").find((c) => c.iso === "DE")?.name).toBe("Alemanha");
  });

  it.each([
    ["isr", ["IL"]],
    ["+972", ["IL"]],
    ["PT", ["PT"]],
  ])("search %j finds %j", (search, isos) => {
    const found = filterCountries(countryList("en"), search).map((c) => c.iso);
    for (const iso of isos) expect(found).toContain(iso);
    // Other searches may match further countries, but this dialling code must find one country
    // alone.
    if (search === "+972") expect(found).toEqual(["IL"]);
  });

  it("an empty search keeps the whole list", () => {
    const all = countryList("en");
    // The search is blanks, not an empty string, so blanks must count as no search.
    expect(filterCountries(all, "  ")).toHaveLength(all.length);
  });
});
