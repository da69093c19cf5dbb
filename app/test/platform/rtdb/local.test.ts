// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startBackend, type Backend } from "@tavelon/server";
import { setSessionToken } from "../../../src/platform/session";
import {
  databaseFor,
  onDisconnect,
  onValue,
  ref,
  serverTimestamp,
  set,
  type DataSnapshot,
  type Database,
} from "../../../src/platform/rtdb";
import { createLocalRtdb, type LocalRtdb } from "../../../src/platform/rtdb/local";

/** Keeps every socket the client opens, so a test can cut the real connection under it. */
const sockets: WebSocket[] = [];
class TrackedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    sockets.push(this);
  }
}

let backend: Backend;
const clients: LocalRtdb[] = [];

beforeAll(async () => {
  backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
  // Replaces the token check: "token-pat" is accepted as uid "pat", and a token without the prefix
  // gives no identity. A test can so act as a user without creating an account.
  backend.rtdb.overrideIdentity({
    verify: (token) => (token.startsWith("token-") ? { uid: token.slice("token-".length) } : null),
  });
});
afterEach(() => {
  for (const c of clients.splice(0)) c.close();
  // The token is shared by all clients, not held by one, so clearing it makes the next test start
  // signed out unless it sets its own.
  setSessionToken(undefined);
});
afterAll(() => backend.close());

function open(): { db: Database; client: LocalRtdb } {
  const client = createLocalRtdb({
    baseUrl: backend.url,
    WebSocket: TrackedSocket as any,
    initialBackoffMs: 20,
  });
  clients.push(client);
  return { db: databaseFor(client), client };
}

/** Resolves with the first snapshot at `path` that passes `match`. */
function valueWhere(db: Database, path: string, match: (s: DataSnapshot) => boolean): Promise<DataSnapshot> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      ref(db, path),
      (s) => {
        if (!match(s)) return;
        // `onValue` may call back before it has returned, when `stop` isn't assigned yet and using
        // it would throw. The microtask runs after the assignment. A further match before then is
        // harmless, as the promise is already resolved.
        queueMicrotask(() => stop());
        resolve(s);
      },
      reject,
    );
  });
}

