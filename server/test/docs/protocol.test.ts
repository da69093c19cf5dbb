/*
 * Drives the document protocol frame by frame and checks the replies, the stored documents and the
 * state of the server's connections. Many tests share one backend, user and token made in
 * beforeAll, and stay apart by using their own client ids and document paths. They usually seed
 * through the admin interface, act through a RawClient, then read back through either. Tests that
 * need tight caps or a rule that waits build their own backend and close it at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../../src/backend";
import type { ServerMessage, WireQuery } from "@tavelon/model";
import { adminWrites as w, memoryBackend, RawClient } from "./fixture";

/**
 * Serves both as the backend's frame limit and as the size of the padding in the oversized rows,
 * so the two cannot drift apart.
 */
const MAX_FRAME = 4096;
let backend: Backend;
let token: string;
let uid: string;

beforeAll(async () => {
  // The listener cap of 4 is relied on by the test that opens four listeners and expects the fifth
  // to be refused.
  backend = await memoryBackend({ maxFrameBytes: MAX_FRAME, maxListenersPerConnection: 4 });
  uid = backend.auth.createUser({}).uid;
  token = backend.auth.createSessionToken(uid);
  // Signed-in users read everything and write under their own user document; "secret" is never readable.
  backend.documents.setRules((r) => {
    // The order of the checks matters. Signed-out callers are refused first, then secret paths and
    // hidden documents, and only then are reads allowed in general. With the read line first, a
    // get under secret/ would succeed.
    if (!r.auth) return false;
    if (r.path.startsWith("secret/") || r.resource?.hidden === true) return false;
    if (r.op === "get" || r.op === "list") return true;
    return r.path.startsWith(`user_data/${r.auth.uid}`) || r.path.startsWith("open/");
  });
});
afterAll(() => backend.close());

const str = (v: string) => ({ stringValue: v });
/**
 * Integers travel as decimal text on the wire, so int(3) becomes { integerValue: "3" }. The admin
 * interface takes bigints such as 3n instead.
 */
const int = (v: number) => ({ integerValue: String(v) });

