// @vitest-environment node
/**
 * What only the `local` adapter does itself (Firebase's SDK does it for the other): resending
 * unconfirmed commits over a new connection, ordering its commits, answering reads while the
 * backend is away, sharing one server listener between identical listeners, and its back-off.
 */
import { createServer, connect, type Server, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import {
  collection,
  createFirestore,
  doc,
  FirestoreError,
  getDoc,
  getDocFromServer,
  getDocs,
  increment,
  onSnapshot,
  query,
  runTransaction,
  setDoc,
  terminate,
  updateDoc,
  where,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
} from "../../src/platform/firestore";
import {
  LocalFirestoreAdapter,
  reconnectDelay,
  type LocalAdapterOptions,
  type SocketConstructor,
} from "../../src/platform/firestore/local/client";
import { startBackend } from "@tavelon/server";
import { localFixture, Recorder } from "./fixtures";

type LocalFixture = Awaited<ReturnType<typeof localFixture>>;

let fx: LocalFixture;
const extra: Firestore[] = [];
let counter = 0;

beforeAll(async () => {
  fx = await localFixture();
});
afterAll(async () => {
  for (const db of extra) await terminate(db);
  await fx.close();
});

/**
 * Builds an adapter with a short back-off, from 20 ms up to 200 ms, so that reconnects fit into a
 * test. The options are spread last, so a test can replace any default, such as baseUrl or
 * WebSocket. The adapter is returned beside the Firestore because some tests drop its connection
 * or read isOnline directly.
 */
function client(options: Partial<LocalAdapterOptions> = {}): {
  db: Firestore;
  adapter: LocalFirestoreAdapter;
} {
  const adapter = new LocalFirestoreAdapter({
    baseUrl: fx.backend().url,
    WebSocket: WebSocket as unknown as SocketConstructor,
    token: null,
    initialBackoffMs: 20,
    maxBackoffMs: 200,
    ...options,
  });
  const db = createFirestore(adapter);
  extra.push(db);
  return { db, adapter };
}

/**
 * The time in base 36 plus a counter gives each call a name of its own, even when two calls fall
 * in the same millisecond, so data left by one test stays out of another's queries.
 */
const fresh = (db: Firestore) => collection(db, `local_${Date.now().toString(36)}_${counter++}`);

/**
 * A loopback TCP relay in front of the backend that can turn into a dead network: connections
 * stay open but nothing passes, as when a phone loses its link without a close.
 */
async function relay(
  targetPort: number,
): Promise<{ port: number; cut(): void; heal(): void; close(): Promise<void> }> {
  let dead = false;
  const pairs = new Set<[Socket, Socket]>();
  const server: Server = createServer((inbound) => {
    const outbound = connect(targetPort, "127.0.0.1");
    const pair: [Socket, Socket] = [inbound, outbound];
    pairs.add(pair);
    // While the link is dead a chunk is dropped, not queued: the sender still sees an open socket
    // and gets no error. The byte stream then has a hole, which is why heal() destroys the old
    // connections instead of letting them carry on.
    const forward = (from: Socket, to: Socket) => from.on("data", (chunk) => !dead && to.write(chunk));
    forward(inbound, outbound);
    forward(outbound, inbound);
    // A close or error on either side takes down both, so neither end is left half connected.
    // Destroying the partner raises its own close and runs this again, which is harmless: removing
    // a missing pair and destroying a destroyed socket do nothing.
    const end = () => {
      pairs.delete(pair);
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on("close", end).on("error", end);
    outbound.on("close", end).on("error", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    cut: () => void (dead = true),
    heal: () => {
      dead = false;
      // What was sent into the dead link is gone; so are its connections.
      for (const [a, b] of pairs) {
        a.destroy();
        b.destroy();
      }
    },
    close: async () => {
      // server.close() calls back only when its open connections have ended, so the pairs are
      // destroyed first; otherwise the await below could hang on a client that is still connected.
      for (const [a, b] of pairs) {
        a.destroy();
        b.destroy();
      }
      await new Promise((r) => server.close(r));
    },
  };
}

/**
 * A WebSocket for the adapter whose inbound side can hold back the answer to one commit (by
 * the order the commits were sent in) until released, as a slow network would.
 */
function slowLink() {
  // Ids of the commit frames in the order sent; an id's first position is the index that
  // holdAnswerTo() and answered() take. The list belongs to one slowLink() call and is shared by
  // the sockets opened from it, so the numbering goes on after a reconnect.
  const commits: number[] = [];
  const answers = new Map<number, Array<(t: string) => void>>();
  let holding: number | undefined;
  const held: Array<() => void> = [];
  class Socket extends WebSocket {
    constructor(url: string) {
      super(url);
      // The inherited emit is bound before the instance gets its own. Bound afterwards, deliver
      // would call the override again and never end.
      const deliver = this.emit.bind(this);
      this.emit = (event: string | symbol, ...args: unknown[]) => {
        if (event !== "message") return deliver(event, ...args);
        const m = JSON.parse(String(args[0]));
        const index = commits.indexOf(m.id);
        // Delivery comes first, then the waiters: emit runs its listeners synchronously, so
        // whoever awaits answered() goes on after the adapter's message listener has run. A held
        // answer notifies its waiters only when it is released.
        const pass = () => {
          deliver(event, ...args);
          for (const waiter of answers.get(index) ?? []) waiter(m.t);
        };
        if (index >= 0 && index === holding) held.push(pass);
        else pass();
        return true;
      };
    }
    override send(data: string): void {
      const m = JSON.parse(data);
      if (m.t === "commit") commits.push(m.id);
      super.send(data);
    }
  }
  return {
    Socket: Socket as unknown as SocketConstructor,
    /** Holds back answers to the commit frame sent `index`-th (from 0). */
    holdAnswerTo: (index: number) => void (holding = index),
    // Resolves on the next answer of this type to that commit. Past answers are not remembered, so
    // the call has to come before the answer arrives.
    answered: (index: number, type: string) =>
      new Promise<void>((resolve) => {
        const list = answers.get(index) ?? [];
        answers.set(index, [...list, (t) => t === type && resolve()]);
      }),
    // Clearing the index lets later answers through at once. splice(0) empties the list while
    // handing out what was held, in order of arrival, so a second release delivers nothing twice.
    release: () => {
      holding = undefined;
      for (const pass of held.splice(0)) pass();
    },
  };
}

/**
 * Polls about every 10 ms and reads at least once. When time runs out it returns the last value
 * instead of throwing, so the caller must assert on the result; a failed assertion then shows what
 * was really there. A rejected read ends the polling at once.
 */
async function eventually<T>(read: () => Promise<T>, test: (value: T) => boolean, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (test(value) || Date.now() > deadline) return value;
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("local adapter", () => {
  it("resends a commit whose answer was lost with the same id, and the server applies it once", async () => {
    // A long first back-off leaves time to see the first delivery before the resend.
    const { db, adapter } = client({ initialBackoffMs: 600, maxBackoffMs: 600 });
    const observer = client().db;
    const ref = doc(fresh(db), "counter");
    await setDoc(ref, { n: 0 });
    // Awaiting here would let the answer arrive before the connection is dropped, and nothing
    // would have to be resent.
    const committed = updateDoc(ref, { n: increment(1) });
    adapter.dropConnection();
    expect(adapter.isOnline).toBe(false);
    // The frame went out before the cut: the server applied it, but its answer was lost.
    const applied = await eventually(
      () => getDocFromServer(doc(observer, ref.path)),
      (s) => s.get("n") === 1,
    );
    expect(applied.get("n")).toBe(1);
    await committed;
    expect((await getDocFromServer(doc(observer, ref.path))).data()).toEqual({ n: 1 });
    expect((await getDoc(ref)).data()).toEqual({ n: 1 });
  });

  it("sends a transaction's commit whose answer was lost again under its id: applied once, the function run once", async () => {
    const { db, adapter } = client();
    const ref = doc(fresh(db), "counter");
    await setDoc(ref, { n: 0 });
    // The connection drops right after the commit frame went out, before its answer.
    const connection = (
      adapter as unknown as { connection: { request: (m: { t: string }) => Promise<unknown> } }
    ).connection;
    const request = connection.request.bind(connection);
    let cut = false;
    connection.request = (message) => {
      const answer = request(message);
      // The request has already been made when the connection drops. The flag limits the drop to
      // the first commit, so a repeat of it can be answered.
      if (message.t === "commit" && !cut) {
        cut = true;
        adapter.dropConnection();
      }
      return answer;
    };
    let runs = 0;
    await runTransaction(db, async (tx) => {
      runs++;
      tx.update(ref, { n: (await tx.get(ref)).get("n") + 1 });
    });
    expect(cut).toBe(true);
    // One run shows that the commit was repeated, not the function. A second run after the commit
    // had been applied would read 1 and write 2, which the next check would catch.
    expect(runs).toBe(1);
    expect((await getDocFromServer(doc(client().db, ref.path))).data()).toEqual({ n: 1 });
  });

  it("sends a transaction's commit the busy backend refused again under its id", async () => {
    const busy = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
    busy.documents.setRules(() => true);
    const room = busy.documents.hasRoomForCommit.bind(busy.documents);
    let refused = 0;
    // The counter goes up on every call, not just on refusals: the first call sees 0 and refuses,
    // later ones ask the real method. The check for more than 1 below therefore proves that room
    // was asked for again.
    busy.documents.hasRoomForCommit = (caller) => (refused++ === 0 ? false : room(caller));
    try {
      const { db } = client({ baseUrl: busy.url });
      let runs = 0;
      const result = await runTransaction(db, async (tx) => {
        runs++;
        const snap = await tx.get(doc(db, "busy/one"));
        tx.set(doc(db, "busy/one"), { seen: snap.exists() });
        return "done";
      });
      expect(result).toBe("done");
      expect(refused).toBeGreaterThan(1);
      expect(runs).toBe(1);
      expect((await busy.documents.admin.get("busy/one"))?.fields).toEqual({ seen: false });
    } finally {
      await busy.close();
    }
  });

  it("sends a commit the busy backend refused again under its id: a burst applies once each, in order", async () => {
    // A backend with room for four waiting commits; three clients tap without waiting.
    const busy = await startBackend({
      settings: { port: 0, dataDir: ":memory:", maxQueuedCommits: 4 },
      quiet: true,
    });
    busy.documents.setRules(() => true);
    let refused = 0;
    const room = busy.documents.hasRoomForCommit.bind(busy.documents);
    busy.documents.hasRoomForCommit = (caller) => room(caller) || (refused++, false);
    try {
      const clients = [0, 1, 2].map(() => client({ baseUrl: busy.url }).db);
      await Promise.all(
        clients.flatMap((db, k) =>
          Array.from({ length: 60 }, (_, i) =>
            setDoc(doc(db, "burst", `c${k}`), { n: increment(1), last: i }, { merge: true }),
          ),
        ),
      );
      expect(refused).toBeGreaterThan(0);
      const stored = await Promise.all(
        [0, 1, 2].map(async (k) => (await busy.documents.admin.get(`burst/c${k}`))?.fields),
      );
      // The two fields prove different things: a lost or doubled increment would move n away from
      // 60, and a final write that was overtaken would leave last below 59. The admin side returns
      // integers as bigint, hence 60n.
      expect(stored).toEqual([0, 1, 2].map(() => ({ n: 60n, last: 59n })));
    } finally {
      await busy.close();
    }
  });

  it("a refusal that arrives late does not let a later commit overtake the refused one", async () => {
    // Room for one waiting commit, taken by a commit whose access check waits for the test.
    const busy = await startBackend({
      settings: { port: 0, dataDir: ":memory:", maxQueuedCommits: 1 },
      quiet: true,
    });
    let openGate!: () => void;
    const gate = new Promise<boolean>((resolve) => (openGate = () => resolve(true)));
    let gateReached!: () => void;
    const reached = new Promise<void>((resolve) => (gateReached = resolve));
    // Only the check for gate/hold waits: its commit stays in the backend, taking the one place,
    // until openGate() lets the check finish with true.
    busy.documents.setRules((request) => {
      if (request.path !== "gate/hold") return true;
      gateReached();
      return gate;
    });
    const link = slowLink();
    const logged = vi.spyOn(console, "error");
    try {
      const blocker = client({ baseUrl: busy.url }).db;
      const held = setDoc(doc(blocker, "gate/hold"), { x: 1 });
      // Going on earlier could let the commits to order/d reach the backend before the place is
      // taken, and then they might not be refused.
      await reached;
      const { db } = client({ baseUrl: busy.url, WebSocket: link.Socket });
      const ref = doc(db, "order/d");
      // Both are refused: the first for lack of room, the second because the first comes first.
      // The network is slow with the second's refusal: it arrives only after the resend below.
      const first = setDoc(ref, { v: "a", n: increment(1) }, { merge: true });
      const second = setDoc(ref, { v: "b", n: increment(1) }, { merge: true });
      // Index 1 is the second commit frame on this link. This call and answered(0) both run before
      // anything is awaited after the two writes, so no answer can slip past them.
      link.holdAnswerTo(1);
      await link.answered(0, "error");
      openGate();
      await held;
      await first;
      await setDoc(ref, { v: "c", n: increment(1) }, { merge: true });
      link.release();
      await second;
      // Three increments with c as the last value: a, b and c were each applied once, and c came
      // last. Had b been applied after c, v would be b.
      expect((await busy.documents.admin.get("order/d"))?.fields).toEqual({ v: "c", n: 3n });
      // The late refusal answered a send already taken back: nothing to report.
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
      await busy.close();
    }
  });

  it("commits in the order they were made, each seen by the others in that order", async () => {
    const { db } = client();
    const watcher = client().db;
    const ref = doc(fresh(db), "seq");
    await setDoc(ref, { v: -1 });
    const rec = new Recorder<DocumentSnapshot>();
    const stop = onSnapshot(doc(watcher, ref.path), rec.next, rec.error);
    await rec.take();
    // Thirty quick taps, none waiting for the one before.
    await Promise.all(Array.from({ length: 30 }, (_, v) => setDoc(ref, { v })));
    const last = await rec.until((s) => s.get("v") === 29);
    const seen = rec.seen.map((s) => s.get("v") as number);
    // Snapshots may skip values, so the order is checked, not that all thirty were seen. The
    // comparison function is needed because a plain sort compares as text and would put 10 before
    // 2.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(last.get("v")).toBe(29);
    stop();
  });

  it("answers reads from its cache while the backend is away, and says when it cannot", async () => {
    const { db } = client();
    const col = fresh(db);
    await setDoc(doc(col, "seen"), { gender: 1 });
    await getDocs(query(col, where("gender", "==", 1)));
    await fx.offline(db);
    try {
      const cached = await getDoc(doc(col, "seen"));
      expect(cached.metadata.fromCache).toBe(true);
      expect(cached.data()).toEqual({ gender: 1 });
      const listed = await getDocs(query(col, where("gender", "==", 1)));
      expect(listed.metadata.fromCache).toBe(true);
      expect(listed.docs.map((d) => d.id)).toEqual(["seen"]);
      // The cache knows nothing of this document, so the read fails instead of claiming that it
      // does not exist. The next read fails although its document is cached, because it asks for
      // the server's own answer.
      await expect(getDoc(doc(col, "unseen"))).rejects.toMatchObject({ code: "unavailable" });
      await expect(getDocFromServer(doc(col, "seen"))).rejects.toMatchObject({ code: "unavailable" });
    } finally {
      await fx.online(db);
    }
    // Back online, server reads work again without any call from the app.
    const again = await eventually(
      () => getDocFromServer(doc(col, "seen")).catch((e: FirestoreError) => e),
      (r) => !(r instanceof FirestoreError),
    );
    // The catch above turns a failed read into a value, so polling goes on through errors; if the
    // last try still failed, that error ends up here.
    expect(again).not.toBeInstanceOf(FirestoreError);
  });

  it("shares one server listener between identical queries; each unsubscribes on its own", async () => {
    const { db } = client();
    const writer = client().db;
    const col = fresh(db);
    // Each call makes a new query object, so sharing has to rest on the queries being equal, not
    // on their being the same object.
    const q = () => query(col, where("on", "==", true));
    const first = new Recorder<QuerySnapshot>();
    const second = new Recorder<QuerySnapshot>();
    const stopFirst = onSnapshot(q(), first.next, first.error);
    await first.take();
    const stopSecond = onSnapshot(q(), second.next, second.error);
    // The late subscriber gets the current state at once.
    expect((await second.take()).size).toBe(0);
    stopFirst();
    await setDoc(doc(writer, `${col.path}/a`), { on: true });
    expect((await second.take()).docs.map((d) => d.id)).toEqual(["a"]);
    expect(first.untaken).toEqual([]);
    stopSecond();
  });

  it("ends a listener the access rules refuse with one error event", async () => {
    const { db } = client();
    const col = fresh(db);
    const backend = fx.backend();
    // The backend is shared by the tests using this fixture, so the rule refuses just this
    // collection's secret paths, and the finally block puts the open rule back.
    backend.documents.setRules((r) => !r.path.startsWith(`${col.path}/secret`));
    try {
      const rec = new Recorder<DocumentSnapshot>();
      onSnapshot(doc(col, "secret"), rec.next, rec.error);
      await expect(rec.take()).rejects.toMatchObject({ code: "permission-denied" });
      expect(rec.errors).toHaveLength(1);
      expect(rec.seen).toEqual([]);
      await expect(setDoc(doc(col, "secret"), { a: 1 })).rejects.toMatchObject({ code: "permission-denied" });
      await setDoc(doc(col, "open"), { a: 1 });
    } finally {
      backend.documents.setRules(() => true);
    }
  });

  it("rolls back a refused write and rejects it", async () => {
    const { db } = client();
    const col = fresh(db);
    const backend = fx.backend();
    const rec = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(col, { includeMetadataChanges: true }, rec.next, rec.error);
    await rec.take();
    backend.documents.setRules((r) => r.op !== "create");
    try {
      await expect(setDoc(doc(col, "x"), { a: 1 })).rejects.toMatchObject({ code: "permission-denied" });
      expect(rec.seen.some((s) => s.size === 1 && s.metadata.hasPendingWrites)).toBe(true);
      expect((await rec.until((s) => !s.metadata.hasPendingWrites)).size).toBe(0);
    } finally {
      backend.documents.setRules(() => true);
      stop();
    }
  });

  it("notices a link that went silent, and resumes its listeners once the network is back", async () => {
    const link = await relay(fx.backend().port);
    try {
      // The short heartbeat exposes the silent link quickly. The connect timeout matters after
      // that: the relay still accepts connections while dead but passes nothing on, so without a
      // limit a try to reconnect could wait for long.
      const { db, adapter } = client({
        baseUrl: `http://127.0.0.1:${link.port}`,
        heartbeatMs: 50,
        connectTimeoutMs: 200,
      });
      const writer = client().db;
      const col = fresh(db);
      const rec = new Recorder<QuerySnapshot>();
      const stop = onSnapshot(col, { includeMetadataChanges: true }, rec.next, rec.error);
      await rec.until((s) => !s.metadata.fromCache);
      link.cut();
      // No close event comes; the unanswered ping tells.
      await rec.until((s) => s.metadata.fromCache);
      expect(adapter.isOnline).toBe(false);
      await setDoc(doc(writer, `${col.path}/while-away`), { a: 1 });
      link.heal();
      const back = await rec.until((s) => !s.metadata.fromCache && s.size === 1);
      expect(back.docs.map((d) => d.id)).toEqual(["while-away"]);
      expect(adapter.isOnline).toBe(true);
      stop();
    } finally {
      await link.close();
    }
  });

  // The rows fit one rule: the initial delay doubled per attempt, capped at the maximum, then
  // scaled by the random number to between half and the full amount. For attempt 1, 250 × 2 = 500,
  // times 0.5 + 0.5 / 2 = 0.75, gives 375. Attempt 10 is capped at 10,000 and with random 0 waits
  // 5,000.
  const delays: Array<[number, number, number, number, number]> = [
    // attempt, initial, max, random → delay
    [0, 250, 10_000, 0, 125],
    [0, 250, 10_000, 0.999, 249.875],
    [1, 250, 10_000, 0.5, 375],
    [3, 250, 10_000, 0, 1000],
    [10, 250, 10_000, 0, 5000],
    [10, 250, 10_000, 0.999, 9995],
    [1000, 250, 10_000, 0.5, 7500],
  ];
  it.each(delays)(
    "reconnect attempt %i (from %i ms, cap %i ms, random %f) waits %f ms",
    (attempt, initial, max, random, expected) => {
      expect(reconnectDelay(attempt, initial, max, random)).toBeCloseTo(expected, 6);
    },
  );
});
