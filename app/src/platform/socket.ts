/**
 * The frame layer of the local backend's sockets, shared by the documents, realtime-database and
 * push clients: a WebSocket that keeps itself up (it reconnects with growing back-off, says hello
 * on each connection, pings at the interval the server announces and treats a server that stops
 * answering as gone, since a browser never reports a silently dead link) and carries versioned
 * JSON frames of one protocol: `Out` from the client, `In` from the server.
 */
export type SocketStatus = "idle" | "connecting" | "live" | "closed";

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
}

export type SocketConstructor = new (url: string) => SocketLike;

/** A frame as the client writes it: the layer adds the protocol version. */
export type Unversioned<F> = F extends unknown ? Omit<F, "v"> : never;

type Frame = { t: string };

export interface ReconnectingSocketOptions<
  Out extends Frame = Record<string, any> & Frame,
  In = Record<string, any>,
> {
  /** "ws://host:port/ws/…" of the endpoint. */
  url: string;
  WebSocket?: SocketConstructor;
  /** The first frame of every connection. */
  hello: () => Unversioned<Out>;
  /**
   * Every frame after the server's "welcome" (which is handed over too), parsed but not checked:
   * it came over the network, so read its members defensively.
   */
  onFrame: (frame: In) => void;
  /** Called with true when a welcome arrives, false when a live connection is lost. */
  onLive: (live: boolean) => void;
  /** Called whenever a connection attempt fails or a connection ends, live or not yet. */
  onDown?: () => void;
  /** First reconnect delay; doubles per failed attempt up to `maxBackoffMs`, with jitter. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** Ping interval and silence allowed when the server's welcome does not announce them. */
  heartbeatMs?: number;
  timeoutMs?: number;
  /** A connection not welcomed within this time is given up and retried. */
  connectTimeoutMs?: number;
}

const OPEN = 1;

/**
 * Delay before reconnect attempt `attempt` (0 first): doubling from `initialMs`, capped at
 * `maxMs`, with "equal jitter" (half fixed, half random from `random` in [0, 1)) so that clients
 * cut off together do not come back together.
 */
export function reconnectDelay(attempt: number, initialMs: number, maxMs: number, random: number): number {
  const ceiling = Math.min(maxMs, initialMs * 2 ** Math.min(attempt, 30));
  return ceiling / 2 + random * (ceiling / 2);
}

function unref(timer: unknown): void {
  (timer as { unref?: () => void }).unref?.();
}

export class ReconnectingSocket<Out extends Frame = Record<string, any> & Frame, In = Record<string, any>> {
  status: SocketStatus = "idle";
  private ws: SocketLike | undefined;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private lastHeard = 0;
  private pingId = 0;

  constructor(private readonly options: ReconnectingSocketOptions<Out, In>) {}

  /** Starts connecting (once); later calls do nothing. */
  start(): void {
    if (this.status === "idle") this.connect();
  }

  /** True while a connection is open and welcomed. */
  get live(): boolean {
    return this.status === "live" && this.ws?.readyState === OPEN;
  }

  /** Sends a frame when live; false when it could not be sent. */
  send(frame: Unversioned<Out>): boolean {
    if (!this.live) return false;
    this.ws!.send(JSON.stringify({ v: 1, ...frame }));
    return true;
  }

  /** Gives the current connection up as a network failure would; a new one follows. */
  drop(): void {
    if (this.status === "closed" || this.status === "idle") return;
    // Detached first: whatever the server still answers on it is lost, as on a real cut.
    this.detach()?.close(4000, "dropped");
    this.lost();
  }

  /** Closes for good. */
  stop(): void {
    const wasLive = this.status === "live";
    this.status = "closed";
    clearTimeout(this.retryTimer);
    this.detach()?.close(1000, "closed");
    if (wasLive) this.options.onLive(false);
    this.options.onDown?.();
  }

  private connect(): void {
    this.status = "connecting";
    const Ctor = this.options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor);
    let ws: SocketLike;
    try {
      ws = new Ctor(this.options.url);
    } catch {
      this.options.onDown?.();
      this.retry();
      return;
    }
    this.ws = ws;
    // A handshake into a dead network neither opens nor closes: give up on it after a while.
    const connectTimeout = this.options.connectTimeoutMs;
    if (connectTimeout !== undefined) {
      const giveUp = setTimeout(() => {
        if (this.ws === ws && this.status === "connecting") this.drop();
      }, connectTimeout);
      unref(giveUp);
    }
    ws.onopen = () => {
      if (this.ws === ws) ws.send(JSON.stringify({ v: 1, ...this.options.hello() }));
    };
    ws.onmessage = (ev) => {
      if (this.ws === ws) this.receive(String(ev.data));
    };
    ws.onclose = () => {
      if (this.ws === ws) this.lost();
    };
    ws.onerror = () => {};
  }

  private receive(text: string): void {
    this.lastHeard = Date.now();
    let frame: Record<string, any>;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    // A frame is an object with a type; anything else is ignored.
    if (frame === null || typeof frame !== "object" || typeof frame.t !== "string") return;
    if (frame.t === "welcome") {
      this.status = "live";
      this.attempts = 0;
      const heartbeat = Number(frame.heartbeatMs) || this.options.heartbeatMs || 5000;
      const timeout = Number(frame.timeoutMs) || this.options.timeoutMs || Math.max(12_000, 2 * heartbeat);
      this.startPings(heartbeat, timeout);
      this.options.onLive(true);
    }
    if (frame.t !== "pong") this.options.onFrame(frame as In);
  }

  private startPings(heartbeatMs: number, timeoutMs: number): void {
    clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => {
      if (Date.now() - this.lastHeard > timeoutMs) {
        // The server went silent: give the socket up now instead of waiting for TCP to notice.
        this.drop();
        return;
      }
      if (this.ws?.readyState === OPEN) this.ws.send(JSON.stringify({ v: 1, t: "ping", id: ++this.pingId }));
    }, heartbeatMs);
    unref(this.pingTimer);
  }

  private detach(): SocketLike | undefined {
    clearInterval(this.pingTimer);
    const ws = this.ws;
    if (ws) {
      ws.onopen = ws.onmessage = ws.onclose = null;
      // Closing a socket that is still opening reports an error; Node's ws throws one nobody hears.
      ws.onerror = () => {};
    }
    this.ws = undefined;
    return ws;
  }

  private lost(): void {
    if (this.status === "closed") return;
    const wasLive = this.status === "live";
    this.detach();
    this.status = "connecting";
    if (wasLive) this.options.onLive(false);
    this.options.onDown?.();
    this.retry();
  }

  private retry(): void {
    if (this.status === "closed") return;
    const delay = reconnectDelay(
      this.attempts++,
      this.options.initialBackoffMs ?? 250,
      this.options.maxBackoffMs ?? 10_000,
      Math.random(),
    );
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      if (this.status !== "closed") this.connect();
    }, delay);
  }
}

/** "ws(s)://…" of an endpoint of the local backend at `baseUrl`. */
export function socketUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/^http/, "ws").replace(/\/+$/, "") + path;
}