// An error carries the frame's own id when a valid one could be read, and 0 otherwise. The
// oversized rows hold well-formed JSON with ids 16 and 17 and still expect 0, while a frame with
// the wrong version or an unknown type keeps its id.
describe("malformed frames", () => {
  // Each row: a frame, and the id its error must carry.
  const frames: Array<[string, string | Buffer, number]> = [
    ["not JSON", "hello?", 0],
    ["truncated JSON", '{"v":1,"t":"commit","id":3,"wri', 0],
    ["JSON array", "[1,2]", 0],
    ["no id", '{"v":1,"t":"get","path":"a/b"}', 0],
    ["negative id", '{"v":1,"t":"get","id":-4,"path":"a/b"}', 0],
    ["wrong version", '{"v":2,"t":"ping","id":5}', 5],
    ["unknown type", '{"v":1,"t":"drop","id":6}', 6],
    ["binary frame", Buffer.from([0, 1, 2, 3]), 0],
    ["collection path for get", '{"v":1,"t":"get","id":7,"path":"user_data"}', 7],
    ["doubled slash", '{"v":1,"t":"get","id":8,"path":"a//b/c"}', 8],
    ["dot segment", '{"v":1,"t":"get","id":9,"path":"a/.."}', 9],
    ["commit without id", '{"v":1,"t":"commit","id":10,"writes":[]}', 10],
    [
      "commit with bad write",
      '{"v":1,"t":"commit","id":11,"commitId":"x","writes":[{"op":"set","path":"a/b","fields":{"n":5}}]}',
      11,
    ],
    [
      "commit with bad value",
      '{"v":1,"t":"commit","id":12,"commitId":"x","writes":[{"op":"set","path":"a/b","fields":{"n":{"integerValue":"1e3"}}}]}',
      12,
    ],
    [
      "query with bad operator",
      '{"v":1,"t":"query","id":13,"query":{"collection":"c","where":[{"field":"a","op":"like"}],"orderBy":[]}}',
      13,
    ],
    ["listen without target", '{"v":1,"t":"listen","id":14}', 14],
    ["listen on a bad path", '{"v":1,"t":"listen","id":15,"target":{"doc":"a"}}', 15],
    ["oversized frame", JSON.stringify({ v: 1, t: "ping", id: 16, pad: "x".repeat(MAX_FRAME) }), 0],
    [
      "frame three times the limit",
      JSON.stringify({ v: 1, t: "ping", id: 17, pad: "x".repeat(3 * MAX_FRAME) }),
      0,
    ],
    ...(
      [
        ["a precondition of two members", { exists: true, updateTime: { seconds: 1, nanos: 0 } }],
        ["a precondition named __proto__", JSON.parse('{"__proto__": {"exists": true}}')],
        ["a precondition named constructor", { constructor: true }],
        ["a precondition of a text", "exists"],
        ["an updateTime of bad nanoseconds", { updateTime: { seconds: 1, nanos: 1e9 } }],
        ["an exists that is not a boolean", { exists: 1 }],
      ] as Array<[string, unknown]>
    ).map(([name, precondition], i): [string, string, number] => [
      name,
      JSON.stringify({
        v: 1,
        t: "commit",
        id: 30 + i,
        commitId: `pre-${i}`,
        writes: [{ op: "verify", path: "open/p", precondition }],
      }),
      30 + i,
    ]),
    [
      "a verify without a precondition",
      '{"v":1,"t":"commit","id":40,"commitId":"v","writes":[{"op":"verify","path":"open/p"}]}',
      40,
    ],
    [
      "value nested too deep",
      JSON.stringify({
        v: 1,
        t: "commit",
        id: 17,
        commitId: "deep",
        writes: [
          {
            op: "set",
            path: "open/deep",
            fields: {
              a: Array.from({ length: 40 }).reduce((v) => ({ mapValue: { fields: { a: v } } }), {
                nullValue: null,
              }),
            },
          },
        ],
      }),
      17,
    ],
  ];

  // The client passes no token, and the expected code is still invalid-argument, not a refusal by
  // the rules.
  it.each(frames)("%s gets invalid-argument and the connection stays up", async (_name, frame, id) => {
    const client = await RawClient.documents(backend);
    // The second argument is true for the Buffer row only, so that one goes out as a binary frame
    // and the rest as text.
    client.sendRaw(frame, typeof frame !== "string");
    const error = await client.next((m) => m.t === "error");
    expect(error).toMatchObject({ t: "error", id, code: "invalid-argument" });
    expect((error as { message: string }).message.length).toBeGreaterThan(0);
    // The ping goes over the same connection, so a pong proves that the bad frame did not close
    // it.
    expect(await client.request({ t: "ping" })).toMatchObject({ t: "pong" });
    client.close();
  });

  // The bystander connects before the noise starts and commits after it, which shows that an
  // already open connection survives another client's garbage.
  it("random frames never take the server down for the other clients", async () => {
    const bystander = await RawClient.documents(backend, { clientId: "bystander", token });
    const noisy = await RawClient.documents(backend);
    let seed = 42;
    // A generator with a fixed seed makes each run send the same frames, so a failure can be
    // repeated. The first call turns 42 into 1250496027, which divided by 2 ** 31 is about 0.582,
    // so the first frame has a length of 34.
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // Mostly JSON punctuation and letters from protocol words, so the frames come closer to the
    // parser's edge cases than random bytes would. A length of 0 is possible too and sends an
    // empty frame.
    const alphabet = '{}[]":,v1t0 idpathqueryx\\';
    for (let i = 0; i < 200; i++) {
      const length = Math.floor(rand() * 60);
      noisy.sendRaw(Array.from({ length }, () => alphabet[Math.floor(rand() * alphabet.length)]).join(""));
    }
    const answered = await noisy.request({ t: "ping" });
    expect(answered.t).toBe("pong");
    // frames holds what next and request have not taken yet. The pong is already consumed, so only
    // the errors for the random frames may be left.
    expect(noisy.frames.every((m) => m.t === "error" && m.code === "invalid-argument")).toBe(true);
    const done = await bystander.request({
      t: "commit",
      commitId: "b1",
      writes: [{ op: "set", path: `user_data/${uid}`, fields: { n: int(1) } }],
    });
    expect(done.t).toBe("committed");
    noisy.close();
    bystander.close();
  });
});

