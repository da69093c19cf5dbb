// Every snapshot a listener gets is its query's exact result as of the snapshot's read time:
// checked against the history of stored commits, for commits stored together in one group,
// for limited results that refill, and for many listeners under random concurrent writes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../../src/backend";
import type { DocumentService } from "../../src/docs";
import type { TargetEvent } from "../../src/docs/targets";
import {
  docFromWire,
  encodeQuery,
  runQuery,
  Timestamp,
  type Doc,
  type Fields,
  type Query,
} from "@tavelon/model";
import {
  ADMIN,
  adminQuery,
  adminWrites as w,
  makeService,
  memoryBackend,
  RawClient,
  stores,
} from "./fixture";

interface Version {
  time: Timestamp;
  path: string;
  fields: Fields | null;
}

const after = (a: Timestamp, b: Timestamp) => a.seconds - b.seconds || a.nanos - b.nanos;

/** The stored history of a collection, recorded change by change in commit order. */
function recordHistory(s: DocumentService, collection: string): Version[] {
  const versions: Version[] = [];
  s.onWrite(
    `${collection}/{id}`,
    (e) => void versions.push({ time: e.commitTime, path: e.path, fields: e.after }),
  );
  return versions;
}

/** The query's result on the history as of `readTime`: paths and fields. */
function resultAt(history: Version[], query: Query, readTime: Timestamp) {
  const state = new Map<string, { path: string; fields: Fields }>();
  for (const v of history) {
    if (after(v.time, readTime) > 0) break;
    if (v.fields) state.set(v.path, { path: v.path, fields: v.fields });
    else state.delete(v.path);
  }
  return runQuery(query, state.values()).map((d) => ({ path: d.path, fields: d.fields }));
}

/** A result as comparable text: paths and fields, field order aside. */
const canon = (docs: Array<{ path: string; fields: Fields }>) =>
  JSON.stringify(
    docs.map((d) => [
      d.path,
      Object.keys(d.fields)
        .sort()
        .map((k) => [k, String(d.fields[k])]),
    ]),
  );

/** A client's view of one listener, maintained from its changes as an SDK keeps it. */
class View {
  docs: Array<{ path: string; fields: Fields }> = [];
  readTime: Timestamp | null = null;
  /** Snapshots whose read time went backwards or whose changes did not fit the view. */
  readonly faults: string[] = [];

  apply(
    changes: Array<{
      type: string;
      doc: { path: string; fields: Fields };
      oldIndex: number;
      newIndex: number;
    }>,
    readTime: Timestamp,
    initial: boolean,
  ): void {
    if (this.readTime && after(readTime, this.readTime) < 0) this.faults.push("read time went backwards");
    this.readTime = readTime;
    if (initial) this.docs = [];
    for (const c of changes) {
      if (c.type !== "added") {
        if (this.docs[c.oldIndex]?.path !== c.doc.path)
          this.faults.push(`${c.type} ${c.doc.path} not at ${c.oldIndex}`);
        this.docs.splice(c.oldIndex, 1);
      }
      if (c.type !== "removed") this.docs.splice(c.newIndex, 0, { path: c.doc.path, fields: c.doc.fields });
    }
  }
}

