/*
 * Holds the SQLite store to the shared query model: both get the same documents, the store by put
 * and runQuery as an array, and a query must give the same paths in the same order from both. The
 * query table is built while the module loads, because it.each needs it when tests are collected;
 * the documents are stored later, in beforeAll. The expected answers are computed by runQuery, so
 * a change to the model moves them too.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminQuery, SqliteStore } from "../../src/docs";
import { runQuery, Timestamp, type Doc, type Value, type WireOperator } from "@tavelon/model";

// Values of every type, in one field, so that SQLite's pre-filter meets each of them.
const values: Value[] = [
  null,
  false,
  true,
  0n,
  1n,
  2n,
  -3n,
  9007199254740993n,
  1.0,
  1.5,
  -0,
  NaN,
  Infinity,
  -Infinity,
  "",
  "1",
  "a",
  "sv8wx",
  "\u{1f600}",
  '{"$ts":[1,0]}',
  new Timestamp(1, 0),
  new Timestamp(1, 5),
  new Timestamp(0, 999_999_999),
  new Timestamp(2, 0),
  // Their stored text sorts otherwise than their times ("[10," before "[2,", "10]" before "5]").
  new Timestamp(10, 0),
  new Timestamp(1, 10),
  new Timestamp(-5, 0),
  ["a", 1n],
  ["b"],
  { a: 1n },
  { $ts: [1n, 0n] },
  {},
];

const store = new SqliteStore(":memory:");
const docs: Doc[] = [];
const t = new Timestamp(1, 0);
beforeAll(() => {
  values.forEach((v, i) => {
    const doc: Doc = {
      path: `p/d${String(i).padStart(2, "0")}`,
      fields: { v, i: BigInt(i), nested: { v } },
      createTime: t,
      updateTime: t,
    };
    docs.push(doc);
    store.put(doc);
  });
  // Has no v and no nested field, so the queries also meet an absent field, which is not the same
  // as the stored null of the first value.
  const missing: Doc = { path: "p/missing", fields: { i: -1n }, createTime: t, updateTime: t };
  docs.push(missing);
  store.put(missing);
});
afterAll(() => store.close());

const operands: Value[] = [
  null,
  true,
  1n,
  1.0,
  1.5,
  -Infinity,
  "1",
  "a",
  "",
  new Timestamp(1, 0),
  new Timestamp(1, 5),
  ["a", 1n],
  { a: 1n },
];
const ops: WireOperator[] = ["==", "!=", "<", "<=", ">", ">="];

const cases: Array<[string, ReturnType<typeof adminQuery>]> = [];
for (const field of ["v", "nested.v"])
  for (const op of ops)
    for (const operand of operands) {
      // Null is compared for equality only. That leaves 2 operators with 13 operands and 4 with
      // 12, 74 pairs; with two fields and two limits the loops add 296 cases.
      if ((operand === null || Number.isNaN(operand)) && !["==", "!="].includes(op)) continue;
      for (const limit of [undefined, 3]) {
        // JSON.stringify throws on a bigint, so the replacer writes it as text; the suffix also
        // keeps 1n apart from 1.0, which prints as 1.
        const text = JSON.stringify(operand, (_k, x) => (typeof x === "bigint" ? `${x}n` : x));
        const label = `${field} ${op} ${text}${limit ? " limit 3" : ""}`;
        cases.push([label, adminQuery("p", [[field, op, operand]], limit ? { limit } : {})]);
      }
    }
cases.push(
  ["in", adminQuery("p", [["v", "in", [1n, "a", true, null]]])],
  ["not-in", adminQuery("p", [["v", "not-in", [1n, "a"]]])],
  ["array-contains", adminQuery("p", [["v", "array-contains", "a"]])],
  ["array-contains number", adminQuery("p", [["v", "array-contains", 1.0]])],
  ["array-contains-any", adminQuery("p", [["v", "array-contains-any", ["b", 1n]]])],
  ["is-not-null", adminQuery("p", [["v", "is-not-null"]])],
  ["order asc", adminQuery("p", [], { orderBy: [["v", "asc"]] })],
  ["order desc limit", adminQuery("p", [], { orderBy: [["v", "desc"]], limit: 5 })],
  ["range desc limit", adminQuery("p", [["v", ">", 0n]], { orderBy: [["v", "desc"]], limit: 2 })],
  [
    "time range desc limit",
    adminQuery("p", [["v", ">=", new Timestamp(-10, 0)]], { orderBy: [["v", "desc"]], limit: 4 }),
  ],
  [
    "time range asc limit",
    adminQuery("p", [["v", "<", new Timestamp(3, 0)]], { orderBy: [["v", "asc"]], limit: 3 }),
  ],
  [
    "two ranges",
    adminQuery("p", [
      ["v", ">", 0n],
      ["i", "<", 10n],
    ]),
  ],
);

describe("SQLite answers exactly as the shared query model", () => {
  it.each(cases)("%s", (_label, query) => {
    const expected = runQuery(query, docs).map((d) => d.path);
    expect(store.query(query).map((d) => d.path)).toEqual(expected);
  });

  // Two empty results are equal as well, so the table must hold queries that match something. More
  // than 3 matches also means that a limit of 3 has something to cut.
  it("the table covers matches and non-matches", () => {
    const sizes = cases.map(([, q]) => runQuery(q, docs).length);
    expect(sizes.some((n) => n === 0)).toBe(true);
    expect(sizes.some((n) => n > 3)).toBe(true);
  });
});
