/*
 * Opens a database file whose pending_events table was made by hand in an earlier layout, and
 * checks that the store takes over its rows and goes on numbering after them. The rows are written
 * with better-sqlite3 directly, and that connection is closed before the store opens the file.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { SqliteStore } from "../../src/docs";

const dir = mkdtempSync(join(tmpdir(), "tavelon-pending-events-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("stored effect events", () => {
  it("of a store of the earlier layout keep their ids, attempts and errors on opening it, and later events get higher ids", () => {
    const file = join(dir, "earlier.sqlite");
    const raw = new Database(file);
    raw.exec(`CREATE TABLE pending_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      trigger TEXT NOT NULL,
      event TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      last_error TEXT
    )`);
    const insert = raw.prepare("INSERT INTO pending_events (trigger, event) VALUES (?, ?)");
    // Odd ids get one trigger name and even ids the other. Both names, like toString below, exist
    // on every plain object, so a lookup keyed by trigger must not mistake an inherited property
    // for an entry.
    for (let i = 1; i <= 9; i++) insert.run(i % 2 ? "__proto__" : "constructor", `{"n":${i}}`);
    // Leaves gaps, so rows renumbered from 1 would show up as wrong ids.
    raw.exec("DELETE FROM pending_events WHERE id NOT IN (5, 9)");
    raw.exec("UPDATE pending_events SET attempts = 2, last_error = 'failed' WHERE id = 5");
    raw.close();

    const store = new SqliteStore(file);
    try {
      const expected = [
        { id: 5, trigger: "__proto__", event: '{"n":5}', attempts: 2, lastError: "failed" },
        { id: 9, trigger: "__proto__", event: '{"n":9}', attempts: 0, lastError: null },
      ];
      expect(store.pendingEvents()).toEqual(expected);
      const next = store.transaction(() => store.addPendingEvent("toString", "{}"));
      expect(next).toBeGreaterThan(9);
      store.removePendingEvents([5]);
      expect(store.pendingEvents().map((e) => e.id)).toEqual([9, next]);
    } finally {
      store.close();
    }
    // A second opening must find the same rows, neither lost nor taken over twice.
    const again = new SqliteStore(file);
    try {
      expect(again.pendingEvents().map((e) => [e.id, e.trigger])).toEqual([
        [9, "__proto__"],
        [expect.any(Number), "toString"],
      ]);
    } finally {
      again.close();
    }
  });
});
