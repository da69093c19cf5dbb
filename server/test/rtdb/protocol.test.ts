/*
 * Tests the realtime database's socket protocol on `/ws/rtdb`: who may read or write which path,
 * how bad frames are answered, and what listeners receive. It then tests the admin calls on
 * `backend.rtdb`, which bypass the socket and its access rules. A client says hello, is welcomed,
 * and sends numbered requests whose answers carry the same id. Errors leave the connection usable,
 * which the tests confirm by a ping or a further write. All tests share one backend and its data,
 * so some first set the nodes they depend on.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../../src/backend";
import type { RtdbWriteEvent } from "../../src/rtdb";
import { RawClient, startTestBackend } from "./support";

let backend: Backend;
beforeAll(async () => {
  // Lowered so that the tests can cross them: a value of 3000 characters exceeds the frame limit,
  // and a fourth listener exceeds the limit of 3.
  backend = await startTestBackend({ maxFrameBytes: 2048, maxListenersPerConnection: 3 });
});
afterAll(() => backend.close());

type Op = "set" | "listen" | "onDisconnectSet";
/**
 * Columns are name, signed-in uid (`undefined` for signed out), operation, path and expected
 * outcome. Names must be unique, because the test finds its row by name.
 */
const access: Array<[string, string | undefined, Op, string, "ok" | string]> = [
  ["writes own status", "u1", "set", "/status/u1", "ok"],
  ["writes inside own status", "u1", "set", "/status/u1/state", "ok"],
  ["writes another user's status", "u1", "set", "/status/u2", "permission-denied"],
  ["writes the status list", "u1", "set", "/status", "permission-denied"],
  ["writes outside status", "u1", "set", "/rooms/u1", "permission-denied"],
  ["writes the root", "u1", "set", "/", "permission-denied"],
  ["writes signed out", undefined, "set", "/status/u1", "unauthenticated"],
  ["registers own offline write", "u1", "onDisconnectSet", "/status/u1", "ok"],
  ["registers another user's offline write", "u1", "onDisconnectSet", "/status/u2", "permission-denied"],
  ["registers signed out", undefined, "onDisconnectSet", "/status/u1", "unauthenticated"],
  ["reads own status", "u1", "listen", "/status/u1", "ok"],
  // Nothing in the app reads another user's presence, so nobody may.
  ["reads another user's status", "u1", "listen", "/status/u2", "permission-denied"],
  ["reads the status list", "u1", "listen", "/status", "permission-denied"],
  ["reads outside status", "u1", "listen", "/secrets", "permission-denied"],
  ["reads signed out", undefined, "listen", "/status/u2", "unauthenticated"],
];

describe("access", () => {
  it.each(access)("%s", async (_name, uid, op, path, expected) => {
    const client = await RawClient.rtdb(backend, uid);
    // A number unique to the row, which can be searched for in the whole tree afterwards. The
    // third row, "writes another user's status", has index 2 and so uses 1000002.
    const marker = 1_000_000 + access.findIndex((row) => row[0] === _name);
    // The `/state` path holds a plain text, so that row carries no marker; it is expected to
    // succeed, and the marker matters for refusals.
    const value = path.endsWith("/state") ? "online" : { state: "online", last_changed: marker };
    const answer = await client.request({ t: op, path, value });
    if (expected === "ok") {
      // An accepted write is answered with "ok", an accepted listen with its first "value" frame.
      expect(answer.t).toMatch(/^(ok|value)$/);
    } else {
      expect(answer).toMatchObject({ t: "error", code: expected });
      // A refused write changes nothing.
      expect(JSON.stringify(await backend.rtdb.get("/"))).not.toContain(String(marker));
    }
    await client.ping();
    await client.close();
  });

  it("refuses an unknown session token and keeps the connection signed out", async () => {
    const client = await RawClient.open(backend, "/ws/rtdb");
    client.send({ v: 1, t: "hello", token: "forged" });
    await client.next((f) => f.t === "welcome");
    // The bad token does not prevent the welcome; the error follows as a separate frame, and the
    // set below shows that no identity was gained.
    expect(await client.next((f) => f.t === "error")).toMatchObject({ code: "unauthenticated" });
    expect(await client.request({ t: "set", path: "/status/forged", value: 1 })).toMatchObject({
      code: "unauthenticated",
    });
    await client.close();
  });
});