describe("requests", () => {
  it("identity comes from the token; unknown tokens are signed out", async () => {
    // An unknown token does not make the connection fail. The client is simply treated as signed
    // out, and the rules then refuse its get.
    const anonymous = await RawClient.documents(backend, { clientId: "anon", token: "not-a-session" });
    expect(await anonymous.request({ t: "get", path: "open/x" })).toMatchObject({
      t: "error",
      code: "permission-denied",
    });
    const signedIn = await RawClient.documents(backend, { clientId: "me", token });
    // A missing document is not an error for a caller who may read it: the answer is a doc message
    // with null.
    expect(await signedIn.request({ t: "get", path: "open/x" })).toMatchObject({
      t: "doc",
      doc: null,
      path: "open/x",
    });
    // The auth message changes the identity of the open connection, so the same get that was
    // refused above now succeeds without reconnecting.
    expect(await anonymous.request({ t: "auth", token })).toMatchObject({ t: "ok" });
    expect(await anonymous.request({ t: "get", path: "open/x" })).toMatchObject({ t: "doc", doc: null });
    anonymous.close();
    signedIn.close();
  });

  it("a resent commit is answered with its first commit time and applied once, even on a new connection", async () => {
    // An increment reveals a second application, which a plain set would hide: applied once n is
    // 1, applied twice it would be 2. The empty fields and mask leave the transform as the only
    // change.
    const commit = {
      t: "commit",
      commitId: "resend-1",
      writes: [
        {
          op: "set",
          path: "open/counter",
          fields: {},
          mask: [],
          transforms: [{ fieldPath: "n", increment: int(1) }],
        },
      ],
    };
    const first = await RawClient.documents(backend, { clientId: "resender", token });
    const a = (await first.request(commit)) as Extract<ServerMessage, { t: "committed" }>;
    first.close();
    // The client id is the same as on the first connection. Together with the commit id it lets
    // the server recognise the resend after the first connection has closed.
    const second = await RawClient.documents(backend, { clientId: "resender", token });
    const b = (await second.request(commit)) as Extract<ServerMessage, { t: "committed" }>;
    expect(b.commitTime).toEqual(a.commitTime);
    const doc = await second.request({ t: "get", path: "open/counter" });
    expect(doc).toMatchObject({ doc: { fields: { n: int(1) } } });
    second.close();
  });

  it("a refused write refuses the whole commit", async () => {
    const client = await RawClient.documents(backend, { clientId: "w", token });
    // The first write would be allowed on its own, and it comes before the refused one. Reading it
    // back as null shows that the writes are not applied one by one until a refusal.
    const answer = await client.request({
      t: "commit",
      commitId: "mixed",
      writes: [
        { op: "set", path: `user_data/${uid}/x/1`, fields: {} },
        { op: "set", path: "user_data/someone-else", fields: {} },
      ],
    });
    expect(answer).toMatchObject({ t: "error", code: "permission-denied" });
    expect(await backend.documents.admin.get(`user_data/${uid}/x/1`)).toBeNull();
    // Here the rules allow the write, so the error comes from the update itself, which needs an
    // existing document.
    const missing = await client.request({
      t: "commit",
      commitId: "upd",
      writes: [{ op: "update", path: "open/none", fields: {}, mask: [] }],
    });
    expect(missing).toMatchObject({ t: "error", code: "not-found" });
    client.close();
  });
});