describe.each(stores)("commits stored in one group (%s store)", (_name, make) => {
  it("a limited result that loses a document refills as of that commit, not from later ones", async () => {
    const s = makeService(make);
    const history = recordHistory(s, "r");
    await s.commit([w.set("r/a", { n: 1n }), w.set("r/b", { n: 2n }), w.set("r/c", { n: 3n })], ADMIN);
    const query = adminQuery("r", [], { orderBy: [["n", "asc"]], limit: 2 });
    const view = new View();
    const events: Array<Extract<TargetEvent, { kind: "query" }>> = [];
    const { target } = s.watchQuery(query, (e) => void (e.kind === "query" && events.push(e)));
    view.apply(
      target.load().map((doc, i) => ({ type: "added", doc, oldIndex: -1, newIndex: i })),
      s.readTime(),
      true,
    );

    // Queued in one step: one group, one transaction. The first commit makes the result refill;
    // storage then already holds the second (a new version of c) and the third (d, in front).
    await Promise.all([
      s.commit([w.delete("r/a")], ADMIN),
      s.commit([w.update("r/c", { x: true })], ADMIN),
      s.commit([w.set("r/d", { n: 0n })], ADMIN),
    ]);
    await s.settled();
    expect(history.map((v) => v.path)).toEqual(["r/a", "r/b", "r/c", "r/a", "r/c", "r/d"]);
    const seen = [];
    for (const e of events) {
      view.apply(e.changes, e.readTime, false);
      expect(view.docs, `snapshot at ${e.readTime.toString()}`).toEqual(resultAt(history, query, e.readTime));
      seen.push(view.docs.map((d) => `${d.path.slice(2)}${d.fields.x ? "+x" : ""}`).join(","));
    }
    expect(view.faults).toEqual([]);
    expect(seen).toEqual(["b,c", "b,c+x", "d,b"]);
    await s.close();
  });
});

describe.each(stores)("a limited result with documents to spare (%s store)", (_name, make) => {
  it("replaces documents that leave it from memory, and reads storage only when the spares run out", async () => {
    const s = makeService(make);
    const history = recordHistory(s, "p");
    await s.commit(
      Array.from({ length: 30 }, (_, i) => w.set(`p/d${String(i).padStart(2, "0")}`, { n: BigInt(i) })),
      ADMIN,
    );
    const query = adminQuery("p", [], { orderBy: [["n", "asc"]], limit: 4 });
    const reads: string[] = [];
    const read = s.store.query.bind(s.store);
    s.store.query = (q) => (reads.push(`limit ${q.limit}`), read(q));
    const { target } = s.watchQuery(query, () => {});
    target.load();
    const exact = () => expect(target.results).toEqual(read(query));
    reads.length = 0;
    // Each step: its writes, then whether storage was read for it.
    const steps: Array<[string, Parameters<typeof s.commit>[0], boolean]> = [
      ["the first leaves", [w.delete("p/d00")], false],
      ["two leave at once", [w.delete("p/d01"), w.update("p/d02", { n: 100n })], false],
      ["one moves past the spares", [w.update("p/d03", { n: 50n })], false],
      ["one comes in front", [w.set("p/a", { n: -1n })], false],
      ["one beyond the spares moves in front", [w.update("p/d20", { n: -2n })], false],
      ["the spares run out", ["p/a", "p/d20", "p/d04", "p/d05", "p/d06"].map((p) => w.delete(p)), true],
      ["one leaves after the refill", [w.delete("p/d07")], false],
    ];
    for (const [step, writes, readsStorage] of steps) {
      await s.commit(writes, ADMIN);
      exact();
      expect(reads.length > 0, step).toBe(readsStorage);
      reads.length = 0;
    }
    await s.settled();
    expect(target.results.map((d) => d.path)).toEqual(
      resultAt(history, query, s.readTime()).map((d) => d.path),
    );
    await s.close();
  });
});

