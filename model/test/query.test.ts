/*
 * Checks queries from their wire form to their results. The helpers build wire filters and pass
 * them through decodeQuery, and the decoded query then goes to queryMatches for one document, to
 * runQuery for filtering, ordering and limiting a list, or to effectiveOrder and canonicalKey.
 * Malformed queries have to fail while decoding, so the later steps are exercised with decoded
 * queries. Documents are plain path and fields pairs, with no store behind them.
 */
import { describe, expect, it } from "vitest";
import {
  canonicalKey,
  decodeQuery,
  effectiveOrder,
  formatFieldPath,
  queryMatches,
  runQuery,
  Timestamp,
  toWire,
  type Fields,
  type Value,
  type WireFilter,
  type WireQuery,
} from "../src";

/**
 * Leaves the value member out when no value is given, as is-not-null needs. Null is a real value
 * here: w("a", "==", null) carries an encoded null, so the test must be against undefined and not
 * for falsiness.
 */
const w = (field: string, op: WireFilter["op"], value?: Value): WireFilter =>
  value === undefined ? { field, op } : { field, op, value: toWire(value) };
/**
 * Decoding happens here, so an invalid combination of filters throws before the function under
 * test runs. The extra members are spread last and can therefore replace the empty orderBy.
 */
const q = (where: WireFilter[], extra: Partial<WireQuery> = {}) =>
  decodeQuery({ collection: "user_data", where, orderBy: [], ...extra });
const doc = (id: string, fields: Fields) => ({ path: `user_data/${id}`, fields });

// Three rules run through the rows. A missing field fails even the negative operators != and
// not-in, and a null field fails them too. A range matches within one type, so 5n is not >= "a",
// while integers and reals count as one type: 1.5 < 2n holds. NaN equals itself but lies in no
// range.
describe("queryMatches", () => {
  // Each row: filter, document fields, expected match.
  const cases: Array<[string, WireFilter, Fields, boolean]> = [
    ["== integer", w("gender", "==", 1n), { gender: 1n }, true],
    ["== integer matches equal real", w("gender", "==", 1n), { gender: 1.0 }, true],
    ["== different type", w("gender", "==", 1n), { gender: "1" }, false],
    ["== missing", w("gender", "==", 1n), {}, false],
    ["== null", w("a", "==", null), { a: null }, true],
    ["== boolean", w("profileFinished", "==", true), { profileFinished: true }, true],
    ["== boolean false", w("profileFinished", "==", true), { profileFinished: false }, false],
    ["nested field", w("liveLocation.geohash", ">=", "sv8"), { liveLocation: { geohash: "sv8wx" } }, true],
    ["nested missing", w("liveLocation.geohash", ">=", "sv8"), { liveLocation: {} }, false],
    [">= only same type", w("a", ">=", "a"), { a: 5n }, false],
    ["< numbers across int/real", w("a", "<", 2n), { a: 1.5 }, true],
    ["<= equal", w("a", "<=", "m"), { a: "m" }, true],
    ["> false", w("a", ">", "m"), { a: "m" }, false],
    ["!= other value", w("uid", "!=", "me"), { uid: "you" }, true],
    ["!= same value", w("uid", "!=", "me"), { uid: "me" }, false],
    ["!= missing field", w("uid", "!=", "me"), {}, false],
    ["!= null field", w("uid", "!=", "me"), { uid: null }, false],
    ["!= different type", w("uid", "!=", "me"), { uid: 3n }, true],
    ["is-not-null present", w("offer", "is-not-null"), { offer: { sdp: "x" } }, true],
    ["is-not-null null", w("offer", "is-not-null"), { offer: null }, false],
    ["is-not-null missing", w("offer", "is-not-null"), {}, false],
    ["array-contains", w("members", "array-contains", "u1"), { members: ["u1", "u2"] }, true],
    ["array-contains no", w("members", "array-contains", "u3"), { members: ["u1", "u2"] }, false],
    ["array-contains not array", w("members", "array-contains", "u1"), { members: "u1" }, false],
    ["array-contains-any", w("members", "array-contains-any", ["x", "u2"]), { members: ["u1", "u2"] }, true],
    ["array-contains-any no", w("members", "array-contains-any", ["x"]), { members: ["u1"] }, false],
    ["in", w("a", "in", ["x", 2n]), { a: 2.0 }, true],
    ["in no", w("a", "in", ["x"]), { a: "y" }, false],
    ["not-in", w("a", "not-in", ["x"]), { a: "y" }, true],
    ["not-in listed", w("a", "not-in", ["x"]), { a: "x" }, false],
    ["not-in missing", w("a", "not-in", ["x"]), {}, false],
    ["not-in null field", w("a", "not-in", ["x"]), { a: null }, false],
    ["NaN is in no range", w("a", "<", 0n), { a: NaN }, false],
    ["NaN equals NaN", w("a", "==", NaN), { a: NaN }, true],
    ["-Infinity is below every number", w("a", "<", -1e308), { a: -Infinity }, true],
    ["timestamp range", w("t", ">", new Timestamp(5, 0)), { t: new Timestamp(5, 1) }, true],
    ["map equality", w("m", "==", { a: 1n }), { m: { a: 1n } }, true],
  ];
  it.each(cases)("%s", (_name, filter, fields, expected) => {
    expect(queryMatches(q([filter]), doc("x", fields))).toBe(expected);
  });

  // The second path guards against taking in documents of nested collections, the third against
  // comparing the collection name as a bare string prefix, since "user_data2/a" also starts with
  // "user_data".
  it("requires the document directly inside the collection", () => {
    const query = q([]);
    expect(queryMatches(query, { path: "user_data/a", fields: {} })).toBe(true);
    expect(queryMatches(query, { path: "user_data/a/liked/b", fields: {} })).toBe(false);
    expect(queryMatches(query, { path: "user_data2/a", fields: {} })).toBe(false);
  });

  // Null counts as present: ordering drops a document that lacks the field but keeps one that
  // holds null in it.
  it("ordering by a field excludes documents without it", () => {
    const query = q([], { orderBy: [{ field: "createdAt", direction: "desc" }] });
    expect(queryMatches(query, doc("a", {}))).toBe(false);
    expect(queryMatches(query, doc("a", { createdAt: null }))).toBe(true);
  });
});

