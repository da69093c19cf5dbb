/**
 * The documents client's connection: the shared reconnecting socket at "/ws/documents", the
 * session token it presents, and request/answer matching by frame id. Frames that answer no
 * request (snapshots, commit answers, listener errors) go to `onFrame`.
 */
import {
  DOCUMENTS_SOCKET_PATH,
  FirestoreError,
  type ClientMessage,
  type ServerMessage,
} from "@tavelon/model";
import { ReconnectingSocket, socketUrl, type SocketConstructor, type Unversioned } from "../../socket";

export type { SocketConstructor, SocketLike } from "../../socket";

export interface ConnectionOptions {
  baseUrl: string;
  WebSocket: SocketConstructor;
  hello: () => Unversioned<ClientMessage>;
  /** After each welcome: the client resends what the server has to know again. */
  onLive: () => void;
  /** After each failed attempt or lost connection. */
  onDown: () => void;
  /** Every frame that answers no pending request. */
  onFrame: (message: ServerMessage) => void;
  initialBackoffMs: number;
  maxBackoffMs: number;
  heartbeatMs: number;
  connectTimeoutMs: number;
}

interface Pending {
  resolve: (message: ServerMessage) => void;
  reject: (error: FirestoreError) => void;
}

export class DocumentsConnection {
  /** "unknown" until the first connection attempt ends; reads wait for a connection only then. */
  state: "unknown" | "online" | "offline" = "unknown";
  private readonly socket: ReconnectingSocket<ClientMessage, ServerMessage>;
  private readonly requests = new Map<number, Pending>();
  private readonly waiters = new Set<() => void>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: ConnectionOptions) {
    this.socket = new ReconnectingSocket<ClientMessage, ServerMessage>({
      url: socketUrl(options.baseUrl, DOCUMENTS_SOCKET_PATH),
      WebSocket: options.WebSocket,
      hello: options.hello,
      onLive: (live) => {
        if (!live) return;
        this.state = "online";
        this.wake();
        options.onLive();
      },
      onDown: () => this.down(),
      onFrame: (message) => this.receive(message),
      initialBackoffMs: options.initialBackoffMs,
      maxBackoffMs: options.maxBackoffMs,
      heartbeatMs: options.heartbeatMs,
      // One missed answer is enough: a phone that changed networks does not come back.
      timeoutMs: options.heartbeatMs * 2,
      connectTimeoutMs: options.connectTimeoutMs,
    });
    this.socket.start();
  }

  get isOnline(): boolean {
    return this.state === "online" && this.socket.live;
  }

  newId(): number {
    return this.nextId++;
  }

  /** Sends a frame when connected; false when not (it is resent after the next welcome). */
  send(message: Unversioned<ClientMessage>): boolean {
    return this.socket.send(message);
  }

  /** Sends a request and resolves with its answer; fails "unavailable" when not connected. */
  request(message: Unversioned<ClientMessage> & { id: number }): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      if (!this.socket.live) {
        reject(new FirestoreError("unavailable", "The backend is not connected"));
        return;
      }
      this.requests.set(message.id, { resolve, reject });
      this.socket.send(message);
    });
  }

  /** Resolves true once online, false when offline is known or the wait times out. */
  waitOnline(ms: number): Promise<boolean> {
    if (this.isOnline) return Promise.resolve(true);
    if (this.state === "offline" || this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(done);
        resolve(this.isOnline);
      };
      const timer = setTimeout(done, ms);
      this.waiters.add(done);
    });
  }

  /**
   * Resolves true once online, false after `ms` or when closed. Unlike `waitOnline` it waits out
   * a known loss too: the socket redials by itself.
   */
  waitReconnect(ms: number): Promise<boolean> {
    if (this.isOnline) return Promise.resolve(true);
    if (this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(woken);
        resolve(this.isOnline);
      };
      const woken = () => {
        if (this.isOnline || this.closed) finish();
      };
      const timer = setTimeout(finish, ms);
      this.waiters.add(woken);
    });
  }

  /** Gives the connection up as a network failure would; the client reconnects by itself. */
  drop(): void {
    this.socket.drop();
  }

  close(): void {
    this.closed = true;
    this.socket.stop();
    // Nobody waits for a connection that will not come.
    this.wake();
  }

  private receive(message: ServerMessage): void {
    const id = (message as { id?: unknown }).id;
    const pending = typeof id === "number" && message.t !== "snapshot" ? this.requests.get(id) : undefined;
    if (pending) {
      this.requests.delete(id as number);
      if (message.t === "error") pending.reject(new FirestoreError(message.code, message.message));
      else pending.resolve(message);
      return;
    }
    this.options.onFrame(message);
  }

  private down(): void {
    this.state = "offline";
    for (const [id, pending] of this.requests) {
      this.requests.delete(id);
      pending.reject(new FirestoreError("unavailable", "The connection to the backend was lost"));
    }
    this.wake();
    this.options.onDown();
  }

  private wake(): void {
    for (const done of [...this.waiters]) done();
  }
}
