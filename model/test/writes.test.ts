/*
 * Checks how a single write turns a document's fields into new fields, and how writes travel to
 * and from their wire form. A wire write is decoded first, which is where malformed input fails,
 * and applyWrite then combines it with the earlier fields and a request time. Null stands for a
 * document that does not exist, both as input and as the result of a delete. The tests also hold
 * applyWrite to leaving its input untouched.
 */
import { describe, expect, it } from "vitest";
import { applyWrite, decodeWrite, encodeWrite, Timestamp, type Fields, type WireWrite } from "../src";

/**
 * A fixed request time makes the server timestamp predictable: the transform has to yield this
 * value.
 */
const T = new Timestamp(1000, 5000);
/**
 * Decodes on each call, so the tables can hold plain wire objects while applyWrite receives the
 * decoded form.
 */
const apply = (before: Fields | null, wire: WireWrite) => applyWrite(before, decodeWrite(wire), T);
const P = "user_data/u1";

describe("applyWrite", () => {
  // The mask decides what survives. A set without one replaces the whole document; with one, just
  // the masked paths change, and a masked path absent from fields is deleted. An empty mask
  // therefore keeps all the old fields and leaves the work to the transforms. Increment keeps 41n
  // + 1 an integer, 42n, while 1.5 + 1 gives the real 2.5, and 9223372036854775807n + 1 stays at
  // that maximum instead of wrapping. A transform on a missing field starts afresh: the operand
  // for increment, an empty list for array-remove.
  const cases: Array<[string, Fields | null, WireWrite, Fields | null]> = [
    [
      "set replaces",
      { a: 1n, b: 2n },
      { op: "set", path: P, fields: { c: { stringValue: "x" } } },
      { c: "x" },
    ],
    [
      "merge keeps other fields and merges nested maps",
      { a: 1n, loc: { geohash: "abc", other: true } },
      {
        op: "set",
        path: P,
        fields: { loc: { mapValue: { fields: { geohash: { stringValue: "xyz" } } } } },
        mask: ["loc.geohash"],
      },
      { a: 1n, loc: { geohash: "xyz", other: true } },
    ],
    [
      "merge with a masked path absent from fields deletes it",
      { a: 1n, liveLocation: { geohash: "abc" } },
      { op: "set", path: P, fields: {}, mask: ["liveLocation"] },
      { a: 1n },
    ],
    [
      "update with dotted path",
      { a: { b: 1n, c: 2n } },
      {
        op: "update",
        path: P,
        fields: { a: { mapValue: { fields: { b: { integerValue: "9" } } } } },
        mask: ["a.b"],
      },
      { a: { b: 9n, c: 2n } },
    ],
    [
      "update with a quoted segment",
      {},
      { op: "update", path: P, fields: { "x.y": { booleanValue: true } }, mask: ["`x.y`"] },
      { "x.y": true },
    ],
    ["delete", { a: 1n }, { op: "delete", path: P }, null],
    [
      "server timestamp",
      null,
      { op: "set", path: P, fields: {}, transforms: [{ fieldPath: "at", setToServerValue: "REQUEST_TIME" }] },
      { at: T },
    ],
    [
      "increment integer stays integer",
      { n: 41n },
      {
        op: "update",
        path: P,
        fields: {},
        mask: [],
        transforms: [{ fieldPath: "n", increment: { integerValue: "1" } }],
      },
      { n: 42n },
    ],
    [
      "increment of a real gives a real",
      { n: 1.5 },
      {
        op: "update",
        path: P,
        fields: {},
        mask: [],
        transforms: [{ fieldPath: "n", increment: { integerValue: "1" } }],
      },
      { n: 2.5 },
    ],
    [
      "increment of a missing field sets the operand",
      { other: true },
      {
        op: "set",
        path: P,
        fields: {},
        mask: [],
        transforms: [{ fieldPath: "count", increment: { integerValue: "1" } }],
      },
      { count: 1n, other: true },
    ],
    [
      "increment saturates at 64 bits",
      { n: 9223372036854775807n },
      {
        op: "update",
        path: P,
        fields: {},
        mask: [],
        transforms: [{ fieldPath: "n", increment: { integerValue: "1" } }],
      },
      { n: 9223372036854775807n },
    ],
    [
      "array-union adds missing elements only",
      { l: ["a", 1n] },
      {
        op: "update",
        path: P,
        fields: {},
        mask: [],
        transforms: [{ fieldPath: "l", appendMissingElements: [{ stringValue: "a" }, { stringValue: "b" }] }],
      },
      { l: ["a", 1n, "b"] },
    ],
    [
      "array-remove removes every equal element",
      { data: ["u2", "u3", "u2"] },
      {
        op: "set",
        path: P,
        fields: {},
        mask: [],
        transforms: [{ fieldPath: "data", removeAllFromArray: [{ stringValue: "u2" }] }],
      },
      { data: ["u3"] },
    ],
    [
      "array-remove on a missing document leaves an empty list",
      null,
      {
        op: "set",
        path: P,
        fields: {},
        mask: [],
        transforms: [{ fieldPath: "data", removeAllFromArray: [{ stringValue: "u2" }] }],
      },
      { data: [] },
    ],
  ];
  it.each(cases)("%s", (_name, before, wire, after) => {
    // The copy has to be taken before the write is applied; taken afterwards, it would carry the
    // same in-place change and the comparison below would prove nothing.
    const copy = structuredClone(before);
    expect(apply(before, wire)).toEqual(after);
    expect(before).toEqual(copy); // the input is not changed
  });

  // Unlike set, which creates the document when given null, update requires it to exist, even when
  // the mask is empty and nothing would change.
  it("update of a missing document fails not-found", () => {
    expect(() => apply(null, { op: "update", path: P, fields: {}, mask: [] })).toThrow(
      expect.objectContaining({ code: "not-found" }),
    );
  });

  // The existing z comes first in the input and the merged a is added later, so plain insertion
  // order would give z, a.
  it("keys of the result are in ascending order", () => {
    expect(
      Object.keys(apply({ z: 1n }, { op: "set", path: P, fields: { a: { nullValue: null } }, mask: ["a"] })!),
    ).toEqual(["a", "z"]);
  });

  // These fail in decodeWrite, before any document is involved. An update must bring a mask,
  // although a set may leave it out, and an increment operand must be a number: the text "1" is
  // not converted.
  const malformed: Array<[string, unknown]> = [
    ["not an object", "x"],
    ["bad op", { op: "replace", path: P }],
    ["collection path", { op: "delete", path: "user_data" }],
    ["update without mask", { op: "update", path: P, fields: {} }],
    ["bad mask", { op: "set", path: P, fields: {}, mask: [3] }],
    ["bad transform", { op: "set", path: P, fields: {}, transforms: [{ fieldPath: "a", bogus: 1 }] }],
    [
      "increment of text",
      { op: "set", path: P, fields: {}, transforms: [{ fieldPath: "a", increment: { stringValue: "1" } }] },
    ],
  ];
  it.each(malformed)("rejects %s", (_name, raw) =>
    expect(() => decodeWrite(raw)).toThrow(expect.objectContaining({ code: "invalid-argument" })),
  );

  // Between them the rows cover the four operations, a mask with a quoted segment, a transform,
  // and preconditions on existence and on update time. The quoted `b.c` must come back with its
  // backticks, since without them it would name c inside b.
  const wires: WireWrite[] = [
    {
      op: "update",
      path: P,
      fields: { a: { integerValue: "1" } },
      mask: ["a", "`b.c`"],
      transforms: [{ fieldPath: "t", setToServerValue: "REQUEST_TIME" }],
    },
    { op: "set", path: P, fields: {}, precondition: { exists: false } },
    { op: "delete", path: P, precondition: { updateTime: { seconds: 7, nanos: 123_000 } } },
    { op: "verify", path: P, precondition: { exists: true } },
  ];
  it.each(wires)("encodes $op back to the same wire form", (wire) => {
    expect(encodeWrite(decodeWrite(wire))).toEqual(wire);
  });

  // The fields are first produced by a set on a missing document. The final toBe compares
  // identity, so verify has to hand back the very object it was given, not an equal copy.
  it("a verify write leaves the document as it is", () => {
    const before = decodeWrite({ op: "set", path: P, fields: { a: { integerValue: "1" } } });
    const fields = applyWrite(null, before, T);
    expect(apply(fields, { op: "verify", path: P, precondition: { exists: true } })).toBe(fields);
  });
});
