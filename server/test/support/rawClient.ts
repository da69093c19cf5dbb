import { WebSocket } from "ws";
import type { Backend } from "../../src/backend";
import { DOCUMENTS_SOCKET_PATH } from "@tavelon/model";

// Frames are read as the tests expect them; each socket's protocol module has the exact types.
export type Frame = Record<string, any>;

/**
 * A raw WebSocket client of one of the backend's socket APIs (documents, realtime database,
 * push): it records every frame and hands each to the first test step that waits for it.
 */
export class RawClient {
  readonly frames: Frame[] = [];
  private waiters: Array<{
    match: (f: Frame) => boolean;
    resolve: (f: Frame) => void;
    reject: (e: Error) => void;
  }> = [];
  private nextId = 1;
  readonly closed: Promise<void>;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      const waiter = this.waiters.find((w) => w.match(frame));
      if (waiter) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(frame);
      } else this.frames.push(frame);
    });
    this.closed = new Promise((resolve) =>
      ws.once("close", () => {
        for (const w of this.waiters.splice(0)) w.reject(new Error("socket closed while waiting"));
        resolve();
      }),
    );
  }

  /** Opens the socket at `path` of the backend. */
  static async open(backend: Pick<Backend, "url">, path: string): Promise<RawClient> {
    const ws = new WebSocket(backend.url.replace(/^http/, "ws") + path);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return new RawClient(ws);
  }

  /** Opens the document socket and says hello with `hello`'s fields, unless it is null. */
  static async documents(
    backend: Pick<Backend, "url">,
    hello: Record<string, unknown> | null = { clientId: "c1" },
  ): Promise<RawClient> {
    const client = await RawClient.open(backend, DOCUMENTS_SOCKET_PATH);
    if (hello) {
      client.send({ v: 1, t: "hello", ...hello });
      await client.next((f) => f.t === "welcome");
    }
    return client;
  }

  /** Opens "/ws/rtdb" and says hello, signed in as `uid` when given. */
  static async rtdb(backend: Pick<Backend, "url">, uid?: string): Promise<RawClient> {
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
    if (this.ws.readyState !== WebSocket.OPEN)
      return Promise.reject(new Error("socket closed while waiting"));
    return new Promise((resolve, reject) => this.waiters.push({ match, resolve, reject }));
  }

  /** Sends a request with a fresh id (protocol version 1) and returns the id. */
  sendRequest(frame: Frame): number {
    const id = this.nextId++;
    this.send({ v: 1, ...frame, id });
    return id;
  }

  /**
   * Sends a request and waits for its answer: the first frame with its id other than a
   * document snapshot (a listener's events follow its answer; the realtime database answers
   * a listen with its first value).
   */
  request(frame: Frame): Promise<Frame> {
    const id = this.sendRequest(frame);
    return this.next((f) => f.id === id && f.t !== "snapshot");
  }

  /** Proves the connection still serves: a ping is answered. */
  async ping(): Promise<void> {
    const id = this.sendRequest({ t: "ping" });
    await this.next((f) => f.t === "pong" && f.id === id);
  }

  async close(): Promise<void> {
    this.ws.close();
    await this.closed;
  }
}
