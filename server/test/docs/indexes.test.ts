/*
 * Asks SQLite for the plan of each frequent query and checks that it goes through the expected
 * index. Each shape pairs a query with text its plan must contain, and the joined plan lines are
 * searched for it. No documents are stored, since only the plans matter.
 */
import { afterAll, describe, expect, it } from "vitest";
import { adminQuery, SqliteStore } from "../../src/docs";
import type { Query } from "@tavelon/model";

const store = new SqliteStore(":memory:");
afterAll(() => store.close());

/**
 * With gender true an equality on gender comes first, which is why the two variants expect
 * different indexes. Both geohash bounds are inclusive.
 */
const nearby = (field: string, gender: boolean): Query =>
  adminQuery(
    "user_data",
    [
      ...(gender ? [["gender", "==", 1n] as ["gender", "==", bigint]] : []),
      ["profileFinished", "==", true],
      [field, ">=", "sv8wx00"],
      [field, "<=", "sv8wxzz"],
    ],
    { limit: 100 },
  );

// Each hot shape of the application, with the index SQLite must search it with.
const shapes: Array<[string, Query, string]> = [
  ["nearby live, with gender", nearby("liveLocation.geohash", true), "docs_nearby_live_gender"],
  ["nearby live, any gender", nearby("liveLocation.geohash", false), "docs_nearby_live"],
  ["nearby searched, with gender", nearby("lastSearchedLocation.geohash", true), "docs_nearby_search_gender"],
  ["nearby searched, any gender", nearby("lastSearchedLocation.geohash", false), "docs_nearby_search"],
  [
    "live markers at one geohash",
    adminQuery(
      "user_data",
      [
        ["gender", "==", 0n],
        ["liveLocation.geohash", "==", "sv8wx12"],
        ["uid", "!=", "me"],
      ],
      { limit: 20 },
    ),
    "docs_markers",
  ],
  [
    "chat rooms of a user",
    adminQuery("chats", [["members", "array-contains-any", ["u1"]]], { orderBy: [["createdAt", "desc"]] }),
    "doc_arrays USING PRIMARY KEY",
  ],
  [
    "rooms of a user",
    adminQuery("rooms", [["members", "array-contains-any", ["u1"]]], { limit: 1 }),
    "doc_arrays USING PRIMARY KEY",
  ],
  [
    "offered rooms of a user",
    adminQuery(
      "rooms",
      [
        ["offer", "is-not-null"],
        ["members", "array-contains-any", ["u1"]],
      ],
      { limit: 1 },
    ),
    "doc_arrays USING PRIMARY KEY",
  ],
];

describe("query plans of the hot shapes", () => {
  it.each(shapes)("%s uses its index, no scan and no sort", (_name, query, index) => {
    const plan = store.explain(query).join("\n");
    expect(plan).toContain(index);
    expect(plan).not.toMatch(/\bSCAN\b/);
    // A temporary B-tree means SQLite sorts the rows itself, so a limit could not stop the search
    // early. The chat rooms shape has an explicit order and no limit, so it is exempt.
    if (query.limit !== undefined && query.orderBy.length === 0) expect(plan).not.toContain("TEMP B-TREE");
  });

  it("a query without an index still searches within its collection only", () => {
    const plan = store
      .explain(adminQuery("chats/x/messages", [], { orderBy: [["createdAt", "desc"]] }))
      .join("\n");
    // The closing bracket right after parent=? matters: the collection is the only column searched
    // on.
    expect(plan).toMatch(/SEARCH docs USING INDEX \w+ \(parent=\?\)/);
  });
});