describe("malformed frames", () => {
  // The optional third element marks data to be sent as a binary frame; left out, the data goes as
  // text.
  const cases: Array<[string, string | Buffer, boolean?]> = [
    ["text that is not JSON", "{nope"],
    ["a JSON array", "[1,2]"],
    ["a JSON string", '"hello"'],
    ["a missing version", JSON.stringify({ t: "ping", id: 1 })],
    ["a wrong version", JSON.stringify({ v: 2, t: "ping", id: 1 })],
    ["a missing type", JSON.stringify({ v: 1, id: 1 })],
    ["an unknown type", JSON.stringify({ v: 1, t: "explode", id: 1 })],
    ["a bad id", JSON.stringify({ v: 1, t: "set", id: -4, path: "/status/u1", value: 1 })],
    ["a missing id", JSON.stringify({ v: 1, t: "set", path: "/status/u1", value: 1 })],
    ["a missing path", JSON.stringify({ v: 1, t: "set", id: 1, value: 1 })],
    ["a path that is not text", JSON.stringify({ v: 1, t: "listen", id: 1, path: 7 })],
    ["a key with a dot", JSON.stringify({ v: 1, t: "set", id: 1, path: "/status/u1/a.b", value: 1 })],
    [
      "a key with brackets",
      JSON.stringify({ v: 1, t: "set", id: 1, path: "/status/u1", value: { "a[0]": 1 } }),
    ],
    [
      "an unknown server value",
      JSON.stringify({ v: 1, t: "set", id: 1, path: "/status/u1", value: { ".sv": "x" } }),
    ],
    [
      "a priority key",
      JSON.stringify({ v: 1, t: "set", id: 1, path: "/status/u1", value: { ".priority": 1 } }),
    ],
    [
      "a frame over the size limit",
      JSON.stringify({ v: 1, t: "set", id: 1, path: "/status/u1", value: "x".repeat(3000) }),
    ],
    ["a binary frame", Buffer.from([1, 2, 3]), true],
    // Signed out by a second hello, the connection could no longer write its own status below.
    ["a second hello", JSON.stringify({ v: 1, t: "hello" })],
  ];

  it.each(cases)("answers %s with invalid-argument and keeps serving", async (_name, data, binary) => {
    const client = await RawClient.rtdb(backend, "u1");
    client.sendRaw(data, binary);
    // Matches on the type alone, because several of these frames have no usable id that an answer
    // could repeat.
    expect(await client.next((f) => f.t === "error")).toMatchObject({ code: "invalid-argument" });
    await client.ping();
    // Writing its own status needs a live connection that is still signed in as u1, so this
    // detects both a drop and a lost identity.
    expect(
      await client.request({ t: "set", path: "/status/u1", value: { state: "online", last_changed: 1 } }),
    ).toMatchObject({ t: "ok" });
    await client.close();
  });

  it("wants hello before anything else", async () => {
    const client = await RawClient.open(backend, "/ws/rtdb");
    client.send({ v: 1, t: "listen", id: 1, path: "/status/u1" });
    expect(await client.next((f) => f.t === "error")).toMatchObject({ code: "invalid-argument" });
    // Sent on the same socket, which shows that the early frame was refused without closing it or
    // spoiling the later hello.
    client.send({ v: 1, t: "hello", token: "token-u1" });
    await client.next((f) => f.t === "welcome");
    await client.ping();
    await client.close();
  });

  it("bounds the listeners of one connection", async () => {
    const client = await RawClient.rtdb(backend, "u1");
    // Overlapping paths count separately: these three fill the limit although two of them lie
    // inside the first.
    for (const path of ["/status/u1", "/status/u1/state", "/status/u1/last_changed"])
      await client.request({ t: "listen", path });
    expect(await client.request({ t: "listen", path: "/status/u1/x" })).toMatchObject({
      t: "error",
      code: "resource-exhausted",
    });
    await client.close();
  });
});

