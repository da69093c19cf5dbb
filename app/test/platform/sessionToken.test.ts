// @vitest-environment node
/**
 * The session token reaches the local backend on every connection of the realtime-database and
 * document clients, whatever the order of "the socket opens" and "the token changes": the token
 * is published at a chosen moment of a real connection, then the user writes what only they may.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startBackend, type Backend } from "@tavelon/server";
import { createFirestore, doc, setDoc, terminate } from "../../src/platform/firestore";
import { LocalFirestoreAdapter } from "../../src/platform/firestore/local/client";
import { databaseFor, onValue, ref, set } from "../../src/platform/rtdb";
import { createLocalRtdb } from "../../src/platform/rtdb/local";
import { setSessionToken } from "../../src/platform/session";

/** When the token is published: on which connection of the client, at which step of it. */
type Moment = "created" | "opened" | "live";

interface Hook {
  connection: number;
  moment: Moment;
  run: () => void;
}

/**
 * A real `ws` socket that runs the hook when the client creates it ("created": still
 * connecting) or right after the client's own open handler ("opened": the client's first frame
 * is sent, the server's answer has not arrived yet). Keeps its sockets so a test can cut one.
 */
function hookedSocket(hook: Hook, sockets: WebSocket[]): typeof WebSocket {
  const onopen = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onopen")!;
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      const index = sockets.push(this) - 1;
      if (index !== hook.connection) return;
      if (hook.moment === "created") hook.run();
      if (hook.moment !== "opened") return;
      Object.defineProperty(this, "onopen", {
        configurable: true,
        get: () => onopen.get!.call(this),
        set: (handler: ((event: unknown) => void) | null) =>
          onopen.set!.call(
            this,
            handler &&
              ((event: unknown) => {
                handler(event);
                hook.run();
              }),
          ),
      });
    }
  } as typeof WebSocket;
}

/** One client under test: writes only `uid` may make, and what the server then holds. */
interface Client {
  live(): Promise<void>;
  write(uid: string): Promise<void>;
  stored(uid: string): Promise<unknown>;
  close(): Promise<void> | void;
}

let backend: Backend;
const open: Client[] = [];

beforeAll(async () => {
  backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
});
afterEach(async () => {
  for (const c of open.splice(0)) await c.close();
  setSessionToken(undefined);
});
afterAll(() => backend.close());

const clients: Array<{ name: string; start: (Socket: typeof WebSocket) => Client }> = [
  {
    name: "realtime database",
    start(Socket) {
      const client = createLocalRtdb({
        baseUrl: backend.url,
        WebSocket: Socket as any,
        initialBackoffMs: 20,
      });
      const db = databaseFor(client);
      return {
        live: () =>
          new Promise((resolve) => {
            const stop = onValue(ref(db, ".info/connected"), (s) => {
              if (s.val() !== true) return;
              queueMicrotask(() => stop());
              resolve();
            });
          }),
        write: (uid) => set(ref(db, `/status/${uid}`), { state: "online", last_changed: 1 }),
        stored: (uid) => backend.rtdb.get(`/status/${uid}`),
        close: () => client.close(),
      };
    },
  },
  {
    name: "document database",
    start(Socket) {
      const adapter = new LocalFirestoreAdapter({
        baseUrl: backend.url,
        WebSocket: Socket as any,
        initialBackoffMs: 20,
        maxBackoffMs: 200,
      });
      const db = createFirestore(adapter);
      return {
        live: async () => {
          await expect.poll(() => adapter.isOnline, { timeout: 5000 }).toBe(true);
        },
        write: (uid) => setDoc(doc(db, `user_data/${uid}/liked/someone`), { liked: true }),
        stored: async (uid) => (await backend.documents.admin.get(`user_data/${uid}/liked/someone`)) !== null,
        close: () => terminate(db),
      };
    },
  },
];

interface Case {
  name: string;
  /** Signed in as someone else before the change (otherwise signed out). */
  before: boolean;
  connection: number;
  moment: Moment;
}

const cases: Case[] = [
  { name: "signs in while the socket is connecting", before: false, connection: 0, moment: "created" },
  {
    name: "signs in after the socket opened, before the server's welcome",
    before: false,
    connection: 0,
    moment: "opened",
  },
  { name: "signs in once the connection is live", before: false, connection: 0, moment: "live" },
  {
    name: "changes user after the socket opened, before the welcome",
    before: true,
    connection: 0,
    moment: "opened",
  },
  {
    name: "signs in while a new connection opens after a cut",
    before: false,
    connection: 1,
    moment: "opened",
  },
];

let users = 0;
function newUser(): { uid: string; token: string } {
  const { uid } = backend.auth.createUser({ phone: `+1555066${String(1000 + users++).padStart(4, "0")}` });
  return { uid, token: backend.auth.createSessionToken(uid) };
}

describe.each(clients)("$name client", ({ start }) => {
  it.each(cases)("$name: the user's own write is accepted", async ({ before, connection, moment }) => {
    const previous = before ? newUser() : undefined;
    const user = newUser();
    setSessionToken(previous?.token);

    let published!: () => void;
    const done = new Promise<void>((resolve) => (published = resolve));
    const hook: Hook = {
      connection,
      moment,
      run: () => {
        setSessionToken(user.token);
        published();
      },
    };
    const sockets: WebSocket[] = [];
    const client = start(hookedSocket(hook, sockets));
    open.push(client);

    if (connection > 0 || moment === "live") await client.live();
    if (moment === "live") hook.run();
    if (connection > 0) sockets[0].terminate();
    await done;

    await client.write(user.uid);
    expect(await client.stored(user.uid)).toBeTruthy();
    if (previous) {
      await expect(client.write(previous.uid)).rejects.toMatchObject({ code: "permission-denied" });
      expect(await client.stored(previous.uid)).toBeFalsy();
    }
  });
});
