/*
 * Covers the total order over database values and their JSON-ready wire encoding. Ordering is
 * checked through the sign of compareValues across and within types, with string order compared
 * against real UTF-8 bytes. Encoding is checked by sending values through toWire, JSON text and
 * fromWire, and by feeding fromWire malformed input that it must refuse.
 */
import { describe, expect, it } from "vitest";
import {
  compareStrings,
  compareValues,
  fieldsFromWire,
  fieldsToWire,
  fromWire,
  Timestamp,
  toWire,
  type Value,
} from "../src";

const ts = (s: number, n = 0) => new Timestamp(s, n);

describe("value ordering", () => {
  // Each row: a < b in the database's total order.
  const ascending: Array<[string, Value, Value]> = [
    ["null before false", null, false],
    ["false before true", false, true],
    ["boolean before numbers", true, -Infinity],
    ["NaN before every number", NaN, -Infinity],
    ["integer before larger real", 1n, 1.5],
    ["real before larger integer", 1.5, 2n],
    ["big integers exactly", 9007199254740993n, 9007199254740994n],
    ["numbers before timestamps", 10n ** 18n, ts(0)],
    ["timestamps by seconds", ts(1, 999), ts(2, 0)],
    ["timestamps by nanos", ts(1, 1), ts(1, 2)],
    ["timestamps before strings", ts(99), ""],
    ["strings by bytes", "B", "a"],
    ["prefix first", "ab", "abc"],
    ["astral after high BMP (UTF-8 order)", "\uffff", "\u{1f600}"],
    ["strings before arrays", "zzz", []],
    ["arrays element-wise", [1n, 2n], [1n, 3n]],
    ["shorter array first", [1n], [1n, 0n]],
    ["arrays before maps", [9n], {}],
    ["maps by keys", { a: 1n }, { b: 0n }],
    ["maps by values", { a: 1n }, { a: 2n }],
  ];
  it.each(ascending)("%s", (_name, a, b) => {
    expect(compareValues(a, b)).toBeLessThan(0);
    expect(compareValues(b, a)).toBeGreaterThan(0);
  });

  const equal: Array<[string, Value, Value]> = [
    ["integer equals real", 3n, 3.0],
    ["NaN equals NaN", NaN, NaN],
    ["maps regardless of key order", { b: 1n, a: 2n }, { a: 2n, b: 1n }],
  ];
  it.each(equal)("%s", (_name, a, b) => expect(compareValues(a, b)).toBe(0));

  // The expected order is worked out from the encoded bytes: the first differing byte decides, and
  // if there is none the shorter string comes first.
  it("compareStrings agrees with UTF-8 byte order", () => {
    const words = ["é", "e", "\u{10000}", "\uffee", "Z", "", "a\u0000"];
    const bytes = (s: string) => [...new TextEncoder().encode(s)];
    const byBytes = [...words].sort((x, y) => {
      const a = bytes(x);
      const b = bytes(y);
      for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i];
      return a.length - b.length;
    });
    expect([...words].sort(compareStrings)).toEqual(byBytes);
  });
});

describe("wire encoding", () => {
  const roundTrips: Array<[string, Value]> = [
    ["null", null],
    ["integer stays integer", 7n],
    ["64-bit integer", 9223372036854775807n],
    ["real", 7.5],
    ["integral real stays real", 2.0],
    ["NaN", NaN],
    ["Infinity", -Infinity],
    ["negative zero", -0],
    ["timestamp with microseconds", ts(1700000000, 123456000)],
    ["nested", { list: [1n, "x", { deep: true }], map: { t: ts(5) } }],
  ];
  // The trip through JSON text matters: JSON.stringify throws on a bigint, turns NaN and
  // infinities into null and drops the sign of -0, so toWire has to encode these another way. The
  // typeof check keeps 7n apart from 7.
  it.each(roundTrips)("%s round-trips", (_name, value) => {
    const back = fromWire(JSON.parse(JSON.stringify(toWire(value))));
    expect(back).toEqual(value);
    expect(typeof back).toBe(typeof value);
  });

  // Uppercase sorts before lowercase, hence C, a, b. The order holds in both directions of the
  // conversion.
  it("gives map keys in ascending order", () => {
    const fields = fieldsFromWire({ b: { nullValue: null }, a: { nullValue: null }, C: { nullValue: null } });
    expect(Object.keys(fields)).toEqual(["C", "a", "b"]);
    expect(Object.keys(fieldsToWire({ z: 1n, y: 2n }))).toEqual(["y", "z"]);
  });

  // The integer 9223372036854775808 is one above the signed 64-bit maximum. The "__proto__" row
  // goes through JSON.parse because an object literal would set the prototype instead of creating
  // a key of that name.
  const malformed: Array<[string, unknown]> = [
    ["not an object", 5],
    ["two members", { nullValue: null, booleanValue: true }],
    ["unknown type", { bytesValue: "AA==" }],
    ["integer as number", { integerValue: 5 }],
    ["integer too large", { integerValue: "9223372036854775808" }],
    ["bad double", { doubleValue: "x" }],
    ["bad timestamp nanos", { timestampValue: { seconds: 1, nanos: 2e9 } }],
    ["array in array", { arrayValue: { values: [{ arrayValue: { values: [] } }] } }],
    ["reserved field name", { mapValue: { fields: { __proto__x__: { nullValue: null } } } }],
    ["__proto__ key", JSON.parse('{"mapValue":{"fields":{"__proto__":{"nullValue":null}}}}')],
    [
      "too deep",
      Array.from({ length: 30 }).reduce<unknown>((v) => ({ mapValue: { fields: { a: v } } }), {
        nullValue: null,
      }),
    ],
  ];
  it.each(malformed)("rejects %s with invalid-argument", (_name, raw) => {
    expect(() => fromWire(raw)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });
});
