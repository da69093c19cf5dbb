import { afterEach, describe, expect, it } from "vitest";
import { adminQuery, adminWrites as w, DocumentService, SqliteStore } from "../../src/docs";

/**
 * A store whose disk is full: SQLite may use no page beyond those it has (and its free list is
 * empty), so a write that needs one more page fails with SQLITE_FULL, as on a full disk.
 */
function fill(store: SqliteStore): void {
  expect(store.db.pragma("freelist_count", { simple: true })).toBe(0);
  store.db.pragma(`max_page_count = ${store.db.pragma("page_count", { simple: true }) as number}`);
}
const free = (store: SqliteStore) => store.db.pragma("max_page_count = 1073741823");

/** A field larger than a page: any document or event that holds it needs new pages. */
const large = "x".repeat(6000);

describe("durable effects over a full store", () => {
  let s: DocumentService;
  let store: SqliteStore;
  const lines: string[] = [];
  afterEach(async () => {
    lines.length = 0;
    await s.close();
  });

  const open = (maxAttempts: number) => {
    store = new SqliteStore(":memory:");
    s = new DocumentService(store, {
      maxBatchWrites: 500,
      log: (line) => lines.push(line),
      effectRetry: { maxAttempts, baseMs: 1 },
    });
    // The effect writes a large document: it fails while the store is full.
    s.onWrite(
      "likes/{id}",
      async (e) => {
        await s.admin.commit([w.set(`likedBy/${e.params.id}`, { copy: large })]);
      },
      "likeCreated",
    );
  };

  /** Commits a like whose effect waits, fills the store, and lets the effect run. */
  const likeOnFullStore = async (id: string) => {
    s.holdEffects();
    await s.admin.commit([w.set(`likes/${id}`, { note: large })]);
    fill(store);
    s.releaseEffects();
  };

  const waitForLog = async (pattern: RegExp) => {
    while (!lines.some((l) => pattern.test(l))) await new Promise((r) => setTimeout(r, 5));
  };

  it("an attempt whose failure cannot be recorded is still retried, and completes once space returns", async () => {
    open(1000);
    await likeOnFullStore("a");
    await waitForLog(/effect likeCreated of likes\/a failed \(attempt 1\)/);
    // Recording the failed attempt failed too: the stored count did not move.
    expect(store.pendingEvents().map((p) => p.attempts)).toEqual([0]);
    free(store);
    await s.settled();
    expect((await s.admin.get("likedBy/a"))?.fields.copy).toBe(large);
    expect(s.pendingEffects()).toBe(0);
    expect(lines.filter((l) => /failed attempt of event \d+ not recorded: .*full/.test(l))).not.toEqual([]);
  });

  it("an effect whose dead record cannot be written stays stored and runs again", async () => {
    open(1);
    await likeOnFullStore("b");
    await waitForLog(/dead effect not recorded/);
    expect(s.pendingEffects()).toBe(1);
    // Retries go on every few milliseconds meanwhile: space must not return in the middle of an
    // attempt, whose effect would fail on the full store and whose dead record would then fit.
    s.holdEffects();
    await s.settled();
    expect(s.pendingEffects()).toBe(1);
    free(store);
    s.releaseEffects();
    await s.settled();
    expect((await s.admin.get("likedBy/b"))?.fields.copy).toBe(large);
    expect(s.pendingEffects()).toBe(0);
    expect(await s.admin.query(adminQuery("dead_effects"))).toEqual([]);
  });
});

describe("a long queue of triggers", () => {
  it("runs every trigger once, in commit order, also past the queue's compaction of its front", async () => {
    const logged: string[] = [];
    const s = new DocumentService(new SqliteStore(":memory:"), {
      maxBatchWrites: 500,
      log: (line) => logged.push(line),
    });
    const ran: string[] = [];
    const durable: string[] = [];
    s.onWrite("items/{id}", async (e) => void ran.push(e.params.id));
    s.onWrite("items/{id}", async (e) => void durable.push(e.params.id), "itemWritten");
    try {
      const ids = Array.from({ length: 3000 }, (_, i) => `i${String(i).padStart(4, "0")}`);
      // Effects held back while six batches commit: all 6,000 triggers wait in the queue at once.
      s.holdEffects();
      for (let i = 0; i < ids.length; i += 500)
        await s.admin.commit(ids.slice(i, i + 500).map((id) => w.set(`items/${id}`, { id })));
      s.releaseEffects();
      await s.settled();
      expect(ran).toEqual(ids);
      expect(durable).toEqual(ids);
      expect(logged).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe("forgetting finished effects", () => {
  /** A store that refuses to remove finished events while `refuse` is set (an I/O error). */
  class RefusingStore extends SqliteStore {
    refuse = true;
    override removePendingEvents(ids: readonly number[]): void {
      if (this.refuse) throw new Error("disk I/O error");
      super.removePendingEvents(ids);
    }
  }

  it("keeps the events whose removal the store refuses, runs none of them twice, and removes them later", async () => {
    const store = new RefusingStore(":memory:");
    const lines: string[] = [];
    const s = new DocumentService(store, {
      maxBatchWrites: 500,
      log: (line) => lines.push(line),
      effectRetry: { maxAttempts: 8, baseMs: 1 },
    });
    const ran: string[] = [];
    s.onWrite("items/{id}", async (e) => void ran.push(e.params.id), "itemWritten");
    try {
      await s.admin.commit(["a", "b", "c"].map((id) => w.set(`items/${id}`, { id })));
      while (lines.filter((l) => /finished event\(s\) not forgotten yet: .*I\/O/.test(l)).length < 2)
        await new Promise((r) => setTimeout(r, 5));
      expect(store.pendingEvents()).toHaveLength(3);
      expect(ran).toEqual(["a", "b", "c"]);
      store.refuse = false;
      await s.settled();
      expect(store.pendingEvents()).toEqual([]);
      expect(ran).toEqual(["a", "b", "c"]);
    } finally {
      await s.close();
    }
  });
});
