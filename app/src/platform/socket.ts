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
  close(): void;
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
  initialBackoffMs?: number;
  maxBackoffMs?: number;
}

const OPEN = 1;

export class ReconnectingSocket<Out extends Frame = Record<string, any> & Frame, In = Record<string, any>> {
  status: SocketStatus = "idle";
  private ws: SocketLike | undefined;
  private backoff: number;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private lastHeard = 0;
  private pingId = 0;

  constructor(private readonly options: ReconnectingSocketOptions<Out, In>) {
    this.backoff = options.initialBackoffMs ?? 250;
  }

  /** Starts connecting (once); later calls do nothing. */
  start(): void {
    if (this.status === "idle") this.connect();
  }

  /** Sends a frame when live; false when it could not be sent. */
  send(frame: Unversioned<Out>): boolean {
    if (this.status !== "live" || !this.ws || this.ws.readyState !== OPEN) return false;
    this.ws.send(JSON.stringify({ v: 1, ...frame }));
    return true;
  }

  /** Closes for good. */
  stop(): void {
    const wasLive = this.status === "live";
    this.status = "closed";
    clearTimeout(this.retryTimer);
    this.detach()?.close();
    if (wasLive) this.options.onLive(false);
  }

  private connect(): void {
    this.status = "connecting";
    const Ctor = this.options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor);
    let ws: SocketLike;
    try {
      ws = new Ctor(this.options.url);
    } catch {
      this.retry();
      return;
    }
    this.ws = ws;
    ws.onopen = () => ws.send(JSON.stringify({ v: 1, ...this.options.hello() }));
    ws.onmessage = (ev) => this.receive(String(ev.data));
    ws.onclose = () => this.lost();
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
      this.backoff = this.options.initialBackoffMs ?? 250;
      this.startPings(Number(frame.heartbeatMs) || 5000, Number(frame.timeoutMs) || 12000);
      this.options.onLive(true);
    }
    if (frame.t !== "pong") this.options.onFrame(frame as In);
  }

  private startPings(heartbeatMs: number, timeoutMs: number): void {
    clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => {
      if (Date.now() - this.lastHeard > timeoutMs) {
        // The server went silent: give the socket up now instead of waiting for TCP to notice.
        const ws = this.detach();
        ws?.close();
        this.lost();
        return;
      }
      if (this.ws?.readyState === OPEN) this.ws.send(JSON.stringify({ v: 1, t: "ping", id: ++this.pingId }));
    }, heartbeatMs);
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
    this.retry();
  }

  private retry(): void {
    const delay = this.backoff * (0.75 + Math.random() * 0.5);
    this.backoff = Math.min(this.backoff * 2, this.options.maxBackoffMs ?? 10_000);
    this.retryTimer = setTimeout(() => {
      if (this.status !== "closed") this.connect();
    }, delay);
  }
}

/** "ws(s)://…" of an endpoint of the local backend at `baseUrl`. */
export function socketUrl(baseUrl: string, path: string): string {
  return baseUrl.replace(/^http/, "ws").replace(/\/+$/, "") + path;
}