describe("preconditions", () => {
  type Time = { seconds: number; nanos: number };
  // Stands for an update time that does not match the stored one. It is also used against a
  // document that does not exist.
  const stale: Time = { seconds: 1, nanos: 0 };
  // Each row: whether the document exists first, the commit's writes (given the document's
  // path and update time), and the answer: committed, or the code Firestore's emulator answers.
  const cases: Array<{
    name: string;
    exists: boolean;
    /**
     * A function, because neither the path nor the update time is known when the table is built.
     * The time is undefined when the document was not created first.
     */
    writes: (path: string, updateTime: Time | undefined) => unknown[];
    answer: string;
  }> = [
    {
      name: "a create (exists: false) of a missing document",
      exists: false,
      writes: (path) => [{ op: "set", path, fields: { n: int(2) }, precondition: { exists: false } }],
      answer: "committed",
    },
    {
      name: "a create (exists: false) of an existing document",
      exists: true,
      writes: (path) => [{ op: "set", path, fields: { n: int(2) }, precondition: { exists: false } }],
      answer: "already-exists",
    },
    {
      name: "a set on exists: true of a missing document",
      exists: false,
      writes: (path) => [{ op: "set", path, fields: { n: int(2) }, precondition: { exists: true } }],
      answer: "not-found",
    },
    {
      name: "an update at the document's update time",
      exists: true,
      writes: (path, updateTime) => [
        { op: "update", path, fields: { n: int(2) }, mask: ["n"], precondition: { updateTime } },
      ],
      answer: "committed",
    },
    {
      name: "an update at an older update time",
      exists: true,
      writes: (path) => [
        { op: "update", path, fields: { n: int(2) }, mask: ["n"], precondition: { updateTime: stale } },
      ],
      answer: "failed-precondition",
    },
    {
      name: "a delete at an update time of a missing document",
      exists: false,
      // A missing document fails an updateTime precondition with failed-precondition, whereas
      // exists: true on a missing document gives not-found.
      writes: (path) => [{ op: "delete", path, precondition: { updateTime: stale } }],
      answer: "failed-precondition",
    },
    {
      name: "a verify at the document's update time, with a write beside it",
      exists: true,
      // A verify may share its commit with ordinary writes. Its precondition is on the parent
      // document, while the set goes to another path below it.
      writes: (path, updateTime) => [
        { op: "verify", path, precondition: { updateTime } },
        { op: "set", path: `${path}/items/x`, fields: {} },
      ],
      answer: "committed",
    },
    {
      name: "a verify at an older update time: the write beside it is not applied",
      exists: true,
      // The set stands before the failing verify on purpose: an earlier write in the list must not
      // survive a later failure.
      writes: (path) => [
        { op: "set", path: `${path}/items/x`, fields: {} },
        { op: "verify", path, precondition: { updateTime: stale } },
      ],
      answer: "failed-precondition",
    },
    {
      name: "a verify that a document is missing, of an existing one",
      exists: true,
      writes: (path) => [{ op: "verify", path, precondition: { exists: false } }],
      answer: "already-exists",
    },
    {
      name: "a verify of a document the caller may not read",
      exists: false,
      // For the case with index 9 the path open/pre-9 becomes secret/pre-9. That document does not
      // exist, so the precondition itself would hold, and the refusal can come only from the read
      // rule. Otherwise a verify would tell the caller whether a hidden document exists.
      writes: (path) => [
        { op: "verify", path: `secret/${path.split("/").pop()}`, precondition: { exists: false } },
      ],
      answer: "permission-denied",
    },
  ];

  // The index gives each case its own document and client id. The commit id is "c" in every case,
  // so a shared client id would make the later commits look like resends of the first, and they
  // would get its answer.
  it.each(cases.map((c, i) => ({ ...c, i })))("$name: $answer", async ({ exists, writes, answer, i }) => {
    const path = `open/pre-${i}`;
    if (exists) await backend.documents.admin.commit([w.set(path, { n: 1n })]);
    const client = await RawClient.documents(backend, { clientId: `pre-${i}`, token });
    // Read through the client and not the admin interface, because the update time must be in wire
    // form to go back inside a precondition.
    const before = (await client.request({ t: "get", path })) as { doc: { updateTime: Time } | null };
    const reply = await client.request({
      t: "commit",
      commitId: "c",
      writes: writes(path, before.doc?.updateTime),
    });
    const after = (await client.request({ t: "get", path })) as { doc: unknown };
    // Read for every case, though only some write to this path. For the others null is simply the
    // expected state.
    const sibling = await backend.documents.admin.get(`${path}/items/x`);
    client.close();
    // A committed case is judged by its reply alone. The comparisons below hold only for failures,
    // since a successful set, update or delete may change the document.
    if (answer === "committed") {
      expect(reply).toMatchObject({ t: "committed" });
      return;
    }
    expect(reply).toMatchObject({ t: "error", code: answer });
    // A failed commit changes nothing.
    expect(after.doc).toEqual(before.doc);
    expect(sibling).toBeNull();
  });

  it("a verify leaves the document and its update time as they were", async () => {
    await backend.documents.admin.commit([w.set("open/verified", { n: 1n })]);
    const client = await RawClient.documents(backend, { clientId: "verifier", token });
    const before = (await client.request({ t: "get", path: "open/verified" })) as {
      doc: { updateTime: Time };
    };
    const precondition = { updateTime: before.doc.updateTime };
    expect(
      await client.request({
        t: "commit",
        commitId: "v",
        writes: [{ op: "verify", path: "open/verified", precondition }],
      }),
    ).toMatchObject({ t: "committed" });
    // Comparing with the whole earlier document includes its updateTime, so a verify carried out
    // as a rewrite of the same fields would be noticed.
    expect(await client.request({ t: "get", path: "open/verified" })).toMatchObject({ doc: before.doc });
    client.close();
  });
});