/** Small deterministic random numbers (mulberry32), so that a failing run can be repeated. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe("snapshots of many listeners under random concurrent commits", () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await memoryBackend();
    backend.documents.setRules(() => true);
  });
  afterAll(() => backend.close());

  const queries: Query[] = [
    adminQuery("h", [], { orderBy: [["n", "asc"]], limit: 3 }),
    adminQuery("h", [["n", ">=", 3n]], { limit: 2 }),
    adminQuery("h", [["g", "==", "a"]], { orderBy: [["n", "desc"]], limit: 2 }),
    adminQuery("h", [["g", "==", "b"]], { limit: 1 }),
    adminQuery("h", [["n", "<", 5n]]),
    adminQuery("h"),
  ];

  it("every snapshot of every listener equals its query on the stored history at its read time", async () => {
    const rnd = random(19);
    const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
    const history = recordHistory(backend.documents, "h");
    const paths = Array.from({ length: 12 }, (_, i) => `h/d${i}`);

    // Listener clients, each with listeners on queries picked at random (shared ones included).
    const listeners: Array<{ client: RawClient; views: Map<number, { view: View; query: Query }> }> = [];
    let snapshots = 0;
    const listen = (l: (typeof listeners)[number], query: Query) => {
      const id = l.client.sendRequest({ t: "listen", target: { query: encodeQuery(query) } });
      l.views.set(id, { view: new View(), query });
    };
    const mismatches: string[] = [];
    const checks: Array<() => void> = [];
    for (let c = 0; c < 4; c++) {
      const client = await RawClient.documents(backend, { clientId: `listener${c}` });
      const l = { client, views: new Map<number, { view: View; query: Query }>() };
      client.ws.on("message", (data) => {
        const frame = JSON.parse(String(data));
        if (frame.t !== "snapshot") return;
        const entry = l.views.get(frame.id);
        if (!entry) return;
        snapshots++;
        const readTime = new Timestamp(frame.readTime.seconds, frame.readTime.nanos);
        const changes = frame.changes.map(
          (ch: { type: string; doc: unknown; oldIndex: number; newIndex: number }) => {
            const doc =
              ch.type === "removed"
                ? (ch.doc as { path: string })
                : docFromWire(ch.doc as Parameters<typeof docFromWire>[0]);
            return { ...ch, doc: { path: doc.path, fields: (doc as Doc).fields ?? {} } };
          },
        );
        entry.view.apply(changes, readTime, frame.initial);
        // Checked at the end, once the history has caught up (triggers record it after each group).
        const seen = canon(entry.view.docs);
        checks.push(() => {
          if (seen !== canon(resultAt(history, entry.query, readTime)))
            mismatches.push(`listener ${c}/${frame.id} at ${readTime.toString()}: ${seen}`);
        });
      });
      listeners.push(l);
      for (let q = 0; q < 4; q++) listen(l, pick(queries));
    }

    const writers = await Promise.all(
      [0, 1, 2].map((i) => RawClient.documents(backend, { clientId: `writer${i}` })),
    );
    const write = () => {
      const path = pick(paths);
      const roll = rnd();
      if (roll < 0.2) return { op: "delete", path };
      const fields = {
        n: { integerValue: String(Math.floor(rnd() * 10)) },
        g: { stringValue: pick(["a", "b"]) },
      };
      return { op: "set", path, fields };
    };
    let commitNo = 0;
    for (let round = 0; round < 40; round++) {
      // Each writer sends a few commits at once, so that groups hold commits of several connections.
      const acks = writers.flatMap((writer) =>
        Array.from({ length: 1 + Math.floor(rnd() * 3) }, () =>
          writer.request({
            t: "commit",
            commitId: `c${commitNo++}`,
            writes: [write(), ...(rnd() < 0.3 ? [write()] : [])],
          }),
        ),
      );
      if (round % 8 === 4) for (const l of listeners) listen(l, pick(queries));
      if (round % 8 === 6)
        for (const l of listeners) {
          const [first] = l.views.keys();
          l.views.delete(first);
          l.client.send({ v: 1, t: "unlisten", id: first });
        }
      const answers = await Promise.all(acks);
      expect(answers.every((a) => a.t === "committed")).toBe(true);
    }
    // Flush: every snapshot a client was sent left before its pong.
    await backend.documents.settled();
    await Promise.all(listeners.map((l) => l.client.ping()));
    await backend.documents.settled();
    for (const check of checks) check();

    expect(history.length).toBeGreaterThan(100);
    expect(snapshots).toBeGreaterThan(200);
    expect(mismatches).toEqual([]);
    const now = backend.documents.readTime();
    for (const l of listeners)
      for (const { view, query } of l.views.values()) {
        expect(view.faults).toEqual([]);
        expect(canon(view.docs)).toEqual(canon(resultAt(history, query, now)));
      }
    for (const c of [...writers, ...listeners.map((l) => l.client)]) await c.close();
  });
});
