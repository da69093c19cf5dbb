import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteStore, type DocumentService } from "../../src/docs";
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
