/**
 * The `local` adapter: the client of the local backend's document database over one WebSocket.
 *
 * Three layers of state: the confirmed cache (`remote`: what the server last said about each
 * document), the server-side listen targets (which documents the server says are in each
 * listened query), and the queue of the user's own commits that the server has not confirmed
 * yet. Every view a listener sees is computed from the three: the confirmed documents with the
 * pending writes applied over them, run through the shared query model.
 */
import {
  applyWrite,
  canonicalKey,
  cloneValue,
  diffResults,
  getField,
  setField,
  docFromWire,
  DOCUMENTS_SOCKET_PATH,
  encodeQuery,
  encodeWrite,
  PROTOCOL_VERSION,
  queryComparator,
  runQuery,
  Timestamp as WireTimestamp,
  type ClientMessage,
  type FieldPath,
  type Fields,
  type MatchableDoc,
  type Query,
  type ServerMessage,
  type WireDocument,
  type Write,
} from "@tavelon/model";
import {
  autoId,
  type ChangeState,
  type DocState,
  type DocView,
  type FirestoreAdapter,
  type ListenOptions,
  type Observer,
  type PortWrite,
  type QuerySpec,
  type QueryView,
  type Source,
} from "../adapter";
import { FirestoreError, type FirestoreErrorCode } from "../types";
import { fromFields, PENDING_TIME, sameValue, toQuery, toWrite } from "./values";
import { getSessionToken, localBackendUrl, onSessionTokenChange } from "../../session";

/** The part of the WebSocket interface the client uses (browser WebSocket or the `ws` package). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: { data: any }) => void) | null;
  onclose: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
}
export type SocketConstructor = new (url: string) => SocketLike;

export interface LocalAdapterOptions {
  /** Backend address ("http://127.0.0.1:8080"); the page's origin by default. */
  baseUrl?: string;
  /** WebSocket implementation; the global one by default (Node 20 needs the `ws` package). */
  WebSocket?: SocketConstructor;
  /**
   * Session token to present. By default the adapter follows the app's session (platform/session);
   * with an explicit token (or null for none) it uses only what `setAuthToken` gives it.
   */
  token?: string | null;
  /** First reconnect delay; doubles per failed attempt up to `maxBackoffMs`, with jitter. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long a server read waits for a connection before it fails or falls back to the cache. */
  connectWaitMs?: number;
  /** Confirmed documents kept beyond those in live listeners (least recently stored go first). */
  maxCachedDocuments?: number;
  /** Interval of the keep-alive ping; a connection that misses one answer is dropped and redialled. */
  heartbeatMs?: number;
  /** A connection attempt not greeted by the server within this time is abandoned and retried. */
  connectTimeoutMs?: number;
}

interface RemoteDoc {
  /** null: the server said the document does not exist. */
  fields: Fields | null;
  updateTime: WireTimestamp | null;
}

interface PendingCommit {
  commitId: string;
  /** As sent to the server. */
  writes: Write[];
  /** As applied over the cache: increments already resolved against the state they were made on. */
  local: Write[];
  requestId: number;
  resolve: () => void;
  reject: (error: FirestoreError) => void;
}

/** A confirmed write whose document the client did not know: kept over the cache until the server reports it. */
interface AckedWrite {
  write: Write;
  commitTime: WireTimestamp;
}

type Target =
  | {
      kind: "doc";
      key: string;
      path: string;
      views: Set<View>;
      listenId: number;
      current: boolean;
      synced: boolean;
    }
  | {
      kind: "query";
      key: string;
      query: Query;
      views: Set<View>;
      listenId: number;
      current: boolean;
      synced: boolean;
      members: Set<string>;
    };

interface ViewDoc extends MatchableDoc {
  readonly path: string;
  readonly fields: Fields;
  readonly hasPendingWrites: boolean;
}

interface View {
  target: Target;
  includeMetadataChanges: boolean;
  next: (value: any) => void;
  error: (error: FirestoreError) => void;
  /** Last computed state; undefined until the first snapshot was raised. */
  docs?: ViewDoc[];
  doc?: { fields: Fields | null; hasPendingWrites: boolean };
  fromCache?: boolean;
  hasPendingWrites?: boolean;
}

interface Request {
  resolve: (message: ServerMessage) => void;
  reject: (error: FirestoreError) => void;
}

