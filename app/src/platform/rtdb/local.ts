/** The realtime database adapter for the local backend: listeners and writes over its socket. */
import { getSessionToken, localBackendUrl, onSessionTokenChange } from "../session";
import { RtdbError, type RtdbAdapter } from "./port";
import {
  RTDB_SOCKET_PATH as RTDB_PATH,
  type RtdbClientMessage,
  type RtdbServerMessage,
} from "@tavelon/model";
import {
  ReconnectingSocket,
  socketUrl,
  type SocketConstructor,
  type SocketStatus,
  type Unversioned,
} from "../socket";

const CONNECTED_PATH = "/.info/connected";

export interface LocalRtdbOptions {
  baseUrl?: string;
  WebSocket?: SocketConstructor;
  initialBackoffMs?: number;
  maxBackoffMs?: number;
}

interface Subscription {
  id: number;
  path: string;
  /** Last value the server sent; undefined until the first one. */
  last: unknown;
  callbacks: Set<{ next: (value: unknown) => void; cancel: (error: RtdbError) => void }>;
}

/** A request frame before it is given its id. */
type RequestFrame =
  Extract<RtdbClientMessage, { id: number }> extends infer F
    ? F extends unknown
      ? Omit<F, "v" | "id">
      : never
    : never;

interface Request {
  frame: RequestFrame;
  resolve: () => void;
  reject: (error: RtdbError) => void;
}

/**
 * The realtime database client of the local backend. It answers ".info/connected" itself from
 * its connection state; after a reconnect it listens again, registers its on-disconnect writes
 * again and resends the writes the server had not confirmed. Identical paths share one listener.
 */
export class LocalRtdb implements RtdbAdapter {
  private readonly socket: ReconnectingSocket<RtdbClientMessage, RtdbServerMessage>;
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly byId = new Map<number, Subscription>();
  private readonly connectedCallbacks = new Set<(value: unknown) => void>();
  /** Requests not yet answered, by id; resent after a reconnect. */
  private readonly requests = new Map<number, Request>();
  private readonly onDisconnectWrites = new Map<string, unknown>();
  private nextId = 1;
  private live = false;
  /** The session token the server holds for the current connection (from its hello or an auth). */
  private presented: string | undefined;
  private readonly stopTokenWatch: () => void;

  constructor(options: LocalRtdbOptions = {}) {
    this.socket = new ReconnectingSocket({
      url: socketUrl(options.baseUrl ?? localBackendUrl(), RTDB_PATH),
      WebSocket: options.WebSocket,
      initialBackoffMs: options.initialBackoffMs,
      maxBackoffMs: options.maxBackoffMs,
      hello: () => {
        this.presented = getSessionToken();
        return { t: "hello", ...(this.presented && { token: this.presented }) };
      },
      onFrame: (frame) => this.receive(frame),
      onLive: (live) => this.setLive(live),
    });
    // Not live yet (opening, or hello sent but not welcomed): the token goes out once welcomed.
    this.stopTokenWatch = onSessionTokenChange(() => this.presentToken());
    this.socket.start();
  }

  get status(): SocketStatus {
    return this.socket.status;
  }

  onValue(path: string, next: (value: unknown) => void, cancel: (error: RtdbError) => void): () => void {
    if (path === CONNECTED_PATH) {
      this.connectedCallbacks.add(next);
      next(this.live);
      return () => void this.connectedCallbacks.delete(next);
    }
    const entry = { next, cancel };
    let sub = this.subscriptions.get(path);
    if (!sub) {
      sub = { id: this.nextId++, path, last: undefined, callbacks: new Set() };
      this.subscriptions.set(path, sub);
      this.byId.set(sub.id, sub);
      this.socket.send({ t: "listen", id: sub.id, path });
    } else if (sub.last !== undefined) {
      next(sub.last);
    }
    sub.callbacks.add(entry);
    const owner = sub;
    return () => {
      owner.callbacks.delete(entry);
      if (owner.callbacks.size > 0 || this.subscriptions.get(path) !== owner) return;
      this.subscriptions.delete(path);
      this.byId.delete(owner.id);
      this.socket.send({ t: "unlisten", id: owner.id });
    };
  }

  set(path: string, value: unknown): Promise<void> {
    return this.request({ t: "set", path, value });
  }

  async onDisconnectSet(path: string, value: unknown): Promise<void> {
    await this.request({ t: "onDisconnectSet", path, value });
    this.onDisconnectWrites.delete(path);
    this.onDisconnectWrites.set(path, value);
  }

  async onDisconnectCancel(path: string): Promise<void> {
    await this.request({ t: "onDisconnectCancel", path });
    for (const key of [...this.onDisconnectWrites.keys()])
      if (key === path || key.startsWith(path === "/" ? "/" : path + "/"))
        this.onDisconnectWrites.delete(key);
  }

  async reconnect(): Promise<void> {
    // The server applies them as the connection ends; the next connection starts without them.
    this.onDisconnectWrites.clear();
    this.socket.drop();
  }

  /** Closes the connection for good. */
  close(): void {
    this.stopTokenWatch();
    this.socket.stop();
    for (const request of this.requests.values())
      request.reject(new RtdbError("cancelled", "The realtime database client was closed"));
    this.requests.clear();
  }

  private request(frame: RequestFrame): Promise<void> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.requests.set(id, { frame, resolve, reject });
      this.socket.send({ ...frame, id } as Unversioned<RtdbClientMessage>);
    });
  }

  /** Sends the current session token when the connection holds another one. */
  private presentToken(): void {
    const token = getSessionToken();
    if (token === this.presented) return;
    if (this.socket.send({ t: "auth", id: this.nextId++, ...(token && { token }) })) this.presented = token;
  }

  private setLive(live: boolean): void {
    if (live) {
      // First, so that everything sent again below is checked against the current session.
      this.presentToken();
      // A new connection: the server knows nothing of this client yet.
      for (const [path, value] of this.onDisconnectWrites) {
        if ([...this.requests.values()].some((r) => r.frame.t === "onDisconnectSet" && r.frame.path === path))
          continue;
        this.socket.send({ t: "onDisconnectSet", id: this.nextId++, path, value });
      }
      for (const sub of this.subscriptions.values())
        this.socket.send({ t: "listen", id: sub.id, path: sub.path });
      for (const [id, request] of this.requests)
        this.socket.send({ ...request.frame, id } as Unversioned<RtdbClientMessage>);
    }
    if (live === this.live) return;
    this.live = live;
    for (const cb of [...this.connectedCallbacks]) cb(live);
  }

  private receive(frame: Record<string, any>): void {
    if (frame.t === "value") {
      const sub = this.byId.get(frame.id);
      if (!sub) return;
      sub.last = frame.value ?? null;
      for (const { next } of [...sub.callbacks]) next(sub.last);
      return;
    }
    if (frame.t === "ok") {
      const request = this.requests.get(frame.id);
      this.requests.delete(frame.id);
      request?.resolve();
      return;
    }
    if (frame.t === "error") {
      const error = new RtdbError(String(frame.code), String(frame.message));
      const request = this.requests.get(frame.id);
      if (request) {
        this.requests.delete(frame.id);
        request.reject(error);
        return;
      }
      const sub = this.byId.get(frame.id);
      if (sub) {
        this.byId.delete(sub.id);
        this.subscriptions.delete(sub.path);
        for (const { cancel } of sub.callbacks) cancel(error);
      }
    }
  }
}

/** Creates the local adapter (the page's own backend unless `baseUrl` says otherwise). */
export function createLocalRtdb(options: LocalRtdbOptions = {}): LocalRtdb {
  return new LocalRtdb(options);
}
