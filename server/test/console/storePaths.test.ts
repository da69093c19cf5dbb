/*
 * Runs the same steps against the in-memory store and SQLite, so both must give the same answer
 * from `paths()`.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "@tavelon/model";
import { MemoryStore, SqliteStore } from "../../src/docs";

const t = new Timestamp(1, 0);
const doc = (path: string) => ({ path, fields: Object.create(null), createTime: t, updateTime: t });

describe.each([
  ["memory", () => new MemoryStore()],
  ["SQLite", () => new SqliteStore(":memory:")],
])("the %s store's list of paths (console clearing and export)", (_name, make) => {
  it("lists every document, sub-collections included, in path order, and forgets removed ones", () => {
    const store = make();
    for (const p of ["user_data/b", "user_data/a/liked/b", "chats/ab", "user_data/a", "user_data/__x"])
      store.put(doc(p));
    store.remove("user_data/b");
    // "_" (0x5F) sorts before "a" (0x61), and a document precedes its sub-collections because its
    // path is their prefix.
    expect(store.paths()).toEqual(["chats/ab", "user_data/__x", "user_data/a", "user_data/a/liked/b"]);
    store.close();
  });
});