describe("listeners", () => {
  it("deliver the current value first, then each change, and stop after unlisten", async () => {
    await backend.rtdb.set("/status/lx", { state: "online" });
    const client = await RawClient.rtdb(backend, "lx");
    client.send({ v: 1, t: "listen", id: 1, path: "/status/lx/state" });
    expect((await client.next((f) => f.id === 1)).value).toBe("online");
    // Replaces the whole node, yet the listener on `state` is sent just its own part, "offline".
    await backend.rtdb.set("/status/lx", { state: "offline", last_changed: 5 });
    expect((await client.next((f) => f.id === 1)).value).toBe("offline");
    // A write elsewhere in the node leaves this value as it was: nothing is sent.
    await backend.rtdb.set("/status/lx/last_changed", 6);
    // The next frame must be this `null`. Had the write to `last_changed` caused a frame, a
    // repeated "offline" would have come first and failed the check.
    await backend.rtdb.set("/status/lx/state", null);
    expect((await client.next((f) => f.id === 1)).value).toBeNull();
    expect(await client.request({ t: "unlisten", id: 1 })).toMatchObject({ t: "ok" });
    await backend.rtdb.set("/status/lx/state", "online");
    // Gives a frame wrongly sent after unlisten time to arrive before the check that there is
    // none.
    await client.ping();
    expect(client.frames.filter((f) => f.id === 1)).toEqual([]);
    await client.close();
  });
});

describe("admin side", () => {
  it("resolves the server-time placeholder when it writes", async () => {
    const before = Date.now();
    await backend.rtdb.set("/status/adm", { last_changed: { ".sv": "timestamp" } });
    const value = (await backend.rtdb.get("/status/adm/last_changed")) as number;
    expect(value).toBeGreaterThanOrEqual(before);
    expect(value).toBeLessThanOrEqual(Date.now());
  });

  it("reports each changed node of a pattern once, with params, before and after", async () => {
    // Clears what may be there, so that the first events have `null` as their before value.
    await backend.rtdb.set("/rooms", null);
    const events: RtdbWriteEvent[] = [];
    // `void` discards the new length that `push` returns, so the callback returns nothing.
    const stop = backend.rtdb.onWrite("/rooms/{roomId}", (e) => void events.push(e));
    // Waits for one timer turn, which lets callbacks already queued as promise jobs run before the
    // test goes on.
    const settled = () => new Promise((r) => setTimeout(r, 0));
    // One write to the parent must be split into an event for each child that matches the pattern,
    // here r1 and r2.
    await backend.rtdb.set("/rooms", { r1: { n: 1 }, r2: { n: 2 } });
    await settled();
    // A write below the matched node is reported at `/rooms/r1` with the whole node, `{ n: 1 }`
    // before and `{ n: 3 }` after.
    await backend.rtdb.set("/rooms/r1/n", 3);
    await backend.rtdb.set("/rooms/r2/n", 2); // unchanged: no event
    await backend.rtdb.set("/rooms/r2", null);
    await settled();
    stop();
    // Made after `stop`, so it must not add a fifth event to the four expected below.
    await backend.rtdb.set("/rooms/r1", null);
    await settled();
    expect(events.map((e) => [e.path, e.params.roomId, e.before, e.after])).toEqual([
      ["/rooms/r1", "r1", null, { n: 1 }],
      ["/rooms/r2", "r2", null, { n: 2 }],
      ["/rooms/r1", "r1", { n: 1 }, { n: 3 }],
      ["/rooms/r2", "r2", { n: 2 }, null],
    ]);
  });

  // Each call is wrapped in a function so that it runs inside its test. The refusal has to be a
  // rejected promise; a synchronous throw would fail the check.
  it.each([
    ["a bad path", () => backend.rtdb.set("/a#b", 1)],
    ["a bad value", () => backend.rtdb.set("/a", { x: Number.NaN })],
    ["a function", () => backend.rtdb.set("/a", () => 1)],
  ])("refuses %s", async (_name, run) => {
    await expect(run()).rejects.toMatchObject({ code: "invalid-argument" });
  });
});
