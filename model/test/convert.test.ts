/*
 * Tests the conversion of plain JavaScript values into stored values and back, and the `Timestamp`
 * class they share. Accepted inputs, refused inputs and options are covered first, then the range,
 * order and precision of timestamps. Stored integers are bigints and stored reals are numbers, so
 * 5n and 5 in the expected values are different results.
 */
import { describe, expect, it } from "vitest";
import {
  fieldsFromWire,
  fromValue,
  storedTimestamp,
  Timestamp,
  toFields,
  toValue,
  toWire,
  type Value,
} from "../src";

describe("plain values to stored values", () => {
  // 2 ** 53 is one above the largest safe integer, so it stays a number. The Date of 1500 ms
  // splits into 1 s and 500,000,000 ns.
  it.each<[string, unknown, Value]>([
    ["a whole number as an integer", 5, 5n],
    ["a negative whole number as an integer", -7, -7n],
    ["-0 as a real", -0, -0],
    ["a fraction as a real", 0.5, 0.5],
    ["NaN as a real", NaN, NaN],
    ["Infinity as a real", Infinity, Infinity],
    ["a whole number past the safe range as a real", 2 ** 53, 2 ** 53],
    ["null", null, null],
    ["a Date as a timestamp", new Date(1500), new Timestamp(1, 500_000_000)],
    ["a timestamp to the microsecond", new Timestamp(1, 123_456_789), new Timestamp(1, 123_456_000)],
    ["an array of mixed values", [1, "a", null], [1n, "a", null]],
    [
      "names of Object.prototype as map keys",
      { constructor: 1, toString: "x" },
      { constructor: 1n, toString: "x" },
    ],
  ])("converts %s", (_name, input, expected) => {
    const value = toValue(input);
    expect(value).toEqual(expected);
    // `Object.is` tells -0 from 0, which `===` does not, so this pins the sign of zero through the
    // conversion.
    expect(Object.is(value, -0)).toBe(Object.is(expected, -0));
  });

  // The `__proto__` row goes through `JSON.parse` because that creates an own member of that name;
  // in an object literal the same key would set the prototype instead.
  it.each<[string, unknown, RegExp]>([
    ["undefined", undefined, /Unsupported field value: undefined/],
    [
      "undefined in a map",
      { a: { b: undefined } },
      /Unsupported field value: undefined \(found in field a\.b\)/,
    ],
    ["an array in an array", { a: [[1]] }, /Nested arrays are not supported/],
    ["an empty field name", { "": 1 }, /must not be empty/],
    ["a reserved field name", { __x__: 1 }, /cannot begin and end with "__"/],
    ["__proto__ as a field name", JSON.parse('{"__proto__": {"polluted": true}}'), /cannot begin and end/],
    ["a class instance", { a: new (class Point {})() }, /a custom Point object/],
    ["a function", { a: () => 1 }, /Unsupported field value: a function/],
    ["an invalid Date", { a: new Date(NaN) }, /Invalid Date/],
  ])("refuses %s with invalid-argument", (_name, input, message) => {
    // Stays undefined if nothing is thrown, and the code check below then fails. Catching by hand
    // lets one error be checked for both code and message.
    let caught: unknown;
    try {
      toValue(input);
    } catch (e) {
      caught = e;
    }
    expect((caught as { code?: string })?.code).toBe("invalid-argument");
    expect((caught as Error).message).toMatch(message);
    // Had the input reached Object.prototype, every fresh object would now inherit `polluted`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // A map member can be dropped, but dropping an array element would shift the later ones, so it
  // becomes null and keeps its position.
  it("leaves out undefined members and stores undefined array elements as null when told to", () => {
    expect(
      toFields({ a: undefined, b: [1, undefined], c: { d: undefined } }, { ignoreUndefined: true }),
    ).toEqual({
      b: [1n, null],
      c: {},
    });
  });

  it("names the call in its messages", () => {
    expect(() => toFields({ a: undefined }, { context: "setDoc()" })).toThrow(
      "Function setDoc() called with invalid data. Unsupported field value: undefined (found in field a)",
    );
  });

  it("reads integers as numbers and timestamps through the caller's reader", () => {
    const stored = toValue({ n: 3, t: new Date(2000), list: [new Date(0)] });
    expect(fromValue(stored, (t) => t.toDate())).toEqual({ n: 3, t: new Date(2000), list: [new Date(0)] });
  });
});

describe("one Timestamp", () => {
  // Nanoseconds count forward from the second, even before the epoch: -1 ms is second -1 plus
  // 999,000,000 ns. 0.0000015 ms is 1.5 ns and is cut to 1.
  it.each<[number, number, number]>([
    [1500.5, 1, 500_500_000],
    [-1, -1, 999_000_000],
    [0.0000015, 0, 1],
  ])("fromMillis(%d) gives %d s %d ns, truncating below a nanosecond", (ms, seconds, nanos) => {
    const t = Timestamp.fromMillis(ms);
    expect([t.seconds, t.nanoseconds]).toEqual([seconds, nanos]);
  });

  it("keeps the fraction of a millisecond in toMillis and orders by valueOf", () => {
    expect(new Timestamp(1, 500_500_000).toMillis()).toBe(1500.5);
    // `<` and `>` on objects go through `valueOf`, whose results must order correctly across
    // negative seconds and down to a single nanosecond.
    expect(new Timestamp(-5, 0) < new Timestamp(1, 0)).toBe(true);
    expect(new Timestamp(1, 2) > new Timestamp(1, 1)).toBe(true);
  });

  // A full second's worth of nanoseconds, 1e9, is refused and not carried over into the seconds.
  it.each([
    [0, -1, "Timestamp nanoseconds out of range: -1"],
    [0, 1e9, "Timestamp nanoseconds out of range: 1000000000"],
    [-62135596801, 0, "Timestamp seconds out of range: -62135596801"],
    [253402300800, 0, "Timestamp seconds out of range: 253402300800"],
  ])("refuses (%d, %d)", (seconds, nanos, message) => {
    expect(() => new Timestamp(seconds, nanos)).toThrow(message);
  });

  it("is stored and read back from the wire to the microsecond", () => {
    const t = new Timestamp(1700000000, 987_654_321);
    expect(storedTimestamp(t)).toEqual(new Timestamp(1700000000, 987_654_000));
    // Going through JSON text shows that the wire form holds no bigint, on which `JSON.stringify`
    // would throw.
    const back = fieldsFromWire(JSON.parse(JSON.stringify({ t: toWire(t) })));
    expect(back.t).toEqual(new Timestamp(1700000000, 987_654_000));
  });
});
