import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DocumentService, SqliteStore } from "../../src/docs";
import { ADMIN, adminQuery, adminWrites as w, makeService } from "./fixture";

/** Runs `fn` in a task of its own (as a socket read's handler runs) and passes on its promise. */
const inTask = <T>(fn: () => Promise<T>) =>
  new Promise<Promise<T>>((resolve) => setImmediate(() => resolve(fn())));

describe("commit queue grouping", () => {
  let store: SqliteStore;
  let s: DocumentService;
  let transactions: number;
  beforeEach(() => {
    store = new SqliteStore(":memory:");
    transactions = 0;
    const run = store.transaction.bind(store);
    store.transaction = <T>(fn: () => T): T => {
      transactions++;
      return run(fn);
    };
    s = makeService(() => store);
  });
  afterEach(() => s.close());

  const commit = (i: number) => s.commit([w.set(`c/d${i}`, { i: BigInt(i) })], ADMIN);

  it("a commit on an idle queue is stored alone", async () => {
    await commit(0);
    expect(transactions).toBe(1);
    expect((await s.admin.get("c/d0"))?.fields).toEqual({ i: 0n });
  });

  it("commits queued in one step are stored in one transaction", async () => {
    await Promise.all(Array.from({ length: 10 }, (_, i) => commit(i)));
    expect(transactions).toBe(1);
  });

  it("commits that arrive in later steps of one loop turn wait and go together", async () => {
    // Immediates queued together run in one turn, each a task of its own, like the reads of many sockets.
    const pending = await Promise.all(Array.from({ length: 8 }, (_, i) => inTask(() => commit(i))));
    const times = await Promise.all(pending);
    expect(times.map((t) => t.duplicate)).toEqual(Array(8).fill(false));
    // The first goes at once; the other seven share the group written at the turn's end.
    expect(transactions).toBe(2);
    expect(await s.admin.query(adminQuery("c", []))).toHaveLength(8);
  });

  it("a later turn starts at once again", async () => {
    await commit(0);
    await new Promise((resolve) => setImmediate(resolve));
    await commit(1);
    expect(transactions).toBe(2);
  });
});

describe("commit queue bound", () => {
  const user = { auth: { uid: "u1" } as never };
  let s: DocumentService;
  beforeEach(() => {
    s = new DocumentService(new SqliteStore(":memory:"), {
      maxBatchWrites: 500,
      maxQueuedCommits: 10,
      log: () => {},
    });
    s.setRules(() => true);
  });
  afterEach(() => s.close());

  it("refuses client commits beyond the bound with resource-exhausted, never the admin side's", async () => {
    const outcomes = await Promise.allSettled([
      ...Array.from({ length: 25 }, (_, i) => s.commit([w.set(`q/u${i}`, { i: BigInt(i) })], user)),
      ...Array.from({ length: 5 }, (_, i) => s.commit([w.set(`q/a${i}`, { i: BigInt(i) })], ADMIN)),
    ]);
    const codes = outcomes.map((o) =>
      o.status === "fulfilled" ? "ok" : (o.reason as { code: string }).code,
    );
    expect(codes).toEqual([
      ...Array(10).fill("ok"),
      ...Array(15).fill("resource-exhausted"),
      ...Array(5).fill("ok"),
    ]);
    expect(await s.admin.query(adminQuery("q", []))).toHaveLength(15);
    // Room again once the queue drained.
    expect(s.hasRoomForCommit(user)).toBe(true);
    await s.commit([w.set("q/later", {})], user);
  });

  it("stores one group per turn of the event loop, so other work runs in between", async () => {
    const big = new DocumentService(new SqliteStore(":memory:"), { maxBatchWrites: 500, log: () => {} });
    const done: number[] = [];
    const all = Array.from({ length: 640 }, (_, i) =>
      big.commit([w.set(`t/d${i}`, {})], ADMIN).then(() => done.push(i)),
    );
    // A task queued after the commits runs before the queue is through.
    const seenAt = await new Promise<number>((resolve) => setImmediate(() => resolve(done.length)));
    await Promise.all(all);
    expect(seenAt).toBeLessThan(640);
    await big.close();
  });
});