describe("listeners", () => {
  // Sorted by n downwards and cut at two, so a new highest value pushes the lowest document out of
  // the window and a deletion lets it back in.
  const query: WireQuery = {
    collection: "open/room/msgs",
    where: [],
    orderBy: [{ field: "n", direction: "desc" }],
    limit: 2,
  };
  type Snapshot = Extract<ServerMessage, { t: "snapshot" }>;
  // Takes the next snapshot for one listener and leaves messages for other ids in place, so two
  // listeners on one connection can be awaited in turn.
  const snapshotOf = (client: RawClient, id: number) =>
    client.next((m) => m.t === "snapshot" && m.id === id) as Promise<Snapshot>;

  it("a listener whose first load fails gets one error and is not left behind to receive changes", async () => {
    const store = backend.documents.store;
    // Bound to the store because it is called later as a detached function. It must be put back,
    // since the tests that follow use the same backend.
    const query = store.query.bind(store);
    const broken: WireQuery = { collection: "open/broken/items", where: [], orderBy: [] };
    const listener = await RawClient.documents(backend, { clientId: "broken-load", token });
    store.query = () => {
      throw new Error("disk read failed");
    };
    let id: number;
    try {
      id = listener.sendRequest({ t: "listen", target: { query: broken } });
      // The error has to be awaited inside the try block. Restoring the query as soon as the frame
      // is sent could let the first load succeed.
      expect(await listener.next((m) => m.t === "error" && m.id === id)).toBeDefined();
    } finally {
      store.query = query;
    }
    await backend.documents.admin.commit([w.set("open/broken/items/x", { n: 1n })]);
    // The commit above would reach a listener that was left registered. The ping round trip gives
    // such a stray snapshot time to arrive before the frames are checked.
    await listener.ping();
    expect(listener.frames.filter((m) => m.t === "snapshot" && m.id === id)).toEqual([]);
    await listener.close();
  });

  it("first the current state, then diffs; identical queries share one server listener", async () => {
    await backend.documents.admin.commit([
      w.set("open/room/msgs/a", { n: 1n }),
      w.set("open/room/msgs/b", { n: 2n }),
    ]);
    const listener = await RawClient.documents(backend, { clientId: "l", token });
    const writer = await RawClient.documents(backend, { clientId: "wr", token });
    const id1 = listener.sendRequest({ t: "listen", target: { query } });
    const first = await snapshotOf(listener, id1);
    expect(first.initial).toBe(true);
    // With n sorted downwards, b (2) takes index 0 and a (1) takes index 1.
    expect(first.changes!.map((c) => [c.type, c.doc.path, c.newIndex])).toEqual([
      ["added", "open/room/msgs/b", 0],
      ["added", "open/room/msgs/a", 1],
    ]);
    // The copied query is equal in content but has its own request id. The late listener must get
    // a full first state of its own, although the server already watches this query.
    const id2 = listener.sendRequest({ t: "listen", target: { query: { ...query } } });
    const late = await snapshotOf(listener, id2);
    expect(late.changes!.map((c) => c.doc.path)).toEqual(["open/room/msgs/b", "open/room/msgs/a"]);
    // Two listens are open on this connection, yet serverListeners must be 1. The read count
    // leaves out connections that have loaded nothing, such as the writer's so far.
    const connection = [...backend.documents.connections].find(
      (c) => c.usage.reads > 0 && c.serverListeners === 1,
    );
    expect(connection).toBeDefined();

    await writer.request({
      t: "commit",
      commitId: "m3",
      writes: [{ op: "set", path: "open/room/msgs/c", fields: { n: int(3) } }],
    });
    // Writing c with n = 3 turns the window from b, a into c, b. So a leaves from index 1 and c
    // enters at index 0, with -1 marking the side on which a document has no place. b moves down
    // without a change of its own. Both ids get the same diff.
    for (const id of [id1, id2]) {
      const diff = await snapshotOf(listener, id);
      expect(diff.initial).toBe(false);
      expect(diff.changes!.map((c) => [c.type, c.doc.path, c.oldIndex, c.newIndex])).toEqual([
        ["removed", "open/room/msgs/a", 1, -1],
        ["added", "open/room/msgs/c", -1, 0],
      ]);
    }
    // "unlisten" carries the id of the listener it ends.
    listener.sendRaw(JSON.stringify({ v: 1, t: "unlisten", id: id1 }));
    expect(await listener.next((m) => m.t === "ok" && m.id === id1)).toBeDefined();
    await writer.request({
      t: "commit",
      commitId: "m4",
      writes: [{ op: "delete", path: "open/room/msgs/c" }],
    });
    // Deleting c frees a place under the limit of 2, and a comes back although it was not written.
    // Only the second id is awaited, because the first one has ended.
    const refill = await snapshotOf(listener, id2);
    expect(refill.changes!.map((c) => [c.type, c.doc.path])).toEqual([
      ["removed", "open/room/msgs/c"],
      ["added", "open/room/msgs/a"],
    ]);
    // Earlier snapshots for the first id were consumed above, so one found here would have been
    // sent after the unlisten.
    expect(listener.frames.filter((m) => m.t === "snapshot" && m.id === id1)).toEqual([]);
    listener.close();
    writer.close();
  });

  it("a document listener gets the document, then every change", async () => {
    const client = await RawClient.documents(backend, { clientId: "d", token });
    const id = client.sendRequest({ t: "listen", target: { doc: "open/queue" } });
    // Listening to a missing document is allowed and starts with null, so the client knows the
    // first state is complete. Creating the document then arrives as a change.
    expect(await snapshotOf(client, id)).toMatchObject({ initial: true, doc: null });
    await backend.documents.admin.commit([w.set("open/queue", { searchType: "global" })]);
    expect(await snapshotOf(client, id)).toMatchObject({
      initial: false,
      doc: { fields: { searchType: str("global") } },
    });
    client.close();
  });

  it("a refused listener gets one error and ends; so does one the new identity may not see", async () => {
    const client = await RawClient.documents(backend, { clientId: "r", token });
    const refused = await client.request({ t: "listen", target: { doc: "secret/x" } });
    expect(refused).toMatchObject({ t: "error", code: "permission-denied" });
    // This listener is allowed at first. It has to be established, with its snapshot taken, before
    // the sign-out, so that the error that follows comes from the change of identity.
    const id = client.sendRequest({ t: "listen", target: { doc: "open/watched" } });
    await snapshotOf(client, id);
    await client.request({ t: "auth" }); // signs out
    expect(await client.next((m) => m.t === "error" && m.id === id)).toMatchObject({
      code: "permission-denied",
    });
    await backend.documents.admin.commit([w.set("open/watched", { x: true })]);
    // The pong follows a commit to the watched document, so a listener still alive would have had
    // its chance to send a snapshot by then.
    expect(await client.request({ t: "ping" })).toMatchObject({ t: "pong" });
    expect(client.frames.filter((m) => m.t === "snapshot")).toEqual([]);
    client.close();
  });

  it("a query listener is decided from its query: documents entering it later never end it", async () => {
    const client = await RawClient.documents(backend, { clientId: "q", token });
    const id = client.sendRequest({
      t: "listen",
      target: { query: { collection: "mixed", where: [], orderBy: [] } },
    });
    await snapshotOf(client, id);
    // The rule allows listing this collection, and that decision stands for the listener's life. A
    // document with hidden set to true therefore arrives as added, while a get of it is refused,
    // because there the rule sees the document's own fields.
    await backend.documents.admin.commit([w.set("mixed/visible", { hidden: false })]);
    expect((await snapshotOf(client, id)).changes!.map((c) => c.type)).toEqual(["added"]);
    await backend.documents.admin.commit([w.set("mixed/hidden", { hidden: true })]);
    expect((await snapshotOf(client, id)).changes!.map((c) => c.type)).toEqual(["added"]);
    // The single document stays refused by its own rule.
    expect(await client.request({ t: "get", path: "mixed/hidden" })).toMatchObject({
      code: "permission-denied",
    });
    client.close();
  });

  it("caps listeners per connection", async () => {
    const client = await RawClient.documents(backend, { clientId: "cap", token });
    for (let i = 0; i < 4; i++) {
      const id = client.sendRequest({ t: "listen", target: { doc: `open/cap${i}` } });
      // Waiting for each snapshot makes sure that all four listeners are in place before the fifth
      // is asked for.
      await snapshotOf(client, id);
    }
    expect(await client.request({ t: "listen", target: { doc: "open/cap9" } })).toMatchObject({
      t: "error",
      code: "resource-exhausted",
    });
    client.close();
  });
});

