/*
 * Checks that a store on disk still knows the commit ids it was given, both after opening a
 * database that holds them in a `commits` table and after one client exceeds the number kept per
 * client. Ids go in through a raw connection or `rememberCommit` and come back through
 * `recallCommit`, as the commit's Timestamp or as null. Each test has its own database file in one
 * temporary directory, removed after the last test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { Timestamp } from "@tavelon/model";
import { SqliteStore } from "../../src/docs";
import { REMEMBERED_COMMITS_PER_CLIENT } from "../../src/docs/store";

const dir = mkdtempSync(join(tmpdir(), "tavelon-commit-ids-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("remembered commit ids", () => {
  it("of a store of the earlier layout are kept on opening it, so a resend after the upgrade is still answered", () => {
    const file = join(dir, "earlier.sqlite");
    const raw = new Database(file);
    raw.exec(`CREATE TABLE commits (
      seq INTEGER PRIMARY KEY AUTOINCREMENT,
      client_id TEXT NOT NULL,
      commit_id TEXT NOT NULL,
      s INTEGER NOT NULL,
      n INTEGER NOT NULL
    );
    CREATE UNIQUE INDEX commits_by_id ON commits(client_id, commit_id);
    CREATE INDEX commits_by_client ON commits(client_id, seq);`);
    const insert = raw.prepare("INSERT INTO commits (client_id, commit_id, s, n) VALUES (?, ?, ?, ?)");
    // Both strings name properties that plain JavaScript objects inherit, so a lookup keyed on
    // such an object could answer with something never stored.
    insert.run("__proto__", "constructor", 10, 5);
    insert.run("c1", "c1-1", 11, 0);
    raw.close();

    const store = new SqliteStore(file);
    try {
      expect(store.recallCommit("__proto__", "constructor")).toEqual(new Timestamp(10, 5));
      expect(store.recallCommit("c1", "c1-1")).toEqual(new Timestamp(11, 0));
      expect(store.recallCommit("c1", "c1-2")).toBeNull();
      // The pattern also matches `commits_by_id` and `commits_by_client`, so an empty list means
      // the table is gone together with both its indexes.
      const tables = store.db
        .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'commits%'")
        .pluck()
        .all();
      expect(tables).toEqual([]);
    } finally {
      store.close();
    }
    // Opening it again finds nothing left to move and keeps the ids.
    const again = new SqliteStore(file);
    try {
      expect(again.recallCommit("c1", "c1-1")).toEqual(new Timestamp(11, 0));
    } finally {
      again.close();
    }
  });

  it("are kept per client for the latest commits by commit time, whatever order the ids sort in", () => {
    const store = new SqliteStore(join(dir, "pruned.sqlite"));
    try {
      const total = REMEMBERED_COMMITS_PER_CLIENT + 200;
      // Ids whose text order is not their commit order ("a-10" sorts before "a-9").
      for (let i = 1; i <= total; i++) store.rememberCommit("a", `a-${i}`, new Timestamp(100 + i, 0));
      // Earlier than every commit of client a, whose seconds start at 101, so pruning by time
      // across clients would drop this one first.
      store.rememberCommit("b", "b-1", new Timestamp(1, 0));
      // The total is 200 over the limit, so this is 201: `a-200` must be forgotten and `a-201`
      // must answer with second 301.
      const oldestKept = total - REMEMBERED_COMMITS_PER_CLIENT + 1;
      expect(store.recallCommit("a", `a-${oldestKept - 1}`)).toBeNull();
      expect(store.recallCommit("a", "a-1")).toBeNull();
      expect(store.recallCommit("a", `a-${oldestKept}`)).toEqual(new Timestamp(100 + oldestKept, 0));
      expect(store.recallCommit("a", `a-${total}`)).toEqual(new Timestamp(100 + total, 0));
      // Another client's older ids are not the pruned client's to drop.
      expect(store.recallCommit("b", "b-1")).toEqual(new Timestamp(1, 0));
    } finally {
      store.close();
    }
  });
});
