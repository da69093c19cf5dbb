/*
 * Pins down what a person may enter while registering, and what each step then stores or refuses.
 * Text typed as a date is read by the locale's pattern, turned into a local calendar day, and
 * judged by age against a `now` that the age tests pass in, so they do not depend on the day they
 * run. The picker's values take a second route, through ISO text, to the same local midnights. The
 * last groups join these rules to the form: a step index selects both the field check and the
 * commit, and the collected answers end in one update object.
 */
import { describe, expect, it } from "vitest";
import {
  calendarAge,
  formatDob,
  formattingLocale,
  fromIsoDate,
  isoDate,
  isUnderAge,
  isValidDob,
  latestBirthDate,
  latestWholeMonth,
  parseDob,
} from "../../src/utils/dates";
import { firstNameError } from "../../src/utils/names";
import {
  dateOfBirthError,
  fieldError,
  GENDER_OPTIONS,
  profileUpdate,
  REGISTRATION_STEPS,
  type StepAnswers,
} from "../../src/containers/registration/registrationForm";

/**
 * Takes the month as people write it, 1 to 12, and subtracts one because Date counts months from
 * 0: d(1990, 5, 14) is 14 May 1990 at local midnight. The parsers are compared by getTime(), so
 * they must give local midnight too.
 */
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);

describe("first-name rule", () => {
  it.each([
    ["", "fieldError.pleaseProvideName"],
    ["a".repeat(20), undefined],
    ["a".repeat(21), "fieldError.lessThen20Chars"],
    ["Dana", undefined],
    ["דנה", undefined],
    ["João", undefined],
    ["Inês Conceição", undefined],
    ["Zoë-Ann", undefined],
    ["אבגדהוזחטיכלמנסעפצקר", undefined],
    ["אבגדהוזחטיכלמנסעפצקרש", "fieldError.lessThen20Chars"],
    ["12345", "fieldError.EnterValidName"],
    ["   ", "fieldError.EnterValidName"],
    ["!!--??", "fieldError.EnterValidName"],
    ["R2D2", undefined],
    ["😀😀", "fieldError.EnterValidName"],
  ])("%j → %s", (name, expected) => {
    // The rows fix the order of the checks as well as the limit: empty text has its own message,
    // 21 letters are too long, and what remains needs at least one letter. "R2D2" passes on its
    // two letters, while digits, blanks, punctuation or emoji alone do not.
    expect(firstNameError(name)).toBe(expected);
  });

  it("counts characters, not UTF-16 units: twenty emoji beside a letter are still too long", () => {
    // One letter and 19 emoji are 20 characters but 1 + 19 × 2 = 39 UTF-16 units, so a limit on
    // `name.length` would wrongly refuse this name.
    expect(firstNameError("a" + "😀".repeat(19))).toBeUndefined();
    expect(firstNameError("a" + "😀".repeat(20))).toBe("fieldError.lessThen20Chars");
  });
});

describe("date of birth in the locale's short pattern", () => {
  it.each([
    ["en-US", d(1990, 5, 14), "5/14/1990"],
    ["he-IL", d(1990, 5, 14), "14.5.1990"],
    ["pt-PT", d(1990, 5, 4), "04/05/1990"],
    ["pt-BR", d(2000, 12, 31), "31/12/2000"],
  ])("%s formats %s as %s and reads it back", (locale, date, text) => {
    expect(formatDob(date, locale)).toBe(text);
    // Two Date objects are never identical under toBe, hence the comparison of milliseconds. With
    // `?.`, unread text fails as undefined instead of throwing.
    expect(parseDob(text, locale)?.getTime()).toBe(date.getTime());
  });

  it.each([
    ["en-US", "2/30/1990"],
    ["en-US", "13/1/1990"],
    ["en-US", "2/29/2001"],
    ["en-US", "5/14/90"],
    ["en-US", "5/14"],
    ["en-US", "five/14/1990"],
    ["en-US", "5/14/1990 extra"],
    ["he-IL", "31.4.1990"],
    ["pt-PT", "1990-05-14"],
    ["pt-PT", ""],
  ])("%s does not read %j", (locale, text) => {
    // Date itself rolls impossible days over, so new Date(1990, 1, 30) is 2 March, and it takes
    // the year 90 as 1990. The parser has to refuse such text instead of passing the numbers on.
    expect(parseDob(text, locale)).toBeUndefined();
  });

  it("reads a leap day in a leap year", () => {
    expect(parseDob("2/29/2004", "en-US")?.getTime()).toBe(d(2004, 2, 29).getTime());
  });

  it.each([
    ["en", "he_IL", "en-US"],
    ["he", "he_IL", "he-IL"],
    ["pt", "pt_BR", "pt-BR"],
    ["pt", undefined, "pt-PT"],
  ])("texts in %s on a %s device format dates as %s", (language, device, expected) => {
    // The device's region counts when its language is the one the texts use: Hebrew on he_IL keeps
    // IL, but English on he_IL falls back to en-US. Device names come with an underscore, the
    // result has a hyphen.
    expect(formattingLocale(language, device)).toBe(expected);
  });
});