const OPEN = 1;
const MAX_REMEMBERED_QUERIES = 200;

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

function error(code: FirestoreErrorCode, message: string): FirestoreError {
  return new FirestoreError(code, message);
}

function laterOrEqual(a: WireTimestamp | null, b: WireTimestamp | null): boolean {
  if (!a || !b) return true;
  return a.seconds !== b.seconds ? a.seconds > b.seconds : a.nanos >= b.nanos;
}

export class LocalFirestoreAdapter implements FirestoreAdapter {
  readonly kind = "local";
  /** Stable over reconnects, so that the server recognizes resent commits. */
  readonly clientId = autoId();
  private readonly socketUrl: string;
  private readonly Socket: SocketConstructor;
  private readonly options: Required<Omit<LocalAdapterOptions, "baseUrl" | "WebSocket" | "token">>;
  private token: string | undefined;
  private stopFollowingSession: (() => void) | undefined;

  private socket: SocketLike | undefined;
  /** "unknown" until the first connection attempt ends; reads wait for a connection only then. */
  private online: "unknown" | "online" | "offline" = "unknown";
  private terminated = false;
  private attempts = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeat: ReturnType<typeof setInterval> | undefined;
  private onlineWaiters = new Set<() => void>();

  private nextRequestId = 1;
  private commitSeq = 0;
  private readonly requests = new Map<number, Request>();
  private readonly remote = new Map<string, RemoteDoc>();
  /** Paths of `remote` by collection, for cache queries. */
  private readonly byCollection = new Map<string, Set<string>>();
  private readonly pending: PendingCommit[] = [];
  private readonly acked = new Map<string, AckedWrite[]>();
  private readonly targets = new Map<string, Target>();
  private readonly targetsByListenId = new Map<number, Target>();
  private readonly commitsByRequestId = new Map<number, PendingCommit>();
  /** Documents of confirmed commits, candidates of every query over their collection until its next snapshot. */
  private readonly recentlyAcked = new Set<string>();
  /** Paths of the last server result of recent one-time queries, by canonical query. */
  private readonly lastResults = new Map<string, Set<string>>();
  private trimAbove = 0;

