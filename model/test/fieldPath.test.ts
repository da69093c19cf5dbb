/*
 * Tests the text form of field paths and the functions that read and change nested fields by path.
 */
import { describe, expect, it } from "vitest";
import { deleteField, formatFieldPath, getField, parseFieldPath, setField, type Fields } from "../src";

describe("field paths", () => {
  const parsed: Array<[string, string[]]> = [
    ["a", ["a"]],
    ["liveLocation.geohash", ["liveLocation", "geohash"]],
    ["a.`b.c`.d", ["a", "b.c", "d"]],
    ["`x\\`y`", ["x`y"]],
    ["`back\\\\slash`", ["back\\slash"]],
    ["`with space`", ["with space"]],
  ];
  it.each(parsed)("parses %s", (text, segments) => {
    expect(parseFieldPath(text)).toEqual(segments);
    // Compares segments, not text, because formatting may quote differently from the input.
    expect(parseFieldPath(formatFieldPath(segments))).toEqual(segments);
  });

  it.each(["", "a..b", ".a", "a.", "`open", "a`b", "`a`b"])("rejects %j", (text) => {
    expect(() => parseFieldPath(text)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("gets, sets and deletes nested members", () => {
    const doc: Fields = { a: { b: 1n }, s: "x" };
    expect(getField(doc, ["a", "b"])).toBe(1n);
    // Reading through a string finds nothing, whereas setting through it replaces the string with
    // a map.
    expect(getField(doc, ["s", "b"])).toBeUndefined();
    setField(doc, ["s", "inner"], true); // a non-map step becomes a map
    setField(doc, ["a", "c"], 2n);
    deleteField(doc, ["a", "b"]);
    // Must not create "missing" on the way down; the final comparison would show it.
    deleteField(doc, ["missing", "deep"]);
    expect(doc).toEqual({ a: { c: 2n }, s: { inner: true } });
  });
});
