import { WebSocket } from "ws";
import { startBackend, type Backend } from "../../src/backend";
import type { Settings } from "../../src/settings";

/** Starts a backend in memory whose realtime database accepts the tokens "token-<uid>". */
export async function startTestBackend(settings: Partial<Settings> = {}): Promise<Backend> {
  const backend = await startBackend({
    settings: { port: 0, dataDir: ":memory:", ...settings },
    quiet: true,
  });
  backend.rtdb.overrideIdentity({
    verify: (token) => (token.startsWith("token-") ? { uid: token.slice("token-".length) } : null),
  });
  return backend;
}

type Frame = Record<string, any>;

/** A raw WebSocket client that records every frame and waits for the ones a test expects. */
export class RawClient {
  readonly frames: Frame[] = [];
  private waiters: Array<{ match: (f: Frame) => boolean; resolve: (f: Frame) => void }> = [];
  private nextId = 1;
  readonly closed: Promise<void>;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      this.frames.push(frame);
      for (const w of [...this.waiters])
        if (w.match(frame)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(frame);
        }
    });
    this.closed = new Promise((resolve) => ws.once("close", () => resolve()));
  }

  static async open(backend: Backend, path: string): Promise<RawClient> {
    const ws = new WebSocket(backend.url.replace(/^http/, "ws") + path);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new RawClient(ws);
  }

  /** Opens "/ws/rtdb" and says hello, signed in as `uid` when given. */
  static async rtdb(backend: Backend, uid?: string): Promise<RawClient> {
    const client = await RawClient.open(backend, "/ws/rtdb");
    client.send({ v: 1, t: "hello", ...(uid && { token: `token-${uid}` }) });
    await client.next((f) => f.t === "welcome");
    return client;
  }

  send(frame: Frame): void {
    this.ws.send(JSON.stringify(frame));
  }

  sendRaw(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** The first frame (already received or still to come) that matches; each frame is taken once. */
  next(match: (f: Frame) => boolean): Promise<Frame> {
    const index = this.frames.findIndex(match);
    if (index >= 0) return Promise.resolve(this.frames.splice(index, 1)[0]);
    return new Promise((resolve) =>
      this.waiters.push({
        match,
        resolve: (f) => {
          this.frames.splice(this.frames.indexOf(f), 1);
          resolve(f);
        },
      }),
    );
  }

  /** Sends a request with a fresh id and waits for its "ok" (or "error") answer. */
  async request(frame: Frame): Promise<Frame> {
    const id = this.nextId++;
    this.send({ v: 1, ...frame, id });
    return this.next((f) => f.id === id && (f.t === "ok" || f.t === "error" || f.t === "value"));
  }

  /** Proves the connection still serves: a ping is answered. */
  async ping(): Promise<void> {
    const id = this.nextId++;
    this.send({ v: 1, t: "ping", id });
    await this.next((f) => f.t === "pong" && f.id === id);
  }

  async close(): Promise<void> {
    this.ws.close();
    await this.closed;
  }
}

/** Resolves with the first value `register` hands to its callback that passes `match`. */
export function firstEvent<T>(register: (cb: (value: T) => void) => () => void, match: (v: T) => boolean) {
  return new Promise<T>((resolve) => {
    const stop = register((value) => {
      if (!match(value)) return;
      stop();
      resolve(value);
    });
  });
}