describe("the 18-year rule counts calendar years", () => {
  it.each([
    // birth, today, age
    [d(2000, 6, 15), d(2018, 6, 14), 17],
    [d(2000, 6, 15), d(2018, 6, 15), 18],
    [d(2000, 6, 15), d(2018, 6, 16), 18],
    [d(2000, 6, 15), d(2018, 5, 31), 17],
    // Born on a leap day: one year older on 1 March of a common year, on 29 February of a leap year.
    [d(2004, 2, 29), d(2022, 2, 28), 17],
    [d(2004, 2, 29), d(2022, 3, 1), 18],
    [d(2000, 2, 29), d(2018, 2, 28), 17],
    [d(1996, 2, 29), d(2024, 2, 29), 28],
    [d(2006, 3, 1), d(2024, 2, 29), 17],
  ])("born %s, on %s: %i", (birth, now, age) => {
    // The difference of the years is one too many until the birthday has come: 2018 − 2000 = 18,
    // yet on 14 June a birthday of 15 June is still ahead, so the age is 17.
    expect(calendarAge(birth, now)).toBe(age);
  });

  it("is stricter than 365-day years: a few days before the 18th birthday is still 17", () => {
    // 18 × 365 days after 1 Jan 2000 falls on 27 Dec 2017, before the birthday.
    const now = d(2017, 12, 28);
    // The 18 years from 1 January 2000 hold five leap days (2000, 2004, 2008, 2012, 2016), so they
    // last 6575 days and not 6570. Dividing by 365 would let this person in five days early.
    expect(isUnderAge("1/1/2000", "en-US", now)).toBe(true);
    expect(isUnderAge("1/1/2000", "en-US", d(2018, 1, 1))).toBe(false);
  });

  it.each([
    [d(2024, 6, 15), d(2006, 6, 15)],
    [d(2024, 1, 1), d(2006, 1, 1)],
    // Today a leap day: the same day 18 years ago does not exist, so the last pickable is 28 February.
    [d(2024, 2, 29), d(2006, 2, 28)],
    [d(2022, 2, 28), d(2004, 2, 28)],
  ])("on %s the latest pickable birth date is %s, and it is old enough", (now, latest) => {
    expect(latestBirthDate(now).getTime()).toBe(latest.getTime());
    expect(calendarAge(latestBirthDate(now), now)).toBe(18);
    // The Date constructor carries a day past the month's end into the next month, so 28 February
    // 2006 plus one gives 1 March. This proves the date is the very last one allowed, not merely
    // an allowed one.
    const dayLater = new Date(latest.getFullYear(), latest.getMonth(), latest.getDate() + 1);
    expect(calendarAge(dayLater, now)).toBe(17);
  });

  it.each([
    ["", "fieldError.enterDOB"],
    ["not a date", "fieldError.enterDOB"],
    ["6/16/2030", "fieldError.enterDOB"],
    ["6/16/2006", "under18NotAllowed"],
    ["6/15/2006", undefined],
    ["6/16/1904", undefined],
    // 120 years or more: the server refuses such a birth date.
    ["6/15/1904", "fieldError.enterDOB"],
    ["1/1/1900", "fieldError.enterDOB"],
  ])("on 15 June 2024, %j → %s", (text, expected) => {
    const now = d(2024, 6, 15);
    expect(dateOfBirthError(text, "en-US", now)).toBe(expected);
    // Being under age is not an invalid date: "6/16/2006" is refused by dateOfBirthError but still
    // counts as valid here. The upper bound is exact to the day, as 6/16/1904 makes 119 years on
    // 15 June 2024 and 6/15/1904 makes 120.
    expect(isValidDob(text, "en-US", now)).toBe(expected !== "fieldError.enterDOB");
  });

  it("validates only the fields of the name and date steps", () => {
    const values = { name: "", dateText: "" };
    // Steps 0, 2 and 4 give no field error even though nothing was answered; their refusals come
    // from the step's commit, tested further down.
    expect([0, 1, 2, 3, 4].map((step) => fieldError(step, values, "en-US"))).toEqual([
      undefined,
      "fieldError.pleaseProvideName",
      undefined,
      "fieldError.enterDOB",
      undefined,
    ]);
  });
});

