/*
 * Pins down how SQLite searches the document table: which index each frequent query uses, and
 * which documents the user indexes hold. The plan tests pass queries to `explain` on one shared
 * store in memory and match the text of the plan. The last test works on a file instead: it swaps
 * the partial indexes for full ones through a raw connection, opens the file with a new store, and
 * checks both the rebuilt indexes and the query results.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { adminQuery, SqliteStore } from "../../src/docs";
import { Timestamp, type Query } from "@tavelon/model";

/**
 * No document is ever put here; the tests that share it only read plans, so they leave no state
 * for one another.
 */
const store = new SqliteStore(":memory:");
afterAll(() => store.close());

/**
 * Equality filters come with an inclusive text range on one geohash field, so "sv8wx12" lies
 * inside it. Leaving out the gender filter gives a second shape, for which another index is
 * expected. The cast keeps the optional filter a tuple, which spreading a conditional array would
 * widen.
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
    // A SCAN step walks a whole table or index, while SEARCH goes straight to the matching keys.
    expect(plan).not.toMatch(/\bSCAN\b/);
    // A temporary B-tree here would mean collecting and sorting the matches before the limit could
    // cut them. The chats shape asks for `createdAt` order and has no limit, so it is exempt.
    if (query.limit !== undefined && query.orderBy.length === 0) expect(plan).not.toContain("TEMP B-TREE");
  });

  it("a query without an index still searches within its collection only", () => {
    const plan = store
      .explain(adminQuery("chats/x/messages", [], { orderBy: [["createdAt", "desc"]] }))
      .join("\n");
    // The equality on `parent` is the only constraint, so the search reads one collection's rows;
    // any index name is accepted.
    expect(plan).toMatch(/SEARCH docs USING INDEX \w+ \(parent=\?\)/);
  });
});

describe("the user indexes", () => {
  const USER_INDEXES = [
    "docs_nearby_live_gender",
    "docs_nearby_live",
    "docs_nearby_search_gender",
    "docs_nearby_search",
    "docs_markers",
  ];
  const at = new Timestamp(1, 0);
  // Users and places get identical fields, so only the path can decide whether a document belongs
  // in a user index.
  const doc = (path: string, geohash: string) => ({
    path,
    fields: { gender: 1n, profileFinished: true, liveLocation: { geohash } },
    createTime: at,
    updateTime: at,
  });

  it("hold the user documents only, built again so from a store whose indexes held every collection, and queries of every collection still find their documents", () => {
    const dir = mkdtempSync(join(tmpdir(), "tavelon-indexes-"));
    try {
      const file = join(dir, "documents.sqlite");
      // A store of the earlier schema: the same indexes over every collection.
      const first = new SqliteStore(file);
      first.put(doc("user_data/u1", "sv8wx12"));
      first.put(doc("places/p1", "sv8wx13"));
      first.close();
      const raw = new Database(file);
      for (const name of USER_INDEXES) {
        // Read before the drop, because the index's row in `sqlite_master` disappears with it.
        const sql = raw.prepare("SELECT sql FROM sqlite_master WHERE name = ?").pluck().get(name) as string;
        raw.exec(`DROP INDEX ${name}`);
        raw.exec(sql.replace(/\s*WHERE parent = 'user_data'$/, ""));
      }
      // INDEXED BY makes the statement fail if that index cannot serve it, and a partial index
      // cannot serve a count over the whole table. Getting 2 therefore proves the index now covers
      // the place as well as the user.
      expect(raw.prepare("SELECT count(*) FROM docs INDEXED BY docs_markers").pluck().get()).toBe(2);
      raw.close();

      const store = new SqliteStore(file);
      try {
        store.put(doc("user_data/u2", "sv8wx14"));
        store.put(doc("places/p2", "sv8wx15"));
        const check = new Database(file, { readonly: true });
        for (const name of USER_INDEXES) {
          const sql = check
            .prepare("SELECT sql FROM sqlite_master WHERE name = ?")
            .pluck()
            .get(name) as string;
          expect(sql, name).toMatch(/WHERE parent = 'user_data'$/);
        }
        // Only the two users are in it, whatever else carries the same fields.
        const entries = check
          .prepare("SELECT path FROM docs INDEXED BY docs_markers WHERE parent = 'user_data' ORDER BY path")
          .pluck()
          .all();
        check.close();
        expect(entries).toEqual(["user_data/u1", "user_data/u2"]);
        for (const [collection, paths] of [
          ["user_data", ["user_data/u1", "user_data/u2"]],
          ["places", ["places/p1", "places/p2"]],
        ] as const) {
          // Overriding `collection` sends the same filters to places, which the user indexes no
          // longer hold, so those two documents must be found another way. Geohashes rise with the
          // paths (12 and 14 for users, 13 and 15 for places), so either order gives the same
          // list.
          const query = nearby("liveLocation.geohash", true);
          const found = store.query({ ...query, collection });
          expect(found.map((d) => d.path)).toEqual(paths);
        }
        // SQLite uses a partial index only when the query's conditions imply the index's WHERE, so
        // this shows that the nearby query still qualifies.
        expect(store.explain(nearby("liveLocation.geohash", true)).join("\n")).toContain(
          "docs_nearby_live_gender",
        );
      } finally {
        store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