// The documents are listed out of id order so that an unsorted result shows up. Documents d and a
// tie on g = "b", which brings the id tie-break into play, and b has no n.
describe("ordering and limits", () => {
  const docs = [
    doc("d", { g: "b", n: 1n }),
    doc("a", { g: "b", n: 2n }),
    doc("c", { g: "a", n: 3n }),
    doc("b", { g: "c" }),
  ];
  const ids = (result: Array<{ path: string }>) => result.map((d) => d.path.split("/")[1]);

  // Ties fall back to the id in the direction of the last ordering. With g descending, b ("c")
  // comes first, then the tied pair as d, a, and c ("a") last. In the limit row, g <= "b" leaves
  // d, a and c, which sort to c, a, d, and the limit of 2 then keeps c and a. Cutting before
  // sorting would give d and a instead.
  const cases: Array<[string, WireQuery, string[]]> = [
    ["by id when unordered", { collection: "user_data", where: [], orderBy: [] }, ["a", "b", "c", "d"]],
    [
      "by inequality field, then id",
      { collection: "user_data", where: [w("g", ">=", "a")], orderBy: [] },
      ["c", "a", "d", "b"],
    ],
    [
      "explicit desc, id follows the last direction",
      { collection: "user_data", where: [], orderBy: [{ field: "g", direction: "desc" }] },
      ["b", "d", "a", "c"],
    ],
    [
      "limit after ordering",
      { collection: "user_data", where: [w("g", "<=", "b")], orderBy: [], limit: 2 },
      ["c", "a"],
    ],
    [
      "order by excludes missing",
      { collection: "user_data", where: [], orderBy: [{ field: "n", direction: "asc" }] },
      ["d", "a", "c"],
    ],
  ];
  it.each(cases)("%s", (_name, wire, expected) =>
    expect(ids(runQuery(decodeQuery(wire), docs))).toEqual(expected),
  );

  // The filters are given as b, then a, but join the order as a, then b, so their position in the
  // query has no effect. They take the direction of the last explicit order, here desc, and so
  // does the closing __name__ that settles ties. The != filter counts as an inequality just like
  // the range.
  it("orders by the inequality fields after explicit order-bys", () => {
    const query = q([w("b", ">", 1n), w("a", "!=", 2n)], { orderBy: [{ field: "z", direction: "desc" }] });
    expect(effectiveOrder(query).map((o) => `${formatFieldPath(o.field)} ${o.direction}`)).toEqual([
      "z desc",
      "a desc",
      "b desc",
      "__name__ desc",
    ]);
  });
});

describe("validation", () => {
  // The helper w encodes filters without judging them, so rows built with it still reach
  // decodeQuery intact. Both limit rows together require a positive whole number: 0 and 1.5 are
  // refused.
  const bad: Array<[string, unknown]> = [
    ["no collection", { where: [] }],
    ["document path", { collection: "user_data/x", where: [], orderBy: [] }],
    [
      "unknown operator",
      { collection: "c", where: [{ field: "a", op: "~", value: toWire(1n) }], orderBy: [] },
    ],
    ["missing value", { collection: "c", where: [{ field: "a", op: "==" }], orderBy: [] }],
    ["in with non-list", { collection: "c", where: [w("a", "in", "x")], orderBy: [] }],
    ["in with empty list", { collection: "c", where: [w("a", "in", [])], orderBy: [] }],
    [
      "two array filters",
      {
        collection: "c",
        where: [w("a", "array-contains", 1n), w("b", "array-contains-any", [1n])],
        orderBy: [],
      },
    ],
    ["not-in with !=", { collection: "c", where: [w("a", "not-in", [1n]), w("b", "!=", 1n)], orderBy: [] }],
    ["zero limit", { collection: "c", where: [], orderBy: [], limit: 0 }],
    ["fractional limit", { collection: "c", where: [], orderBy: [], limit: 1.5 }],
    ["bad direction", { collection: "c", where: [], orderBy: [{ field: "a", direction: "up" }] }],
    ["bad field path", { collection: "c", where: [w("a..b", "==", 1n)], orderBy: [] }],
  ];
  it.each(bad)("rejects %s", (_name, raw) =>
    expect(() => decodeQuery(raw)).toThrow(expect.objectContaining({ code: "invalid-argument" })),
  );

  // Such a filter is valid though it can match nothing here: null is not below null, so the result
  // is an empty list and not an error.
  it("accepts a range over null, which matches nothing below null", () => {
    const query = decodeQuery({ collection: "c", where: [w("a", "<", null)], orderBy: [] });
    expect(runQuery(query, [{ path: "c/x", fields: { a: null } }])).toEqual([]);
  });

  // The third query differs from the first in one filter value, 2n for 1n, so the key has to
  // include values as well as fields and operators.
  it("gives one canonical key whatever the filter order", () => {
    const a = q([w("gender", "==", 1n), w("profileFinished", "==", true)]);
    const b = q([w("profileFinished", "==", true), w("gender", "==", 1n)]);
    const c = q([w("gender", "==", 2n), w("profileFinished", "==", true)]);
    expect(canonicalKey(a)).toBe(canonicalKey(b));
    expect(canonicalKey(a)).not.toBe(canonicalKey(c));
  });
});