  constructor(options: LocalAdapterOptions = {}) {
    const base = (options.baseUrl ?? localBackendUrl()).replace(/\/+$/, "");
    this.socketUrl = base.replace(/^http/, "ws") + DOCUMENTS_SOCKET_PATH;
    const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined);
    if (!Socket) throw error("failed-precondition", "No WebSocket implementation: pass one in the options");
    this.Socket = Socket;
    this.options = {
      initialBackoffMs: options.initialBackoffMs ?? 250,
      maxBackoffMs: options.maxBackoffMs ?? 10_000,
      connectWaitMs: options.connectWaitMs ?? 10_000,
      maxCachedDocuments: options.maxCachedDocuments ?? 20_000,
      heartbeatMs: options.heartbeatMs ?? 15_000,
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
    };
    if (options.token === undefined) {
      this.token = getSessionToken();
      this.stopFollowingSession = onSessionTokenChange((token) => this.setAuthToken(token));
    } else this.token = options.token ?? undefined;
    this.connect();
  }

  // ---- connection --------------------------------------------------------------------------------

  /** Presents a new session token (undefined: signed out); the server re-checks every listener. */
  setAuthToken(token: string | undefined): void {
    if (token === this.token) return;
    this.token = token;
    if (this.socket?.readyState === OPEN)
      this.send({ v: PROTOCOL_VERSION, t: "auth", id: this.newRequestId(), token });
  }

  /** True while the socket is open and greeted. */
  get isOnline(): boolean {
    return this.online === "online";
  }

  /** Closes the current socket as a network failure would; the client reconnects by itself. */
  dropConnection(): void {
    const socket = this.socket;
    if (!socket) return;
    // Detached first: whatever the server still answers on it is lost, as on a real cut.
    this.socket = undefined;
    socket.close(4000, "dropped");
    this.connectionLost();
  }

  private connect(): void {
    if (this.terminated) return;
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.socketUrl);
    } catch {
      this.connectionLost();
      return;
    }
    this.socket = socket;
    // A handshake into a dead network neither opens nor closes: give up on it after a while.
    const giveUp = setTimeout(() => {
      if (this.socket === socket && this.online !== "online") this.dropConnection();
    }, this.options.connectTimeoutMs);
    (giveUp as { unref?: () => void }).unref?.();
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.send({
        v: PROTOCOL_VERSION,
        t: "hello",
        clientId: this.clientId,
        ...(this.token ? { token: this.token } : {}),
      });
      for (const target of this.targets.values()) this.sendListen(target);
      for (const commit of this.pending) this.sendCommit(commit);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.receive(typeof event.data === "string" ? event.data : String(event.data));
    };
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.connectionLost();
    };
  }

  /** A socket can die without a close event (a phone changing networks): ping it, drop it when silent. */
  private startHeartbeat(): void {
    clearInterval(this.heartbeat);
    let unanswered = false;
    this.heartbeat = setInterval(() => {
      if (unanswered) return this.dropConnection();
      unanswered = true;
      this.request({ v: PROTOCOL_VERSION, t: "ping", id: this.newRequestId() }).then(
        () => void (unanswered = false),
        () => {},
      );
    }, this.options.heartbeatMs);
    (this.heartbeat as { unref?: () => void }).unref?.();
  }

  private connectionLost(): void {
    clearInterval(this.heartbeat);
    const wasOnline = this.online === "online";
    this.online = "offline";
    for (const [id, request] of this.requests) {
      this.requests.delete(id);
      request.reject(error("unavailable", "The connection to the backend was lost"));
    }
    this.commitsByRequestId.clear();
    this.targetsByListenId.clear();
    for (const target of this.targets.values()) target.current = false;
    this.wakeWaiters();
    if (wasOnline || this.attempts === 0) this.refreshAll();
    if (this.terminated) return;
    const delay = reconnectDelay(
      this.attempts,
      this.options.initialBackoffMs,
      this.options.maxBackoffMs,
      Math.random(),
    );
    this.attempts++;
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  private wakeWaiters(): void {
    for (const wake of [...this.onlineWaiters]) wake();
  }

  /** Resolves true once online, false when offline is known or the wait times out. */
  private waitOnline(): Promise<boolean> {
    if (this.online === "online") return Promise.resolve(true);
    if (this.online === "offline" || this.terminated) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.onlineWaiters.delete(done);
        resolve(this.online === "online");
      };
      const timer = setTimeout(done, this.options.connectWaitMs);
      this.onlineWaiters.add(done);
    });
  }

  private newRequestId(): number {
    return this.nextRequestId++;
  }

  private send(message: ClientMessage): void {
    this.socket?.send(JSON.stringify(message));
  }

  private request(message: ClientMessage & { id: number }): Promise<ServerMessage> {
    return new Promise((resolve, reject) => {
      if (this.socket?.readyState !== OPEN) {
        reject(error("unavailable", "The backend is not connected"));
        return;
      }
      this.requests.set(message.id, { resolve, reject });
      this.send(message);
    });
  }

  // ---- server messages ------------------------------------------------------------------------

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
      if (!message || typeof message !== "object" || typeof message.t !== "string")
        throw new Error("not a message");
    } catch {
      console.error("Document database: unreadable frame from the backend ignored");
      return;
    }
    try {
      this.handle(message);
    } catch (e) {
      console.error(
        `Document database: frame "${message.t}" from the backend could not be applied: ${(e as Error).message}`,
      );
    }
  }

  private handle(message: ServerMessage): void {
    switch (message.t) {
      case "welcome": {
        this.online = "online";
        this.attempts = 0;
        this.startHeartbeat();
        this.wakeWaiters();
        return;
      }
      case "committed": {
        const commit = this.commitsByRequestId.get(message.id);
        if (commit)
          this.commitConfirmed(
            commit,
            new WireTimestamp(message.commitTime.seconds, message.commitTime.nanos),
          );
        return;
      }
      case "snapshot": {
        const target = this.targetsByListenId.get(message.id);
        if (target) this.applySnapshot(target, message);
        return;
      }
      case "error": {
        const failure = error(message.code, message.message);
        const commit = this.commitsByRequestId.get(message.id);
        if (commit) return this.commitFailed(commit, failure);
        const target = this.targetsByListenId.get(message.id);
        if (target) return this.targetFailed(target, failure);
        const request = this.requests.get(message.id);
        if (request) {
          this.requests.delete(message.id);
          return request.reject(failure);
        }
        console.error(`Document database: backend error ${message.code}: ${message.message}`);
        return;
      }
      default: {
        const id = (message as { id?: number }).id;
        const request = id === undefined ? undefined : this.requests.get(id);
        if (request && id !== undefined) {
          this.requests.delete(id);
          request.resolve(message);
        }
      }
    }
  }

  private storeRemote(path: string, entry: RemoteDoc): void {
    const existing = this.remote.get(path);
    // A confirmed write this client applied itself can be newer than a frame still in flight.
    if (existing && entry.updateTime && !laterOrEqual(entry.updateTime, existing.updateTime)) return;
    this.remote.delete(path);
    this.remote.set(path, entry);
    const collection = parentOf(path);
    let paths = this.byCollection.get(collection);
    if (!paths) this.byCollection.set(collection, (paths = new Set()));
    paths.add(path);
    // The server has now reported this document: any confirmed write kept for it is in there.
    const acked = this.acked.get(path);
    if (acked) {
      const left = acked.filter(
        (a) => !laterOrEqual(entry.updateTime, a.commitTime) || entry.updateTime === null,
      );
      if (left.length && entry.updateTime !== null) this.acked.set(path, left);
      else this.acked.delete(path);
    }
    this.trimCache();
  }

  private storeWireDoc(doc: WireDocument): void {
    const decoded = docFromWire(doc);
    this.storeRemote(decoded.path, { fields: decoded.fields, updateTime: decoded.updateTime });
  }

  private forget(path: string): void {
    if (!this.remote.delete(path)) return;
    this.byCollection.get(parentOf(path))?.delete(path);
  }

  private isListened(path: string): boolean {
    for (const target of this.targets.values()) {
      if (target.kind === "doc" ? target.path === path : target.members.has(path)) return true;
    }
    return false;
  }

  /** Whether a listener could show this document: one on it, or a query over its collection. */
  private isCovered(path: string): boolean {
    const collection = parentOf(path);
    for (const target of this.targets.values())
      if (target.kind === "doc" ? target.path === path : target.query.collection === collection) return true;
    return false;
  }

  /** Drops the oldest confirmed documents that no listener holds once the cache is over its cap. */
  private trimCache(): void {
    const cap = this.options.maxCachedDocuments;
    if (this.remote.size <= Math.max(cap, this.trimAbove)) return;
    for (const path of [...this.remote.keys()]) {
      if (this.remote.size <= cap * 0.9) break;
      if (!this.isListened(path)) this.forget(path);
    }
    // When listeners hold more than the cap, wait for real growth before scanning again.
    this.trimAbove = this.remote.size > cap ? this.remote.size + Math.ceil(cap * 0.1) : 0;
  }

  private applySnapshot(target: Target, message: Extract<ServerMessage, { t: "snapshot" }>): void {
    if (target.kind === "doc") {
      if (message.doc) this.storeWireDoc(message.doc);
      else this.storeRemote(target.path, { fields: null, updateTime: null });
    } else {
      if (message.initial) target.members.clear();
      for (const change of message.changes ?? []) {
        const path = change.doc.path;
        if (change.type === "removed") {
          target.members.delete(path);
          // Left this query; unless another listener holds it, the cached copy may go stale.
          if (!this.isListened(path)) this.forget(path);
        } else {
          this.storeWireDoc(change.doc as WireDocument);
          target.members.add(path);
        }
      }
      // After a snapshot the server's membership reflects every commit it confirmed before.
      for (const path of this.acked.keys())
        if (parentOf(path) === target.query.collection) this.acked.delete(path);
      for (const path of this.recentlyAcked)
        if (parentOf(path) === target.query.collection) this.recentlyAcked.delete(path);
    }
    target.current = true;
    target.synced = true;
    this.refreshAll();
  }

  private targetFailed(target: Target, failure: FirestoreError): void {
    this.targets.delete(target.key);
    this.targetsByListenId.delete(target.listenId);
    for (const view of target.views) {
      try {
        view.error(failure);
      } catch (e) {
        console.error(e);
      }
    }
    target.views.clear();
  }

  // ---- commits ---------------------------------------------------------------------------------

  commit(writes: PortWrite[]): Promise<void> {
    let converted: Write[];
    try {
      converted = writes.map(toWrite);
    } catch (e) {
      return Promise.reject(asFirestoreError(e));
    }
    if (this.terminated)
      return Promise.reject(error("failed-precondition", "The client has been terminated"));
    return new Promise<void>((resolve, reject) => {
      const commit: PendingCommit = {
        commitId: `${this.clientId}-${++this.commitSeq}`,
        writes: converted,
        local: this.resolveIncrements(converted),
        requestId: 0,
        resolve,
        reject,
      };
      this.pending.push(commit);
      if (this.socket?.readyState === OPEN) this.sendCommit(commit);
      this.refreshAll();
    });
  }

  /**
   * An increment is not idempotent: applied again over a cache that already holds its result it
   * would count twice. As Firestore's SDK does, the local copy of the write carries the value the
   * increment gives on the state it was made on, and only the server applies the increment itself.
   */
  private resolveIncrements(writes: Write[]): Write[] {
    const states = new Map<string, Fields | null>();
    return writes.map((write) => {
      if (!states.has(write.path)) states.set(write.path, this.overlay(write.path).fields);
      const before = states.get(write.path)!;
      let after: Fields | null;
      try {
        after = applyWrite(before, write, PENDING_TIME);
      } catch {
        return write;
      }
      states.set(write.path, after);
      if (write.op === "delete" || !write.transforms.some((t) => t.kind === "increment")) return write;
      const fields = cloneValue(write.fields);
      const paths: FieldPath[] = [];
      for (const t of write.transforms) {
        if (t.kind !== "increment") continue;
        const value = after ? getField(after, t.path) : undefined;
        if (value === undefined) continue;
        setField(fields, t.path, value);
        paths.push(t.path);
      }
      const transforms = write.transforms.filter((t) => t.kind !== "increment");
      if (write.op === "set" && !write.mask) return { ...write, fields, transforms };
      return { ...write, fields, mask: [...(write.mask ?? []), ...paths], transforms } as Write;
    });
  }

  private sendCommit(commit: PendingCommit): void {
    commit.requestId = this.newRequestId();
    this.commitsByRequestId.set(commit.requestId, commit);
    this.send({
      v: PROTOCOL_VERSION,
      t: "commit",
      id: commit.requestId,
      commitId: commit.commitId,
      writes: commit.writes.map(encodeWrite),
    });
  }

  private removePending(commit: PendingCommit): void {
    const index = this.pending.indexOf(commit);
    if (index >= 0) this.pending.splice(index, 1);
    this.commitsByRequestId.delete(commit.requestId);
  }

  private commitConfirmed(commit: PendingCommit, commitTime: WireTimestamp): void {
    this.removePending(commit);
    // Only what a listener shows needs bridging until its snapshot; the rest would just pile up.
    for (const write of commit.writes) if (this.isCovered(write.path)) this.recentlyAcked.add(write.path);
    // Apply the confirmed write to the cache at once, so the document does not flicker back to
    // its old state between this answer and the listener's snapshot.
    for (const write of commit.writes) {
      const known = this.remote.get(write.path);
      // The server may have reported the committed document before its answer: then it is in already.
      if (known?.updateTime && laterOrEqual(known.updateTime, commitTime)) continue;
      if (known || write.op === "delete" || (write.op === "set" && !write.mask)) {
        try {
          const fields = applyWrite(known?.fields ?? null, write, commitTime);
          this.storeRemote(write.path, { fields, updateTime: fields ? commitTime : null });
        } catch {
          // An update the server accepted on a document this cache believed missing: wait for the server.
        }
      } else if (this.isCovered(write.path)) {
        const list = this.acked.get(write.path) ?? [];
        list.push({ write, commitTime });
        this.acked.set(write.path, list);
      }
    }
    commit.resolve();
    this.refreshAll();
  }

  private commitFailed(commit: PendingCommit, failure: FirestoreError): void {
    this.removePending(commit);
    commit.reject(failure);
    this.refreshAll();
  }

  // ---- local view of documents --------------------------------------------------------------------

  /** The document as this client sees it: confirmed state with its own writes applied. */
  private overlay(path: string): { fields: Fields | null; hasPendingWrites: boolean; known: boolean } {
    const confirmed = this.remote.get(path);
    let fields = confirmed?.fields ?? null;
    let known = confirmed !== undefined;
    for (const a of this.acked.get(path) ?? []) {
      try {
        fields = applyWrite(fields, a.write, a.commitTime);
        known = true;
      } catch {
        // the update found no document here: leave it missing
      }
    }
    let hasPendingWrites = false;
    for (const commit of this.pending) {
      for (const write of commit.local) {
        if (write.path !== path) continue;
        hasPendingWrites = true;
        try {
          fields = applyWrite(fields, write, PENDING_TIME);
          known = true;
        } catch {
          // As in Firestore, an update of a document missing locally waits for the server.
        }
      }
    }
    return { fields, hasPendingWrites, known };
  }

  private localWritePaths(collection: string): Set<string> {
    const paths = new Set<string>();
    for (const path of this.acked.keys()) if (parentOf(path) === collection) paths.add(path);
    for (const path of this.recentlyAcked) if (parentOf(path) === collection) paths.add(path);
    for (const commit of this.pending)
      for (const write of commit.writes) if (parentOf(write.path) === collection) paths.add(write.path);
    return paths;
  }

  private runLocal(query: Query, candidates: Iterable<string>): ViewDoc[] {
    const docs: ViewDoc[] = [];
    for (const path of candidates) {
      const { fields, hasPendingWrites } = this.overlay(path);
      if (fields) docs.push({ path, fields, hasPendingWrites });
    }
    return runQuery(query, docs);
  }

  /**
   * The query's documents as this client sees them, and whether the result rests on cached
   * documents the server has not confirmed for this query (then it is "from cache").
   */
  private queryDocs(target: Extract<Target, { kind: "query" }>): { docs: ViewDoc[]; unconfirmed: boolean } {
    const { query } = target;
    const local = this.localWritePaths(query.collection);
    const cached = this.byCollection.get(query.collection) ?? [];
    const candidates = new Set(target.synced ? target.members : cached);
    for (const path of local) candidates.add(path);
    let docs = this.runLocal(query, candidates);
    // A full limited result that lost a document to a local change refills from the cache until
    // the server names the next one, as Firestore's SDK does.
    if (
      target.synced &&
      query.limit !== undefined &&
      docs.length < query.limit &&
      target.members.size >= query.limit
    ) {
      for (const path of cached) candidates.add(path);
      docs = this.runLocal(query, candidates);
    }
    const unconfirmed = docs.some((d) => !target.members.has(d.path) && !local.has(d.path));
    return { docs, unconfirmed };
  }

  // ---- listeners ---------------------------------------------------------------------------------

  listenDoc(path: string, options: ListenOptions, observer: Observer<DocView>): () => void {
    return this.listen(`doc:${path}`, () => ({ kind: "doc", path }), options, observer);
  }

  listenQuery(shape: QuerySpec, options: ListenOptions, observer: Observer<QueryView>): () => void {
    const query = toQuery(shape);
    return this.listen(
      `query:${canonicalKey(query)}`,
      () => ({ kind: "query", query, members: new Set<string>() }),
      options,
      observer,
    );
  }

  private listen(
    key: string,
    make: () => { kind: "doc"; path: string } | { kind: "query"; query: Query; members: Set<string> },
    options: ListenOptions,
    observer: Observer<any>,
  ): () => void {
    if (this.terminated) throw error("failed-precondition", "The client has been terminated");
    let target = this.targets.get(key);
    if (!target) {
      target = { ...make(), key, views: new Set(), listenId: 0, current: false, synced: false } as Target;
      this.targets.set(key, target);
      if (this.socket?.readyState === OPEN) this.sendListen(target);
    }
    const view: View = {
      target,
      includeMetadataChanges: options.includeMetadataChanges,
      next: (v) => observer.next(v),
      error: (e) => observer.error(e),
    };
    target.views.add(view);
    // A late subscriber to a shared target gets the current state at once.
    this.refreshView(view);
    const owner = target;
    return () => {
      if (!owner.views.delete(view) || owner.views.size > 0) return;
      this.targets.delete(owner.key);
      if (owner.listenId) {
        this.targetsByListenId.delete(owner.listenId);
        if (this.socket?.readyState === OPEN)
          this.send({ v: PROTOCOL_VERSION, t: "unlisten", id: owner.listenId });
      }
    };
  }

  private sendListen(target: Target): void {
    target.listenId = this.newRequestId();
    this.targetsByListenId.set(target.listenId, target);
    this.send({
      v: PROTOCOL_VERSION,
      t: "listen",
      id: target.listenId,
      target: target.kind === "doc" ? { doc: target.path } : { query: encodeQuery(target.query) },
    });
  }

  private refreshAll(): void {
    for (const target of [...this.targets.values()])
      for (const view of [...target.views]) this.refreshView(view);
  }

  private refreshView(view: View): void {
    if (!view.target.views.has(view)) return;
    const target = view.target;
    const notCurrent = !target.current;
    const offline = this.online === "offline";
    if (target.kind === "doc") {
      const { fields, hasPendingWrites } = this.overlay(target.path);
      const previous = view.doc;
      let raise: boolean;
      if (!previous) raise = target.current || offline || fields !== null;
      else {
        const changed =
          (previous.fields === null) !== (fields === null) ||
          !sameValue(previous.fields ?? undefined, fields ?? undefined);
        const metadataChanged =
          previous.hasPendingWrites !== hasPendingWrites || view.fromCache !== notCurrent;
        raise = changed || (metadataChanged && view.includeMetadataChanges);
      }
      if (!previous && !raise) return;
      view.doc = { fields, hasPendingWrites };
      view.fromCache = notCurrent;
      if (raise)
        deliver(view, {
          doc: { path: target.path, data: fields ? fromFields(fields) : undefined, hasPendingWrites },
          fromCache: notCurrent,
        } satisfies DocView);
      return;
    }

    const { docs, unconfirmed } = this.queryDocs(target);
    const fromCache = notCurrent || unconfirmed;
    const hasPendingWrites = docs.some((d) => d.hasPendingWrites);
    let changes: ChangeState[];
    let raise: boolean;
    if (!view.docs) {
      raise = target.current || offline || docs.length > 0;
      changes = docs.map((d, i) => ({
        type: "added",
        doc: portDoc(d),
        oldIndex: -1,
        newIndex: i,
        metadataOnly: false,
      }));
    } else {
      changes = diff(target.query, view.docs, docs);
      const real = changes.some((c) => !c.metadataOnly);
      const metadataChanged =
        changes.length > 0 || view.fromCache !== fromCache || view.hasPendingWrites !== hasPendingWrites;
      raise = real || (metadataChanged && view.includeMetadataChanges);
    }
    if (!view.docs && !raise) return;
    view.docs = docs;
    view.fromCache = fromCache;
    view.hasPendingWrites = hasPendingWrites;
    if (raise)
      deliver(view, { docs: docs.map(portDoc), changes, hasPendingWrites, fromCache } satisfies QueryView);
  }

  // ---- reads -------------------------------------------------------------------------------------

  async getDoc(path: string, source: Source): Promise<DocView> {
    if (source !== "cache") {
      const online = await this.waitOnline();
      if (online) {
        try {
          const reply = await this.request({ v: PROTOCOL_VERSION, t: "get", id: this.newRequestId(), path });
          if (reply.t === "doc") {
            if (reply.doc) this.storeWireDoc(reply.doc);
            else this.storeRemote(path, { fields: null, updateTime: null });
          }
          const { fields, hasPendingWrites } = this.overlay(path);
          return {
            doc: { path, data: fields ? fromFields(fields) : undefined, hasPendingWrites },
            fromCache: false,
          };
        } catch (e) {
          const failure = asFirestoreError(e);
          if (failure.code !== "unavailable" || source === "server") throw failure;
        }
      } else if (source === "server") {
        throw error("unavailable", "Failed to get document because the client is offline.");
      }
    }
    const { fields, hasPendingWrites, known } = this.overlay(path);
    if (!known)
      throw error(
        "unavailable",
        source === "cache"
          ? "Failed to get document from cache. (However, this document may exist on the server. Run again without setting 'source' in the GetOptions to attempt to retrieve the document from the server.)"
          : "Failed to get document because the client is offline.",
      );
    return {
      doc: { path, data: fields ? fromFields(fields) : undefined, hasPendingWrites },
      fromCache: true,
    };
  }

  async getDocs(shape: QuerySpec, source: Source): Promise<QueryView> {
    const query = toQuery(shape);
    if (source !== "cache") {
      const online = await this.waitOnline();
      if (online) {
        try {
          const reply = await this.request({
            v: PROTOCOL_VERSION,
            t: "query",
            id: this.newRequestId(),
            query: encodeQuery(query),
          });
          const paths = new Set<string>();
          if (reply.t === "docs") {
            for (const doc of reply.docs) {
              this.storeWireDoc(doc);
              paths.add(doc.path);
            }
            this.evictStale(query, paths);
          }
          for (const path of this.localWritePaths(query.collection)) paths.add(path);
          return queryResult(this.runLocal(query, paths), false);
        } catch (e) {
          const failure = asFirestoreError(e);
          if (failure.code !== "unavailable" || source === "server") throw failure;
        }
      } else if (source === "server") {
        throw error("unavailable", "Failed to get documents because the client is offline.");
      }
    }
    const candidates = new Set(this.byCollection.get(query.collection) ?? []);
    for (const path of this.localWritePaths(query.collection)) candidates.add(path);
    return queryResult(this.runLocal(query, candidates), true);
  }

  /**
   * Documents the server returned for this query last time but not now no longer match it there:
   * their cached copies would answer later cache-only queries wrongly. Linear in the result size.
   */
  private evictStale(query: Query, returned: Set<string>): void {
    const key = canonicalKey(query);
    const before = this.lastResults.get(key);
    this.lastResults.delete(key);
    this.lastResults.set(key, returned);
    if (this.lastResults.size > MAX_REMEMBERED_QUERIES)
      this.lastResults.delete(this.lastResults.keys().next().value!);
    for (const path of before ?? []) if (!returned.has(path) && !this.isListened(path)) this.forget(path);
  }

  newId(): string {
    return autoId();
  }

  async terminate(): Promise<void> {
    this.terminated = true;
    this.stopFollowingSession?.();
    clearTimeout(this.reconnectTimer);
    // Listeners still active end with the error the SDK gives them when it shuts down.
    const ending = error("aborted", "Firestore shutting down");
    for (const target of [...this.targets.values()]) {
      const views = [...target.views];
      target.views.clear();
      for (const view of views) {
        try {
          view.error(ending);
        } catch (e) {
          console.error(e);
        }
      }
    }
    this.targets.clear();
    for (const commit of this.pending.splice(0))
      commit.reject(error("cancelled", "The client was terminated before the write was confirmed"));
    const socket = this.socket;
    this.socket = undefined;
    socket?.close(1000, "terminated");
    this.connectionLost();
  }
}

