// A document database on disk has its log copied into the database file by a thread of its own,
// never by the connection that commits; if that thread ends, the committing connection takes
// checkpoints again.
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { Timestamp } from "@tavelon/model";
import { ADMIN, adminWrites, DocumentService, SqliteStore } from "../../src/docs";

const folder = mkdtempSync(join(tmpdir(), "tavelon-checkpoints-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

let files = 0;
const at = new Timestamp(1_700_000_000, 0);

/** Commits `count` documents of about 1 KB, ten to a transaction. */
function fill(store: SqliteStore, count: number, from = 0): void {
  for (let i = from; i < from + count; i += 10)
    store.transaction(() => {
      for (let j = i; j < i + 10; j++)
        store.put({
          path: `users/u${j}`,
          fields: Object.assign(Object.create(null), { text: "x".repeat(1000), n: BigInt(j) }),
          createTime: at,
          updateTime: at,
        });
    });
}

const autoCheckpoint = (store: SqliteStore) => store.db.pragma("wal_autocheckpoint", { simple: true });

describe("checkpoints of a database on disk", () => {
  it("are taken by their own thread: the writer's automatic ones are off, and the file still fills", async () => {
    const file = join(folder, `db${files++}.sqlite`);
    const store = new SqliteStore(file);
    expect(store.checkpoints?.active).toBe(true);
    expect(autoCheckpoint(store)).toBe(0);
    const empty = statSync(file).size;
    fill(store, 3000);
    // About 3 MB of documents reach the database file only through a checkpoint.
    await expect.poll(() => statSync(file).size, { timeout: 10_000 }).toBeGreaterThan(empty + 3_000_000);
    store.close();
    // The writer's connection closed last: SQLite copied the rest and removed the log.
    expect(existsSync(`${file}-wal`)).toBe(false);
    const again = new SqliteStore(file);
    expect(again.query({ collection: "users", filters: [], orderBy: [] })).toHaveLength(3000);
    again.close();
  });

  it("fall back to the writer when the thread ends", async () => {
    const file = join(folder, `db${files++}.sqlite`);
    const store = new SqliteStore(file);
    await store.checkpoints!.worker.terminate();
    await expect.poll(() => store.checkpoints!.active).toBe(false);
    expect(autoCheckpoint(store)).toBe(1000);
    fill(store, 10_000);
    // Automatic checkpoints keep the log near their threshold of 1,000 pages.
    expect(statSync(`${file}-wal`).size).toBeLessThan(2000 * 4096);
    store.close();
  });

  it("are not taken for a database in memory", () => {
    const store = new SqliteStore(":memory:");
    expect(store.checkpoints).toBeNull();
    store.close();
  });
});

describe("a commit that finds the database locked by another connection", () => {
  it("waits without holding up the event loop, and is stored once the lock is free", async () => {
    const file = join(folder, `db${files++}.sqlite`);
    const service = new DocumentService(new SqliteStore(file), { maxBatchWrites: 500, log: () => {} });
    await service.admin.commit([adminWrites.set("users/a", { n: 1n })]);
    const other = new Database(file);
    other.exec("BEGIN IMMEDIATE");
    let settled = false;
    const commit = service
      .commit([adminWrites.set("users/b", { n: 2n })], ADMIN)
      .finally(() => (settled = true));
    // Timers and reads are served while the commit waits.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(settled).toBe(false);
    expect((await service.get("users/a", ADMIN))?.fields.n).toBe(1n);
    expect(await service.get("users/b", ADMIN)).toBeNull();
    other.exec("COMMIT");
    other.close();
    const { commitTime } = await commit;
    expect((await service.get("users/b", ADMIN))?.updateTime).toEqual(commitTime);
    await service.close();
  });
});