describe("usage counters", () => {
  it("count reads and writes as the bill does", async () => {
    await backend.documents.admin.commit(
      [1, 2, 3].map((i) => w.set(`open/bill/items/${i}`, { i: BigInt(i) })),
    );
    const client = await RawClient.documents(backend, { clientId: "bill", token });
    // Returns a copy of the counters, so a value taken at one step does not change with the next
    // request.
    const usage = () => {
      const c = [...backend.documents.connections].find((x) => x.client === "bill")!;
      return { ...c.usage };
    };
    // The expected numbers are running totals, so the order of the steps matters: reads go 1, then
    // 1 + 3 = 4, then 4 + 1 = 5. The first get finds no document and still costs a read, and the
    // delete of the missing item 9 still counts as a write.
    const steps: Array<[string, Record<string, unknown>, { reads: number; writes: number }]> = [
      ["a get is one read", { t: "get", path: "open/bill" }, { reads: 1, writes: 0 }],
      [
        "a query of three is three reads",
        { t: "query", query: { collection: "open/bill/items", where: [], orderBy: [] } },
        { reads: 4, writes: 0 },
      ],
      [
        "an empty query is one read",
        { t: "query", query: { collection: "nothing", where: [], orderBy: [] } },
        { reads: 5, writes: 0 },
      ],
      [
        "each write of a commit counts",
        {
          t: "commit",
          commitId: "bill-1",
          writes: [
            { op: "delete", path: "open/bill/items/9" },
            { op: "set", path: "open/bill/items/4", fields: {} },
          ],
        },
        { reads: 5, writes: 2 },
      ],
    ];
    for (const [label, message, expected] of steps) {
      await client.request(message);
      expect(usage(), label).toEqual(expected);
    }
    const id = client.sendRequest({
      t: "listen",
      target: { query: { collection: "open/bill/items", where: [], orderBy: [] } },
    });
    await client.next((m) => m.t === "snapshot" && m.id === id);
    // The listener's first state holds four items: the three seeded ones and item 4 from the
    // commit above. Each costs one read.
    expect(usage().reads).toBe(5 + 4);
    await backend.documents.admin.commit([w.set("open/bill/items/1", { i: 10n })]);
    await client.next((m) => m.t === "snapshot" && m.id === id);
    // A later change costs one read for the changed document, not another four for the whole
    // result.
    expect(usage().reads).toBe(5 + 4 + 1);
    client.close();
  });
});