describe("date picker values", () => {
  it.each([
    [d(2006, 2, 28), "2006-02-28"],
    [d(1900, 1, 1), "1900-01-01"],
  ])("%s ↔ %s", (date, iso) => {
    expect(isoDate(date)).toBe(iso);
    // Date reads a bare "2006-02-28" as UTC midnight, which is still 27 February in zones west of
    // Greenwich. The expected value is local midnight, with or without a time part behind the
    // date.
    expect(fromIsoDate(iso)?.getTime()).toBe(date.getTime());
    expect(fromIsoDate(`${iso}T00:00:00`)?.getTime()).toBe(date.getTime());
  });

  it.each(["2006-02-30", "tomorrow", ""])("%j is no date", (value) => {
    expect(fromIsoDate(value)).toBeUndefined();
  });

  // The picker opens on the latest month in which every day may be chosen.
  it.each([
    [d(2009, 1, 3), "2008-12"],
    [d(2009, 1, 31), "2009-01"],
    [d(2009, 3, 30), "2009-02"],
    [d(2008, 2, 29), "2008-02"],
    [d(2009, 2, 28), "2009-02"],
  ])("latest day %s opens on %s", (latest, month) => {
    // With 3 January 2009 as the latest day, 4 to 31 January are closed, so the picker goes back
    // to December 2008. On 31 January the month is complete and stays.
    expect(latestWholeMonth(latest)).toBe(month);
    // A month only: no day of it is chosen.
    expect(fromIsoDate(month)).toBeUndefined();
  });
});

describe("the final update", () => {
  it("holds exactly name, gender, profileFinished and the date of birth as a date", () => {
    // The `terms` answer is in the form but must not reach the update, and the Hebrew date text
    // must arrive as a Date.
    const update = profileUpdate({ name: "Dana", gender: 1, dateOfBirth: "14.5.1990", terms: true }, "he-IL");
    expect(update).toEqual({ name: "Dana", gender: 1, profileFinished: true, dateOfBirth: d(1990, 5, 14) });
  });

  it.each([
    [{ name: "Dana", gender: 1 }, /date of birth/],
    [{ name: "Dana", gender: 1, dateOfBirth: "31/31/1990" }, /date of birth/],
    [{ name: "Dana", dateOfBirth: "5/14/1990" }, /gender/],
  ])("refuses an incomplete form %j", (form, message) => {
    expect(() => profileUpdate(form, "en-US")).toThrow(message);
  });
});

describe("the steps of registration", () => {
  const nothing: StepAnswers = {
    termsAccepted: false,
    name: "",
    gender: undefined,
    dateText: "",
    imageUploaded: false,
  };
  const everything: StepAnswers = {
    termsAccepted: true,
    name: "Dana",
    gender: 1,
    dateText: "1/2/1990",
    imageUploaded: true,
  };

  it("have the five titles in order", () => {
    expect(REGISTRATION_STEPS.map((s) => s.titleKey)).toEqual([
      "termsAndConditions",
      "yourFirstName",
      "yourGender",
      "yourDateOfBirth",
      "yourProfilePicture",
    ]);
  });

  it.each([
    [
      0,
      { kind: "refuse", line: "terms", logged: "fieldError.agreeToTerms" },
      { kind: "next", store: { terms: true } },
    ],
    [1, { kind: "next", store: { name: "" } }, { kind: "next", store: { name: "Dana" } }],
    [
      2,
      { kind: "refuse", line: "gender", logged: "fieldError.chooseGender" },
      { kind: "next", store: { gender: 1 } },
    ],
    [3, { kind: "next", store: { dateOfBirth: "" } }, { kind: "next", store: { dateOfBirth: "1/2/1990" } }],
    [4, { kind: "refuse", line: "image", logged: "fieldError.uploadImageOfYourself" }, { kind: "submit" }],
  ])("step %i commits %j without its answer and %j with it", (step, without, withIt) => {
    // Name and date commits store even empty text and never refuse, so fieldError has to be asked
    // before them. The other three steps guard themselves, and the last one submits instead of
    // storing.
    expect(REGISTRATION_STEPS[step].commit(nothing)).toEqual(without);
    expect(REGISTRATION_STEPS[step].commit(everything)).toEqual(withIt);
  });

  it("offer the genders in code order", () => {
    // Code 0 is a real answer, so a missing gender must be recognised by undefined and not by
    // falsiness.
    expect(GENDER_OPTIONS).toEqual([
      { code: 0, labelKey: "male" },
      { code: 1, labelKey: "female" },
      { code: 2, labelKey: "other" },
    ]);
  });
});
