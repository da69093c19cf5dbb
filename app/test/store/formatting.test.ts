/*
 * Checks the helpers that turn user data into display values: an age from a birth timestamp, a
 * caption of name and age, and a list from a map. Most age cases are offsets from a fixed noon, so
 * their results do not depend on the day of the run.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../src/platform/firestore";
import { getAge, makePresentationName, mapToArray } from "../../src/utils/formatting";

const NOW = new Date(2025, 5, 15, 12, 0, 0);
const DAY = 86_400_000;
/**
 * Counts in blocks of 24 hours rather than calendar days; negative values lie in the past.
 */
const daysFromNow = (days: number) => Timestamp.fromMillis(NOW.getTime() + days * DAY);

describe("getAge", () => {
  // The age is the number of full 365-day years in the distance: 6569 / 365 is about 17.997 and
  // gives 17. The sign is dropped, so 400 days ahead gives 1.
  it.each([
    { days: -365, age: 1 },
    { days: -364, age: 0 },
    { days: 400, age: 1 },
    { days: 0, age: 0 },
    { days: -6569, age: 17 },
    // 18 at 6570 days, a few days before the 18th birthday (no leap-year correction).
    { days: -6570, age: 18 },
    { days: -(27 * 365 + 10), age: 27 },
  ])("$days days from now gives $age", ({ days, age }) => {
    expect(getAge(daysFromNow(days), undefined, NOW)).toBe(age);
  });

  it("drops the nanoseconds of the timestamp", () => {
    // If the nanoseconds counted, this birth would be almost a second short of 365 days ago and
    // the age would be 0.
    const birth = new Timestamp(Math.floor((NOW.getTime() - 365 * DAY) / 1000), 999_999_999);
    expect(getAge(birth, undefined, NOW)).toBe(1);
  });

  it("uses the converted date instead of the timestamp when given", () => {
    const converted = new Date(NOW.getTime() - 3 * 365 * DAY);
    expect(getAge(daysFromNow(-365), converted, NOW)).toBe(3);
  });

  it("counts from the current time when no time is given", () => {
    // The clock moves on a little before `getAge` reads it, which only lengthens the distance, so
    // exactly 365 days still gives 1.
    expect(getAge(Timestamp.fromMillis(Date.now() - 365 * DAY))).toBe(1);
    expect(getAge(Timestamp.fromMillis(Date.now() - 364 * DAY))).toBe(0);
  });
});

describe("makePresentationName", () => {
  // A missing age prints as null, but a missing or empty name empties the whole caption, age
  // included.
  it.each([
    { name: "dana", age: 27, text: "Dana, 27" },
    { name: "Dana", age: 27, text: "Dana, 27" },
    { name: "élodie", age: 30, text: "Élodie, 30" },
    { name: "dana", age: undefined, text: "Dana, null" },
    { name: "", age: 27, text: "" },
    { name: undefined, age: 27, text: "" },
  ])("$name aged $age gives '$text'", ({ name, age, text }) => {
    expect(makePresentationName({ name, age })).toBe(text);
  });
});

describe("mapToArray", () => {
  // JavaScript lists integer-like keys in ascending order however they were written, so the last
  // two rows give the same list.
  it.each<{ map: Record<string, string> | null | undefined; list: string[] }>([
    { map: undefined, list: [] },
    { map: null, list: [] },
    { map: {}, list: [] },
    { map: { "0": "a", "1": "b" }, list: ["a", "b"] },
    { map: { "1": "b", "0": "a" }, list: ["a", "b"] },
  ])("$map gives $list", ({ map, list }) => {
    expect(mapToArray(map)).toEqual(list);
  });

  it("returns a new list each time", () => {
    const map = { "0": "a" };
    expect(mapToArray(map)).not.toBe(mapToArray(map));
  });
});
