/*
 * Checks that a user's `/status/{uid}` node follows the state of their connection. A client
 * registers an offline write, sets itself online, and the server applies the registered write once
 * the link ends, whether by a close or by silence. Results are observed through the admin side of
 * the database and through a second connection. The tests share one backend, so each uses its own
 * uid. The last block runs against real session tokens instead of the test identities.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "../../src/backend";
import type { RtdbWriteEvent } from "../../src/rtdb";
import { RawClient, firstEvent, startTestBackend } from "./support";

/**
 * A placeholder that the server replaces with its own time when the write is applied, so the
 * constants below can be reused and each write gets a fresh time.
 */
const SV = { ".sv": "timestamp" };
const offline = { state: "offline", last_changed: SV };
const online = { state: "online", last_changed: SV };

let backend: Backend;
beforeAll(async () => {
  // A short heartbeat so that a silently dropped link is noticed within the test.
  backend = await startTestBackend({ presenceHeartbeatMs: 50, presenceTimeoutMs: 300 });
});
afterAll(() => backend.close());

/**
 * Starts listening as soon as it is called, so call it before cutting the link, or the write may
 * be missed. The uid filter keeps out other users' events, and `?.` covers a node that was
 * removed.
 */
function offlineWrite(uid: string) {
  return firstEvent<RtdbWriteEvent>(
    (cb) => backend.rtdb.onWrite("/status/{uid}", cb),
    (e) => e.params.uid === uid && (e.after as any)?.state === "offline",
  );
}

/** Signs `uid` in on a raw connection, registers the offline write and goes online, as the app does. */
async function goOnline(uid: string): Promise<RawClient> {
  const client = await RawClient.rtdb(backend, uid);
  // The offline write is registered before going online: were the order reversed, a link lost in
  // between would leave the user online for good.
  expect(
    await client.request({ t: "onDisconnectSet", path: `/status/${uid}`, value: offline }),
  ).toMatchObject({
    t: "ok",
  });
  expect(await client.request({ t: "set", path: `/status/${uid}`, value: online })).toMatchObject({
    t: "ok",
  });
  return client;
}

describe("presence", () => {
  it("writes online with the server's time", async () => {
    const before = Date.now();
    const client = await goOnline("alice");
    const status = (await backend.rtdb.get("/status/alice")) as any;
    expect(status.state).toBe("online");
    expect(status.last_changed).toBeGreaterThanOrEqual(before);
    expect(status.last_changed).toBeLessThanOrEqual(Date.now());
    await client.close();
  });

  it.each([
    ["closed", (c: RawClient) => c.ws.close()],
    ["silently dropped", (c: RawClient) => (c.ws as any)._socket.pause()],
  ])("goes offline with the server's time when the link is %s", async (_how, cut) => {
    // Gives each row its own user, for example "user-silently-dropped"; the spaces become hyphens.
    const uid = `user-${_how.replace(/\s/g, "-")}`;
    // A second connection of the same user (nobody reads another user's presence).
    const watcher = await RawClient.rtdb(backend, uid);
    const client = await goOnline(uid);
    const listenId = 900;
    watcher.send({ v: 1, t: "listen", id: listenId, path: `/status/${uid}` });
    expect((await watcher.next((f) => f.id === listenId)).value.state).toBe("online");

    const wentOffline = offlineWrite(uid);
    const cutAt = Date.now();
    cut(client);
    const event = await wentOffline;
    expect(event.before).toMatchObject({ state: "online" });
    // The placeholder was registered before the cut, so a time at or after `cutAt` shows that it
    // is resolved when the write is applied, not at registration.
    expect((event.after as any).last_changed).toBeGreaterThanOrEqual(cutAt);
    expect(await backend.rtdb.get(`/status/${uid}`)).toEqual(event.after);
    // Other connections see the change too.
    const seen = await watcher.next((f) => f.id === listenId && f.value?.state === "offline");
    expect(seen.value.last_changed).toBe((event.after as any).last_changed);
    // A paused socket can't take part in a closing handshake, so it is destroyed outright; for the
    // row that already closed this changes nothing.
    client.ws.terminate();
    await watcher.close();
  });

  it("goes online again with a new time after a reconnect", async () => {
    const first = await goOnline("bob");
    const wentOffline = offlineWrite("bob");
    await first.close();
    // Waiting for the offline write before reconnecting keeps it from landing after the new online
    // status and overwriting it.
    const { after } = await wentOffline;
    const second = await goOnline("bob");
    const status = (await backend.rtdb.get("/status/bob")) as any;
    expect(status.state).toBe("online");
    expect(status.last_changed).toBeGreaterThanOrEqual((after as any).last_changed);
    await second.close();
  });

  it("applies a cancelled on-disconnect write no more", async () => {
    const client = await goOnline("carol");
    await client.request({ t: "onDisconnectCancel", path: "/status/carol" });
    await client.close();
    // A later write proves the close was handled; the cancelled offline write never came.
    await backend.rtdb.set("/status/carol/probe", 1);
    // Writing the child `probe` leaves its siblings alone, so `state` still shows what the close
    // did or did not write.
    expect(await backend.rtdb.get("/status/carol")).toMatchObject({ state: "online", probe: 1 });
  });

  it("keeps the identity of registration for on-disconnect writes", async () => {
    const client = await RawClient.rtdb(backend, "dave");
    await client.request({ t: "onDisconnectSet", path: "/status/dave", value: offline });
    // Signing out later does not cancel what was allowed when it was registered.
    expect(await client.request({ t: "auth" })).toMatchObject({ t: "ok" });
    const wentOffline = offlineWrite("dave");
    await client.close();
    expect((await wentOffline).after).toMatchObject({ state: "offline" });
  });

  it("ends listeners that a new identity may not read", async () => {
    const client = await RawClient.rtdb(backend, "erin");
    client.send({ v: 1, t: "listen", id: 5, path: "/status/erin" });
    // Nothing is stored for this user yet, and a listener on an empty path still gets a first
    // value, `null`.
    expect(await client.next((f) => f.id === 5)).toMatchObject({ t: "value", value: null });
    // An `auth` without a token signs the connection out. The refusal then arrives under the
    // listener's id, 5, not as the answer to this request.
    await client.request({ t: "auth" });
    expect(await client.next((f) => f.id === 5)).toMatchObject({ t: "error", code: "permission-denied" });
    await backend.rtdb.set("/status/erin", { state: "online" });
    await client.ping();
    expect(client.frames.filter((f) => f.id === 5)).toEqual([]);
    await client.close();
  });
});

describe("with sessions of the sign-in service", () => {
  let real: Backend;
  beforeAll(async () => {
    // Uses `startBackend` directly, since `startTestBackend` would replace the identity check with
    // one that accepts "token-<uid>".
    real = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
  });
  afterAll(() => real.close());

  it("lets a signed-in user write only their own status", async () => {
    const user = real.auth.createUser({ phone: "+15555550123" });
    const client = await RawClient.open(real, "/ws/rtdb");
    client.send({ v: 1, t: "hello", token: real.auth.createSessionToken(user.uid) });
    await client.next((f) => f.t === "welcome");
    const own = await client.request({ t: "set", path: `/status/${user.uid}`, value: online });
    const other = await client.request({ t: "set", path: "/status/someone-else", value: online });
    // A successful answer is told by its `t` and a refused one by its `code`, so one comparison
    // covers both.
    expect([own.t, other.code]).toEqual(["ok", "permission-denied"]);
    expect(await real.rtdb.get(`/status/${user.uid}`)).toMatchObject({ state: "online" });
    await client.close();
  });
});