/**
 * Delay before reconnect attempt `attempt` (0 first): doubling from `initialMs`, capped at
 * `maxMs`, with "equal jitter" (half fixed, half random from `random` in [0, 1)) so that clients
 * cut off together do not come back together.
 */
export function reconnectDelay(attempt: number, initialMs: number, maxMs: number, random: number): number {
  const ceiling = Math.min(maxMs, initialMs * 2 ** Math.min(attempt, 30));
  return ceiling / 2 + random * (ceiling / 2);
}

function asFirestoreError(e: unknown): FirestoreError {
  if (e instanceof FirestoreError) return e;
  const code = (e as { code?: string })?.code;
  return new FirestoreError((code as FirestoreErrorCode) ?? "unknown", (e as Error)?.message ?? String(e));
}

function portDoc(d: ViewDoc): DocState {
  return { path: d.path, data: fromFields(d.fields), hasPendingWrites: d.hasPendingWrites };
}

function queryResult(viewDocs: ViewDoc[], fromCache: boolean): QueryView {
  const docs = viewDocs.map(portDoc);
  return {
    docs,
    changes: docs.map((doc, i) => ({ type: "added", doc, oldIndex: -1, newIndex: i, metadataOnly: false })),
    hasPendingWrites: viewDocs.some((d) => d.hasPendingWrites),
    fromCache,
  };
}

function deliver(view: View, value: unknown): void {
  try {
    view.next(value);
  } catch (e) {
    // A failing listener must not stop the others or the client.
    console.error("Uncaught error in a snapshot listener:", e);
  }
}

/** The changes from one view of a query to the next, as Firestore reports them. */
function diff(query: Query, before: ViewDoc[], after: ViewDoc[]): ChangeState[] {
  const changes = diffResults(before, after, queryComparator(query), (a, b) =>
    !sameValue(a.fields, b.fields)
      ? "modified"
      : a.hasPendingWrites !== b.hasPendingWrites
        ? "metadata"
        : "same",
  );
  return changes.map((c) => ({
    type: c.type,
    doc: portDoc(c.doc),
    oldIndex: c.oldIndex,
    newIndex: c.newIndex,
    metadataOnly: c.metadataOnly ?? false,
  }));
}
