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

  it("an admin transaction's writes and the commits sent while it reads are stored in one transaction, its writes first", async () => {
    await commit(0);
    await new Promise((resolve) => setImmediate(resolve));
    transactions = 0;
    let sent: Array<Promise<unknown>> = [];
    const tx = s.admin.transaction(async (t) => {
      const read = t.get("c/d0")?.fields.i ?? null;
      // Sent while the transaction reads: they change nothing it read, and apply after its writes.
      sent = [s.commit([w.set("c/d0", { i: 2n }, { merge: true })], ADMIN), commit(5)];
      await new Promise((resolve) => setImmediate(resolve));
      expect(t.get("c/d0")?.fields.i).toBe(read);
      t.write(w.set("c/d0", { i: 1n, read }));
    });
    await tx;
    expect(sent).toHaveLength(2);
    await Promise.all(sent);
    expect(transactions).toBe(1);
    expect((await s.admin.get("c/d0"))?.fields).toEqual({ i: 2n, read: 0n });
    expect((await s.admin.get("c/d5"))?.fields).toEqual({ i: 5n });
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

describe("commit queue fairness", () => {
  const as = (uid: string) => ({ auth: { uid } as never });
  let s: DocumentService;
  beforeEach(() => {
    s = new DocumentService(new SqliteStore(":memory:"), {
      maxBatchWrites: 500,
      maxQueuedCommits: 100,
      maxQueuedCommitsPerUser: 30,
      log: () => {},
    });
    s.setRules(() => true);
  });
  afterEach(() => s.close());

  it("serves users in turn, each in the order sent, and bounds each user's own backlog", async () => {
    const order: string[] = [];
    const send = (uid: string, i: number, writes = 1) =>
      s
        .commit(
          Array.from({ length: writes }, (_, k) => w.set(`f/${uid}-${i}-${k}`, {})),
          as(uid),
        )
        .then(() => void order.push(`${uid}${i}`));
    // A flood of large batches from one user (beyond the bound per user), then two others.
    const flood = Array.from({ length: 40 }, (_, i) =>
      send("a", i, 200).catch((e: { code: string }) => e.code),
    );
    const others = [send("b", 0), send("b", 1), send("c", 0)];
    const refused = (await Promise.all(flood)).filter((r) => r === "resource-exhausted");
    await Promise.all(others);
    expect(refused).toHaveLength(10);
    // Each user's commits keep their order; the others come in the first groups, not after the flood.
    const floodOrder = order.filter((o) => o.startsWith("a"));
    expect(floodOrder).toEqual(Array.from({ length: 30 }, (_, i) => `a${i}`));
    expect(order.indexOf("b0")).toBeLessThan(order.indexOf("b1"));
    expect(order.indexOf("b1")).toBeLessThan(order.indexOf("a10"));
    expect(order.indexOf("c0")).toBeLessThan(order.indexOf("a10"));
  });

  it("runs the admin side's transaction between groups while users keep committing", async () => {
    const order: string[] = [];
    // Batches of 100 writes: a group holds only a few of them.
    const batch = (name: string) => Array.from({ length: 100 }, (_, k) => w.set(`g/${name}-${k}`, {}));
    const users = Array.from({ length: 20 }, (_, i) =>
      s.commit(batch(`u${i}`), as(`u${i % 2}`)).then(() => void order.push(`u${i}`)),
    );
    const tx = s.admin.transaction((tx) => tx.write(w.set("g/tx", {}))).then(() => void order.push("tx"));
    const more = Array.from({ length: 20 }, (_, i) =>
      s.commit(batch(`v${i}`), as(`u${i % 2}`)).then(() => void order.push(`v${i}`)),
    );
    await Promise.all([...users, tx, ...more]);
    // Right after the first group (two of these batches), not after the user commits queued before it.
    expect(order.indexOf("tx")).toBeLessThan(order.indexOf("u19"));
  });
});