describe("local realtime database", () => {
  it("keeps presence as the app writes it, across a cut connection", async () => {
    setSessionToken("token-pat");
    const { db } = open();
    const status = ref(db, "/status/pat");
    const connectedValues: boolean[] = [];
    // The presence routine of the app: on each connection, register offline, then go online.
    onValue(ref(db, ".info/connected"), (snap) => {
      connectedValues.push(snap.val());
      if (snap.val() === false) return;
      // The offline write must be registered before online is written. In the other order, a
      // connection lost between the two would leave the user online with nothing to undo it.
      void onDisconnect(status)
        .set({ state: "offline", last_changed: serverTimestamp() })
        .then(() => set(status, { state: "online", last_changed: serverTimestamp() }));
    });
    const first = await valueWhere(db, "/status/pat", (s) => s.val()?.state === "online");
    expect(first.key).toBe("pat");

    // Watched from the backend's side and before the cut, since the client can't see a write made
    // while it is disconnected.
    const wentOffline = new Promise<any>((resolve) => {
      const stop = backend.rtdb.onWrite("/status/{uid}", (e) => {
        if (e.params.uid === "pat" && (e.after as any)?.state === "offline") {
          stop();
          resolve(e.after);
        }
      });
    });
    const cutAt = Date.now();
    // `terminate` destroys the socket without a closing handshake, like a lost network.
    sockets[sockets.length - 1].terminate();
    const offline = await wentOffline;
    // The time is filled in when the offline write runs, not when it was registered, so it can't
    // be earlier than the cut.
    expect(offline.last_changed).toBeGreaterThanOrEqual(cutAt);

    const again = await valueWhere(db, "/status/pat", (s) => s.val()?.state === "online");
    expect(again.val().last_changed).toBeGreaterThanOrEqual(offline.last_changed);
    // Disconnected at first, connected, cut, connected again. Later values, if there are any, are
    // ignored.
    expect(connectedValues.slice(0, 4)).toEqual([false, true, false, true]);
  });

  it("refuses another user's status and reports the canonical code", async () => {
    setSessionToken("token-quinn");
    const { db } = open();
    await expect(set(ref(db, "/status/rita"), { state: "online" })).rejects.toMatchObject({
      code: "permission-denied",
    });
    // Read on the backend, so it proves that nothing was stored, not just that the client got an
    // error.
    expect(await backend.rtdb.get("/status/rita")).toBeNull();
  });

  it("follows a change of the session token", async () => {
    const { db } = open();
    // No token is set, so the read is refused through the cancel callback instead of giving a
    // snapshot.
    const cancelled = new Promise<Error>((resolve) => onValue(ref(db, "/status/sam"), () => {}, resolve));
    expect(await cancelled).toMatchObject({ code: "unauthenticated" });
    // Being connected doesn't need an identity. Once the token is set, the same client must write
    // as "sam" without being reopened. The path below also works without its leading slash.
    await valueWhere(db, ".info/connected", (s) => s.val() === true);
    setSessionToken("token-sam");
    await set(ref(db, "status/sam"), { state: "online", last_changed: 1 });
    expect(await backend.rtdb.get("/status/sam")).toEqual({ state: "online", last_changed: 1 });
  });

  it("shares one listener between identical paths and hands a late subscriber the last value", async () => {
    // Only the own node is readable.
    setSessionToken("token-uma");
    await backend.rtdb.set("/status/uma", { state: "online" });
    const { db } = open();
    await valueWhere(db, "/status/uma/state", (s) => s.val() === "online");
    const seen: unknown[] = [];
    // This subscription stays open while others on the same path come and go. If they made it
    // receive the value again, `seen` would hold more than the two entries expected below.
    const stopA = onValue(ref(db, "/status/uma/state"), (s) => seen.push(["a", s.val()]));
    // The match accepts everything, so this takes the very first snapshot: the known value must
    // come with no empty one before it.
    const late = await valueWhere(db, "/status/uma/state", () => true);
    expect(late.val()).toBe("online");
    await backend.rtdb.set("/status/uma/state", "offline");
    await valueWhere(db, "/status/uma/state", (s) => s.val() === "offline");
    stopA();
    expect(seen).toEqual([
      ["a", "online"],
      ["a", "offline"],
    ]);
  });

  it("closed while its socket is still opening, ends the socket without an uncaught error", async () => {
    const uncaught: unknown[] = [];
    // With ws, closing a socket that is still connecting emits an error, and an error event
    // without a listener becomes an uncaught exception. This handler collects it, so the test can
    // assert there was none.
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on("uncaughtException", onUncaught);
    try {
      const before = sockets.length;
      const { client } = open();
      // The client opens its socket during creation, so the new one sits at the old length of the
      // list.
      const socket = sockets[before];
      expect(socket.readyState).toBe(WebSocket.CONNECTING);
      client.close();
      // The aborted opening ends in either the socket's close or an error nobody listened to.
      await new Promise<void>((resolve) => {
        socket.once("close", () => resolve());
        process.once("uncaughtException", () => resolve());
      });
      expect(uncaught).toEqual([]);
      expect(socket.readyState).toBe(WebSocket.CLOSED);
    } finally {
      process.off("uncaughtException", onUncaught);
    }
  });

  it("notices by itself a server that went silent, and reconnects", async () => {
    // A separate backend with a 50 ms heartbeat and a 300 ms timeout, so silence is noticed soon
    // and the other tests keep their own settings.
    const quick = await startBackend({
      settings: { port: 0, dataDir: ":memory:", presenceHeartbeatMs: 50, presenceTimeoutMs: 300 },
      quiet: true,
    });
    try {
      const client = createLocalRtdb({
        baseUrl: quick.url,
        WebSocket: TrackedSocket as any,
        initialBackoffMs: 20,
      });
      clients.push(client);
      const db = databaseFor(client);
      await valueWhere(db, ".info/connected", (s) => s.val() === true);
      const before = sockets.length;
      // The wait is set up before the pause. Its first snapshot may still be true, and the match
      // skips that until false arrives.
      const lost = valueWhere(db, ".info/connected", (s) => s.val() === false);
      // Nothing more arrives from the server on this socket, not even the end of the connection.
      (sockets[before - 1] as any)._socket.pause();
      await lost;
      await valueWhere(db, ".info/connected", (s) => s.val() === true);
      expect(sockets.length).toBeGreaterThan(before);
    } finally {
      await quick.close();
    }
  });
});
