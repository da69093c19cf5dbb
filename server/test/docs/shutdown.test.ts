/*
 * Exercises what closing a document service does to work that is queued, running or sent too late.
 * In the first suite each test gets a service on its own SQLite file, closes it, and where stored
 * data matters opens the same file with a fresh store, so the assertions rest on what reached the
 * disk. The second suite closes a service first and then sends it one request of each listed kind,
 * over each of the fixture's stores, expecting the same refusal code.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { DocumentService, SqliteStore, type Caller } from "../../src/docs";
import { ADMIN, adminQuery, adminWrites as w, makeService, stores } from "./fixture";

const USER: Caller = { auth: { uid: "u1" } };

const dir = mkdtempSync(join(tmpdir(), "tavelon-shutdown-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Incremented before use, so the first database is documents-1.sqlite and no two tests share a
 * file.
 */
let files = 0;

/** A service over a fresh database file, with the log lines it wrote. */
function fileService(): { service: DocumentService; file: string; log: string[] } {
  const file = join(dir, `documents-${++files}.sqlite`);
  const log: string[] = [];
  const service = new DocumentService(new SqliteStore(file), {
    maxBatchWrites: 500,
    log: (l) => log.push(l),
  });
  // Rules that accept everything leave closing as the cause of a refusal in these tests.
  service.setRules(() => true);
  return { service, file, log };
}

/** What a file holds once reopened by a fresh store. */
function reopen(file: string, path: string) {
  const store = new SqliteStore(file);
  try {
    // A missing document becomes null, which is how a test shows that a commit was never stored.
    return store.get(path)?.fields ?? null;
  } finally {
    store.close();
  }
}

describe("closing the document database", () => {
  it("confirms and stores the commits queued before close, and refuses those sent after", async () => {
    const { service, file } = fileService();
    // Neither commit is awaited here, so both are still pending when close is called in the same
    // synchronous step.
    const queued = [
      service.commit([w.set("c/user", { n: 1n })], USER),
      service.admin.commit([w.set("c/admin", { n: 2n })]),
    ];
    const closed = service.close();
    // The catch is attached at once and turns the rejection into a value; otherwise it could
    // surface as unhandled while the queued commits are awaited.
    const late = service.commit([w.set("c/late", { n: 3n })], USER).catch((error: unknown) => error);
    await expect(Promise.all(queued)).resolves.toHaveLength(2);
    expect(await late).toMatchObject({ code: "unavailable" });
    await closed;
    expect(reopen(file, "c/user")).toEqual({ n: 1n });
    expect(reopen(file, "c/admin")).toEqual({ n: 2n });
    expect(reopen(file, "c/late")).toBeNull();
  });

  it("runs the triggers of queued commits, and their own writes, before the store closes", async () => {
    const { service, file, log } = fileService();
    const seen: string[] = [];
    // Starts a chain: the order commit fires this trigger, whose receipt commit fires the next
    // one. Both wait a turn of the event loop, so close has to wait for work that does not exist
    // yet when it is called.
    service.onWrite("orders/{id}", async ({ params, after }) => {
      // Give the close a chance to run ahead of the trigger.
      await new Promise((resolve) => setImmediate(resolve));
      const current = await service.admin.get(`orders/${params.id}`);
      seen.push(`${params.id}:${String(current?.fields.n)}`);
      await service.admin.commit([w.set(`receipts/${params.id}`, { n: after!.n })]);
    });
    service.onWrite("receipts/{id}", async ({ params }) => {
      await new Promise((resolve) => setImmediate(resolve));
      seen.push(`receipt ${params.id}`);
    });
    const confirmed = service.commit([w.set("orders/a", { n: 7n })], USER);
    await service.close();
    await expect(confirmed).resolves.toMatchObject({ duplicate: false });
    expect(seen).toEqual(["a:7", "receipt a"]);
    expect(log).toEqual([]);
    expect(reopen(file, "receipts/a")).toEqual({ n: 7n });
  });

  it("waits for a transaction queued before close", async () => {
    const { service, file } = fileService();
    // The callback yields before writing, so its write is made after close has been called.
    const done = service.admin.transaction(async (tx) => {
      await new Promise((resolve) => setImmediate(resolve));
      tx.write(w.set("c/tx", { ok: true }));
      return "ran";
    });
    await service.close();
    await expect(done).resolves.toBe("ran");
    expect(reopen(file, "c/tx")).toEqual({ ok: true });
  });

  it("is one shutdown however often it is asked for", async () => {
    const { service } = fileService();
    const first = service.close();
    // toBe compares identity, so the second call must return the very same promise.
    expect(service.close()).toBe(first);
    await first;
  });
});

describe.each(stores)("a closed document service over %s storage", (_name, makeStore) => {
  let service: DocumentService;
  // Closes a service the test has already closed, which relies on repeated calls to close being
  // accepted.
  afterEach(() => service.close());

  // Each entry takes the service as an argument because the table is built before any test has
  // created one.
  const requests: Array<[string, (s: DocumentService) => unknown]> = [
    ["a commit", (s) => s.commit([w.set("c/a", {})], USER)],
    ["an admin commit", (s) => s.admin.commit([w.set("c/a", {})])],
    ["an admin transaction", (s) => s.admin.transaction(() => 1)],
    ["a read", (s) => s.get("c/a", USER)],
    ["an admin read", (s) => s.admin.get("c/a")],
    ["a query", (s) => s.query(adminQuery("c"), USER)],
    ["an admin query", (s) => s.admin.query(adminQuery("c"))],
    ["a document listener", (s) => s.watchDoc("c/a", () => {})],
    ["a query listener", (s) => s.watchQuery(adminQuery("c"), () => {})],
    ["an access check", (s) => s.authorize(ADMIN, [])],
  ];

  it.each(requests)("refuses %s with unavailable", async (_what, send) => {
    service = makeService(makeStore);
    service.setRules(() => true);
    await service.close();
    // Sending inside then turns a synchronous throw into a rejection, so calls that throw and
    // calls that return a rejected promise are checked alike.
    await expect(Promise.resolve().then(() => send(service))).rejects.toMatchObject({
      code: "unavailable",
    });
  });
});