describe("requests in flight", () => {
  // Each commit frame below is 80 to 90 bytes: both caps leave room for two.
  it.each([
    ["requests", { maxPendingRequests: 2 }, "At most 2 requests in flight"],
    ["bytes", { maxPendingBytes: 200 }, "At most 200 bytes of requests in flight"],
  ])(
    "refuses requests beyond the cap of %s while earlier ones wait, then serves again",
    async (_, cap, refusal) => {
      const capped = await memoryBackend(cap);
      let release: () => void = () => {};
      // The Promise constructor runs its callback at once, so release is already the real resolver
      // when this statement ends. The empty function before it only gives the variable a value
      // until then.
      const gate = new Promise<boolean>((resolve) => (release = () => resolve(true)));
      // Each rule check waits on the same promise, which keeps commits in flight for as long as
      // the test wants. Once it has resolved, later checks pass without a wait.
      capped.documents.setRules(() => gate);
      const client = await RawClient.documents(capped);
      const write = (commitId: string) => ({
        t: "commit",
        commitId,
        writes: [{ op: "set", path: `p/${commitId}`, fields: {} }],
      });
      // Not awaited here: both requests must still be pending when the third arrives, and they
      // cannot finish before release is called.
      const first = client.request(write("a"));
      const second = client.request(write("b"));
      expect(await client.request(write("c"))).toMatchObject({
        t: "error",
        code: "resource-exhausted",
        message: refusal,
      });
      release();
      expect(await first).toMatchObject({ t: "committed" });
      expect(await second).toMatchObject({ t: "committed" });
      // Reads go on; a later commit waits for the refused one, so the two still apply in order.
      expect(await client.request({ t: "get", path: "p/a" })).toMatchObject({ t: "doc" });
      // Both slots are free by now, so this refusal comes from the order of commits and not from
      // the cap. The message names the commit the client has to send first.
      expect(await client.request(write("d"))).toMatchObject({
        t: "error",
        code: "resource-exhausted",
        message: "The backend is busy: send commit c again first",
      });
      // Sending c again lifts the hold, and d then goes through unchanged under the same commit
      // id.
      expect(await client.request(write("c"))).toMatchObject({ t: "committed" });
      expect(await client.request(write("d"))).toMatchObject({ t: "committed" });
      client.close();
      await capped.close();
    },
  );
});

describe("a held commit", () => {
  // Commit ids are the client's own names: reserved ones are held and released like any other.
  it.each(["a", "__proto__", "constructor", "toString", "__x__"])(
    "%s, refused for requests in flight, holds back the later commits until it comes again",
    async (held) => {
      const capped = await memoryBackend({ maxPendingRequests: 1 });
      let release: () => void = () => {};
      const gate = new Promise<boolean>((resolve) => (release = () => resolve(true)));
      // Only p/slow waits: for other paths the expression is true at once, and for p/slow it is
      // the gate's promise. One request can so fill the single slot while the rest are decided
      // immediately.
      capped.documents.setRules((r) => r.path !== "p/slow" || gate);
      const client = await RawClient.documents(capped);
      const write = (commitId: string, path: string) => ({
        t: "commit",
        commitId,
        writes: [{ op: "set", path, fields: { by: { stringValue: commitId } } }],
      });
      const slow = client.request(write("slow", "p/slow"));
      expect(await client.request(write(held, "p/one"))).toMatchObject({ code: "resource-exhausted" });
      release();
      // The slot has to be free before the next commit is sent. Otherwise that commit would be
      // refused by the cap, and the test would say nothing about the held one.
      await slow;
      expect(await client.request(write("later", "p/one"))).toMatchObject({
        code: "resource-exhausted",
        message: `The backend is busy: send commit ${held} again first`,
      });
      expect(await client.request(write(held, "p/one"))).toMatchObject({ t: "committed", commitId: held });
      expect(await client.request(write("later", "p/one"))).toMatchObject({ t: "committed" });
      // Both commits write the same field of the same document, so the final value shows the order
      // in which they were applied: held first, then later.
      expect((await capped.documents.admin.get("p/one"))?.fields).toEqual({ by: "later" });
      client.close();
      await capped.close();
    },
  );

  it("that comes again malformed is answered, and no longer holds the later ones back", async () => {
    const capped = await memoryBackend({ maxPendingRequests: 1 });
    let release: () => void = () => {};
    const gate = new Promise<boolean>((resolve) => (release = () => resolve(true)));
    capped.documents.setRules((r) => r.path !== "p/slow" || gate);
    const client = await RawClient.documents(capped);
    const write = (commitId: string, path = `p/${commitId}`) => ({
      t: "commit",
      commitId,
      writes: [{ op: "set", path, fields: {} }],
    });
    // The default path makes this p/slow, the one path the rule holds back.
    const slow = client.request(write("slow"));
    expect(await client.request(write("a"))).toMatchObject({ code: "resource-exhausted" });
    release();
    await slow;
    expect(await client.request(write("b"))).toMatchObject({ code: "resource-exhausted" });
    // The same commit id comes back with an unknown op. It is answered as invalid, and that answer
    // also ends the hold. Without this, a client whose held commit can never be accepted would be
    // unable to commit anything else on this connection.
    expect(await client.request({ t: "commit", commitId: "a", writes: [{ op: "nope" }] })).toMatchObject({
      code: "invalid-argument",
    });
    // The same commit b that was refused before is now accepted, although commit a was never
    // applied.
    expect(await client.request(write("b"))).toMatchObject({ t: "committed" });
    client.close();
    await capped.close();
  });
});

