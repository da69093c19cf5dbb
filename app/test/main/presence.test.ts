// @vitest-environment node
/**
 * Presence against the real local backend: the application's sign-in client signs users in by
 * phone, the realtime-database client connects over a real socket (kept, so a test can cut it).
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startBackend, type Backend } from "@tavelon/server";
import { createLocalAuth, type LocalAuth } from "../../src/platform/auth/local";
import { databaseFor, type Database } from "../../src/platform/rtdb";
import { createLocalRtdb, type LocalRtdb } from "../../src/platform/rtdb/local";
import { setSessionToken } from "../../src/platform/session";
import { runLogout } from "../../src/services/LogoutService";
import { Presence } from "../../src/services/DisconnectService";
import { refusingStorage } from "../store/failingAuth";

const sockets: WebSocket[] = [];
class TrackedSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    sockets.push(this);
  }
}

/** A Storage kept in memory, where the sign-in client keeps its session. */
function memoryStorage(): Pick<Storage, "getItem" | "setItem" | "removeItem"> {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

let backend: Backend;
let auth: LocalAuth;
let client: LocalRtdb;
let db: Database;
let presence: Presence | undefined;
const reported: unknown[] = [];
let phones = 0;

beforeAll(async () => {
  backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
});
afterAll(() => backend.close());

async function start(initialBackoffMs = 20): Promise<Presence> {
  auth = createLocalAuth({ baseUrl: backend.url, storage: memoryStorage() });
  client = createLocalRtdb({ baseUrl: backend.url, WebSocket: TrackedSocket as any, initialBackoffMs });
  db = databaseFor(client);
  presence = new Presence({ auth: async () => auth, database: () => db, report: (e) => reported.push(e) });
  // Users sign in at once, while the socket may still be opening: the token reaches the server anyway.
  return presence;
}

afterEach(async () => {
  presence?.dispose();
  client?.close();
  if (auth?.currentUser) await auth.signOut();
  setSessionToken(undefined);
  // Taken out, so one test's report does not fail the tests after it.
  expect(reported.splice(0)).toEqual([]);
});

async function signIn(): Promise<string> {
  const phone = `+1555044${String(1000 + phones++).padStart(4, "0")}`;
  const confirmation = await auth.signInWithPhoneNumber(phone);
  const sms = backend.auth.sentSms().find((s) => s.verificationId === confirmation.verificationId)!;
  return (await confirmation.confirm(sms.code)).user.uid;
}

/** Resolves with the state of `uid`'s node once `match` holds for it. */
async function stateOf(
  uid: string,
  match: (state: string | undefined) => boolean,
): Promise<string | undefined> {
  await expect
    .poll(
      async () => match(((await backend.rtdb.get(`/status/${uid}`)) as { state?: string } | null)?.state),
      {
        timeout: 15_000,
      },
    )
    .toBe(true);
  return ((await backend.rtdb.get(`/status/${uid}`)) as { state?: string }).state;
}

/** Records every state written to the status node of `uid`, in order. */
function recordWrites(uid: string): { states: string[]; stop: () => void } {
  const states: string[] = [];
  const stop = backend.rtdb.onWrite("/status/{uid}", (event) => {
    if (event.params.uid === uid) states.push((event.after as { state: string } | null)?.state ?? "removed");
  });
  return { states, stop };
}

describe("presence of the signed-in user", () => {
  it("reads online with the server's time, once per connection however often it is started", async () => {
    await start();
    const uid = await signIn();
    const writes = recordWrites(uid);
    const before = Date.now();
    presence!.update();
    presence!.update();
    await presence!.ensure();
    expect(await stateOf(uid, (s) => s === "online")).toBe("online");
    const node = (await backend.rtdb.get(`/status/${uid}`)) as { last_changed: number };
    expect(node.last_changed).toBeGreaterThanOrEqual(before);

    // A cut connection: the server writes offline; the reconnect brings one online write.
    sockets[sockets.length - 1].terminate();
    await expect.poll(() => writes.states, { timeout: 15_000 }).toEqual(["online", "offline", "online"]);
    const again = (await backend.rtdb.get(`/status/${uid}`)) as { last_changed: number };
    expect(again.last_changed).toBeGreaterThanOrEqual(node.last_changed);
    writes.stop();
  });

  it("nobody signed in: nothing starts and nothing is written", async () => {
    await start();
    await presence!.ensure();
    expect(presence!.uid).toBeUndefined();
    expect(client.status).not.toBe("error");
  });

  it("a sign-out that succeeds: the node goes offline at once, while the page stays open", async () => {
    // No quick reconnect after a drop the test does not make.
    await start(60_000);
    const uid = await signIn();
    await presence!.ensure();
    await stateOf(uid, (s) => s === "online");
    const writes = recordWrites(uid);
    const outcome = await runLogout({
      signOut: async () => (await auth.signOut(), true),
      toLogin: () => {},
      showError: () => {},
    });
    expect(outcome).toBe(true);
    expect(await stateOf(uid, (s) => s === "offline")).toBe("offline");
    expect(presence!.uid).toBeUndefined();
    // The client is still connected (dialled again), and nothing wrote online again.
    await expect.poll(() => client.status, { timeout: 15_000 }).toBe("live");
    expect(writes.states).toEqual(["offline"]);
    writes.stop();
  });

  it("a sign-out that fails leaves the node online and shows the error", async () => {
    await start();
    const uid = await signIn();
    await presence!.ensure();
    await stateOf(uid, (s) => s === "online");
    const writes = recordWrites(uid);
    // The sign-out goes through a client that cannot even load its stored session.
    const failing = createLocalAuth({ baseUrl: backend.url, storage: refusingStorage("getItem") });
    void failing.whenReady().catch(() => {});
    const shown: string[] = [];
    const outcome = await runLogout({
      signOut: () =>
        failing.signOut().then(
          () => true,
          () => false,
        ),
      toLogin: () => shown.push("login"),
      showError: () => shown.push("error"),
    });
    expect([outcome, shown]).toEqual([false, ["error"]]);
    expect(auth.currentUser?.uid).toBe(uid);
    await presence!.ensure();
    expect(await stateOf(uid, (s) => s === "online")).toBe("online");
    expect(writes.states).toEqual([]);
    writes.stop();
  });

  it("a new user after a sign-out: both nodes go offline once the connection ends", async () => {
    await start();
    const first = await signIn();
    await presence!.ensure();
    await stateOf(first, (s) => s === "online");
    await auth.signOut();
    const second = await signIn();
    await stateOf(second, (s) => s === "online");
    client.close();
    expect(await stateOf(first, (s) => s === "offline")).toBe("offline");
    expect(await stateOf(second, (s) => s === "offline")).toBe("offline");
  });
});