describe("send buffers", () => {
  it("hold at most the limit for a client that does not read; it is closed with the reason, the others go on", async () => {
    // 256 KiB is 262144 bytes, and each update below carries a 51200 byte blob, so about five
    // waiting updates reach the limit.
    const limit = 256 * 1024;
    const small = await memoryBackend({ maxSendBufferBytes: limit });
    small.documents.setRules(() => true);
    const slow = await RawClient.documents(small, { clientId: "slow" });
    const id = slow.sendRequest({ t: "listen", target: { doc: "big/doc" } });
    // Both clients must have their listeners running before the socket is paused, so that each
    // commit below is sent to both.
    await slow.next((m) => m.t === "snapshot" && m.id === id);
    const fast = await RawClient.documents(small, { clientId: "fast" });
    const fastId = fast.sendRequest({ t: "listen", target: { doc: "big/doc" } });
    await fast.next((m) => m.t === "snapshot" && m.id === fastId);
    // Kept in a variable because the loop and the final wait go on asking about this same
    // connection object after its listeners have ended.
    const connection = [...small.documents.connections].find((c) => c.client === "slow")!;
    // Stop reading: the server's sends pile up behind the socket.
    const socket = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // Pausing the underlying socket stops the client from reading without closing anything. The
    // system's own socket buffers fill up first, so the server's queue starts to grow only after
    // some rounds.
    socket.pause();
    const blob = "x".repeat(50 * 1024);
    let most = 0;
    let i = 0;
    // The server ending the slow client's listeners is the signal to stop. The bound of 400
    // rounds, about 20 MB, keeps the loop from running forever if that never happens.
    while (connection.serverListeners > 0 && i < 400) {
      await small.documents.admin.commit([w.set("big/doc", { blob, i: BigInt(i++) })]);
      // Waiting for the fast client in each round paces the commits and proves that it keeps
      // receiving while the other one is stuck.
      await fast.next((m) => m.t === "snapshot" && m.id === fastId);
      most = Math.max(most, connection.queuedBytes);
    }
    // Its listeners ended at the limit; far more went to the reading client than was ever queued for the other one.
    expect(i * blob.length).toBeGreaterThan(2 * limit);
    // The largest queue size seen after any round. The limit itself is still allowed; only going
    // beyond it is not.
    expect(most).toBeLessThanOrEqual(limit);
    expect(await fast.request({ t: "ping" })).toMatchObject({ t: "pong" });
    // The handler is attached before the socket resumes, since the close event fires once and
    // could otherwise be missed.
    const closed = new Promise<[number, string]>((resolve) =>
      slow.ws.once("close", (code, reason) => resolve([code, String(reason)])),
    );
    // Reading again lets the client work through what was already sent and reach the close frame
    // with its code and reason.
    socket.resume();
    const [code, reason] = await closed;
    expect(code).toBe(1013);
    expect(reason).toBe(`resource-exhausted: more than ${limit} bytes waited for the client`);
    // The server lets the connection go once the close handshake ends.
    while (small.documents.connections.has(connection)) await new Promise((r) => setTimeout(r, 5));
    fast.close();
    await small.close();
  });
});
