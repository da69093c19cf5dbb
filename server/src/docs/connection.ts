/**
 * One client's socket of the document database: frames in (commits, reads, listens) with their
 * limits and the per-user request loads, answers and snapshots out, the heartbeat, and the end of
 * the client's listeners when its session ends.
 */
import type { WebSocket } from "ws";
import {
  belongsTo,
  SESSION_ENDED_CLOSE,
  type EndedSession,
  type Identity,
  type IdentityVerifier,
} from "../http/context";
import {
  canonicalKey,
  DbError,
  decodeQuery,
  decodeWrite,
  docToWire,
  documentPath,
  invalid,
  PROTOCOL_VERSION,
  wireTime,
  type Doc,
  type ErrorCode,
  type Query,
  type Timestamp,
} from "@tavelon/model";
import type { Usage } from "./caller";
import type { DocumentService } from "./service";
import type { Change, TargetEvent } from "./targets";

export interface ConnectionLimits {
  maxFrameBytes: number;
  maxPendingRequests: number;
  maxPendingBytes: number;
  maxListenersPerConnection: number;
  /** Listeners of one signed-in user over all of their connections. */
  maxListenersPerUser: number;
  maxSendBufferBytes: number;
}

/** One server listener, shared by every listen id of this connection asking the same thing. */
interface Shared {
  key: string;
  ids: Set<number>;
  query?: Query;
  path?: string;
  close: () => void;
  /** Snapshots leave in order, each after its access check; null when nothing is waiting. */
  chain: Promise<void> | null;
  /** The current state of the server listener (its access is rechecked on it). */
  current: () => Doc[] | Doc | null;
  /**
   * The state of the last snapshot that left (or is the next to leave), with its read time: a
   * late subscriber starts from it, and then gets the snapshots queued after it.
   */
  sent: { state: Doc[] | Doc | null; readTime: Timestamp };
  /** Listen ids still waiting for their first snapshot: later changes are not theirs yet. */
  waiting: Set<number>;
  ended: boolean;
}

const MAX_ID_LENGTH = 128;
/** WebSocket close code 1013, "try again later". */
const TRY_AGAIN_LATER_CLOSE = 1013;

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

const isCommitId = (x: unknown): x is string =>
  typeof x === "string" && x !== "" && x.length <= MAX_ID_LENGTH;

const time = (t: Timestamp) => `{"seconds":${t.seconds},"nanos":${t.nanos}}`;

// One document version is encoded once, however many listeners it goes to.
const encoded = new WeakMap<Doc, string>();
function docJson(doc: Doc): string {
  let text = encoded.get(doc);
  if (text === undefined) encoded.set(doc, (text = JSON.stringify(docToWire(doc))));
  return text;
}

/**
 * The end of a document listener's snapshot frame (everything after its listen id), built
 * once per document version and read time and shared by every connection listening to it.
 */
const docTails = new WeakMap<Doc, { readTime: Timestamp; tail: Buffer }>();
let deletedTail: { readTime: Timestamp; tail: Buffer } | null = null;
function docTail(doc: Doc | null, readTime: Timestamp): Buffer {
  const cached = doc ? docTails.get(doc) : deletedTail;
  if (cached && cached.readTime.isEqual(readTime)) return cached.tail;
  const body = `"doc":${doc ? docJson(doc) : "null"}`;
  const entry = { readTime, tail: Buffer.from(`,"initial":false,${body},"readTime":${time(readTime)}}`) };
  if (doc) docTails.set(doc, entry);
  else deletedTail = entry;
  return entry.tail;
}

/**
 * One unmasked, final WebSocket text frame holding `head` (ASCII) followed by `tail`, in a
 * single buffer so that it leaves in one write.
 */
function textFrame(head: string, tail: Buffer): Buffer {
  const length = head.length + tail.length;
  const header = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(header + length);
  frame[0] = 0x81;
  if (length < 126) frame[1] = length;
  else if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
    frame.writeUInt32BE(length >>> 0, 6);
  }
  frame.write(head, header, "latin1");
  tail.copy(frame, header + head.length);
  return frame;
}

/** The parts of ws's own socket and sender that the frame path reads. */
interface WsInternals {
  _socket?: { writable: boolean; write(chunk: Buffer): boolean; cork(): void; uncork(): void };
  _sender?: { _bufferedBytes: number };
}

/**
 * Sends one text message made of `head` (ASCII) and `tail` on an open WebSocket. When ws's
 * sender holds nothing back (no blob being read, no frame being compressed, nothing queued,
 * which is what its `_bufferedBytes` counts), the frame is written straight to the socket in
 * one write: it then leaves after every frame sent before it and before every frame sent after
 * it, and it counts in `bufferedAmount` like ws's own writes (both sit in the socket's buffer).
 * Otherwise, or when ws's internals are not there, the message goes through `ws.send`.
 */
export function sendTextFrame(ws: WebSocket, head: string, tail: Buffer): void {
  const { _socket: socket, _sender: sender } = ws as unknown as WsInternals;
  if (socket && sender && sender._bufferedBytes === 0) {
    if (socket.writable) socket.write(textFrame(head, tail));
    return;
  }
  ws.send(Buffer.concat([Buffer.from(head, "latin1"), tail]), { binary: false });
}

/** The end of a query listener's snapshot frame, built once per target event for every connection. */
const queryTails = new WeakMap<TargetEvent, Buffer>();
function queryTail(event: Extract<TargetEvent, { kind: "query" }>): Buffer {
  let tail = queryTails.get(event);
  if (!tail) {
    const changes = event.changes.map(changeJson).join(",");
    tail = Buffer.from(`,"initial":false,"changes":[${changes}],"readTime":${time(event.readTime)}}`);
    queryTails.set(event, tail);
  }
  return tail;
}

function changeJson(c: Change): string {
  const doc = c.type === "removed" ? JSON.stringify({ path: c.doc.path }) : docJson(c.doc);
  return `{"type":"${c.type}","doc":${doc},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`;
}

/** Runs `next` on a value now, or once it resolves. */
function then<T>(value: T | Promise<T>, next: (v: T) => void | Promise<void>): void | Promise<void> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/** Requests in flight and their frame bytes. */
export interface RequestLoad {
  requests: number;
  bytes: number;
}

interface UserLoad extends RequestLoad {
  /** The user's sockets that sent requests while this entry lived. */
  sockets: Set<WebSocket>;
  paused: boolean;
}

/**
 * The open connections and the requests in flight of each signed-in user, so that caps hold per
 * user over all of their connections rather than per connection. A user with
 * `pauseAt` requests in flight is read no further, on any of their sockets, until one of them is
 * answered: the frames of a flood wait in the network, read a few at a time as the queue takes
 * them, instead of taking the server's time in bursts to be read and refused, while other users'
 * frames are read as they come.
 */
export class UserLoads {
  private readonly loads = new Map<string, UserLoad>();
  /** The open connections of each signed-in user. */
  private readonly connections = new Map<string, Set<{ readonly listenerCount: number }>>();

  constructor(private readonly pauseAt: number) {}

  join(uid: string, connection: { readonly listenerCount: number }): void {
    let set = this.connections.get(uid);
    if (!set) this.connections.set(uid, (set = new Set()));
    set.add(connection);
  }

  leave(uid: string, connection: { readonly listenerCount: number }): void {
    const set = this.connections.get(uid);
    if (!set?.delete(connection) || set.size) return;
    this.connections.delete(uid);
  }

  /** Listeners a user holds over all of their open connections. */
  listenersOf(uid: string): number {
    let n = 0;
    for (const c of this.connections.get(uid) ?? []) n += c.listenerCount;
    return n;
  }

  of(uid: string): UserLoad {
    let load = this.loads.get(uid);
    if (!load) this.loads.set(uid, (load = { requests: 0, bytes: 0, sockets: new Set(), paused: false }));
    return load;
  }

  /** Counts a request of `socket` in `load` (already added to it). */
  added(load: UserLoad, socket: WebSocket): void {
    load.sockets.add(socket);
    if (load.paused) socket.pause();
    else if (load.requests >= this.pauseAt) {
      load.paused = true;
      for (const s of load.sockets) s.pause();
    }
  }

  /** After a request of `load` was answered (and taken off it). */
  released(load: UserLoad, uid: string): void {
    if (load.paused && load.requests < this.pauseAt) {
      load.paused = false;
      for (const s of load.sockets) s.resume();
    }
    if (!load.requests && this.loads.get(uid) === load) this.loads.delete(uid);
  }
}

/** One client's WebSocket: validates each frame, answers requests and feeds its listeners. */
export class Connection {
  private auth: Identity | null = null;
  /** The session token `auth` was verified from. */
  private token: string | undefined;
  private clientId: string | undefined;
  private readonly byKey = new Map<string, Shared>();
  private readonly byId = new Map<number, Shared>();
  private closed = false;
  /** True while the socket's writes are held until the end of the current step. */
  private corked = false;
  /** Requests in flight before the client said who it is (afterwards they count for its user). */
  private readonly ownLoad: RequestLoad = { requests: 0, bytes: 0 };
  /**
   * The first commit refused because the queue was full: later commits of this connection are
   * refused too until it comes again, so that its commits still apply in the order sent.
   */
  private heldCommit: string | undefined;
  readonly usage: Usage = { reads: 0, writes: 0 };

  constructor(
    private readonly ws: WebSocket,
    private readonly service: DocumentService,
    private readonly identity: IdentityVerifier,
    private readonly limits: ConnectionLimits,
    private readonly log: (line: string) => void,
    /** Told whenever the connection's session is verified or ends (the per-address socket cap). */
    private readonly signedIn: (yes: boolean) => void = () => {},
    private readonly userLoads?: UserLoads,
  ) {
    ws.on("message", (data, isBinary) => this.onFrame(data as Buffer, isBinary));
    ws.on("close", () => this.dispose());
    ws.on("error", () => this.dispose());
  }

  /** Closes the socket when it belongs to a session that ended. */
  sessionEnded(ended: EndedSession): void {
    if (!belongsTo(ended, this.auth?.uid, this.token)) return;
    this.ws.close(SESSION_ENDED_CLOSE, "The session ended");
    this.dispose();
  }

  private get caller() {
    return { auth: this.auth, usage: this.usage };
  }

  /**
   * Whether `length` more bytes may be sent. A client whose unsent backlog would pass the limit
   * is sent nothing more: its listeners end, and its connection closes with "resource-exhausted"
   * (the close frame waits behind the backlog; ws destroys the socket if the client never reads
   * it). A client that reads late gets the reason; the local adapter connects again and listens
   * anew from the current state.
   */
  private canSend(length: number): boolean {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return false;
    if (this.ws.bufferedAmount + length <= this.limits.maxSendBufferBytes) return true;
    this.log(`documents: client ${this.clientId ?? "?"} cannot keep up; disconnecting`);
    this.ws.close(
      TRY_AGAIN_LATER_CLOSE,
      `resource-exhausted: more than ${this.limits.maxSendBufferBytes} bytes waited for the client`,
    );
    this.dispose();
    return false;
  }

  /** Bytes sent to this client and not yet taken by its network connection. */
  get queuedBytes(): number {
    return this.ws.bufferedAmount;
  }

  private sendText(text: string): void {
    if (this.canSend(text.length)) this.ws.send(text);
  }

  /** Sends a snapshot frame built here (`head` + `tail`). */
  private sendFrame(head: string, tail: Buffer): void {
    if (!this.canSend(head.length + tail.length)) return;
    this.cork();
    sendTextFrame(this.ws, head, tail);
  }

  /**
   * Holds the socket's writes until the current step is done: the snapshots of a commit group
   * (and whatever else this step sends) leave in one write instead of one each.
   */
  private cork(): void {
    const socket = (this.ws as unknown as WsInternals)._socket;
    if (this.corked || !socket) return;
    this.corked = true;
    socket.cork();
    process.nextTick(() => {
      this.corked = false;
      socket.uncork();
    });
  }

  private send(message: Record<string, unknown>): void {
    this.sendText(JSON.stringify({ v: PROTOCOL_VERSION, ...message }));
  }

  private error(id: number, code: ErrorCode, message: string): void {
    this.send({ t: "error", id, code, message });
  }

  private onFrame(data: Buffer, isBinary: boolean): void {
    let id = 0;
    try {
      if (isBinary) throw invalid("Frames must be JSON text");
      if (data.length > this.limits.maxFrameBytes)
        throw invalid(`Frame larger than ${this.limits.maxFrameBytes} bytes`);
      let message: unknown;
      try {
        message = JSON.parse(data.toString("utf8"));
      } catch {
        throw invalid("Frame is not valid JSON");
      }
      if (!isObject(message)) throw invalid("A frame must be a JSON object");
      if (message.t !== "hello") {
        if (!Number.isSafeInteger(message.id) || (message.id as number) < 1)
          throw invalid("A request needs a positive integer id");
        id = message.id as number;
      }
      if (message.v !== PROTOCOL_VERSION) throw invalid(`Unsupported protocol version ${String(message.v)}`);
      // One user's connections share the caps: more sockets buy no more room.
      const uid = this.auth?.uid;
      const shared = uid !== undefined && this.userLoads ? this.userLoads.of(uid) : undefined;
      const load = shared ?? this.ownLoad;
      const tooMany = load.requests >= this.limits.maxPendingRequests;
      if (tooMany || load.bytes + data.length > this.limits.maxPendingBytes) {
        // A refused commit holds back the later ones, as when the commit queue is full.
        if (message.t === "commit" && isCommitId(message.commitId)) this.heldCommit ??= message.commitId;
        throw new DbError(
          "resource-exhausted",
          tooMany
            ? `At most ${this.limits.maxPendingRequests} requests in flight`
            : `At most ${this.limits.maxPendingBytes} bytes of requests in flight`,
        );
      }
      const bytes = data.length;
      load.requests++;
      load.bytes += bytes;
      if (shared) this.userLoads!.added(shared, this.ws);
      this.dispatch(id, message)
        .catch((error) => this.fail(id, error))
        .finally(() => {
          load.requests--;
          load.bytes -= bytes;
          if (shared) this.userLoads!.released(shared, uid!);
        });
    } catch (error) {
      this.fail(id, error);
    }
  }

  private fail(id: number, error: unknown): void {
    if (error instanceof DbError) this.error(id, error.code, error.message);
    else {
      this.log(`documents: request failed: ${(error as Error)?.stack ?? error}`);
      this.error(id, "internal", "Internal error");
    }
  }

  /** The identity of a hello or auth frame's token; a verifier failure counts as signed out. */
  private identify(raw: unknown): Identity | null {
    if (raw === undefined || raw === null || raw === "") return null;
    if (typeof raw !== "string" || raw.length > 8192) throw invalid("token must be text");
    try {
      return this.identity.verify(raw);
    } catch (error) {
      this.log(`documents: token check failed: ${(error as Error)?.message ?? error}`);
      return null;
    }
  }

  private async dispatch(id: number, m: Record<string, unknown>): Promise<void> {
    switch (m.t) {
      case "hello": {
        if (typeof m.clientId !== "string" || m.clientId === "" || m.clientId.length > MAX_ID_LENGTH)
          throw invalid("hello needs a clientId");
        this.clientId = m.clientId;
        this.setAuth(this.identify(m.token));
        this.token = this.auth ? (m.token as string) : undefined;
        this.signedIn(this.auth !== null);
        const now = Date.now();
        this.send({
          t: "welcome",
          serverTime: { seconds: Math.floor(now / 1000), nanos: (now % 1000) * 1e6 },
        });
        return;
      }
      case "auth": {
        this.setAuth(this.identify(m.token));
        this.token = this.auth ? (m.token as string) : undefined;
        this.signedIn(this.auth !== null);
        this.send({ t: "ok", id });
        for (const shared of [...this.byKey.values()]) this.recheck(shared);
        return;
      }
      case "commit": {
        if (!isCommitId(m.commitId)) throw invalid("commit needs a commitId");
        // Decided before anything else runs: the next frame of the same read sees the outcome.
        const again = this.heldCommit === m.commitId;
        if (this.heldCommit !== undefined && !again)
          throw new DbError(
            "resource-exhausted",
            `The backend is busy: send commit ${this.heldCommit} again first`,
          );
        let writes;
        try {
          if (!Array.isArray(m.writes)) throw invalid("commit needs a list of writes");
          writes = m.writes.map(decodeWrite);
        } catch (error) {
          // Its answer is this refusal: it no longer holds the later ones back.
          if (again) this.heldCommit = undefined;
          throw error;
        }
        if (!this.service.hasRoomForCommit(this.caller)) {
          this.heldCommit = m.commitId;
          throw new DbError("resource-exhausted", "The backend is busy: send the commit again later");
        }
        this.heldCommit = undefined;
        const result = await this.service.commit(writes, this.caller, {
          clientId: this.clientId,
          commitId: m.commitId,
        });
        this.send({ t: "committed", id, commitId: m.commitId, commitTime: wireTime(result.commitTime) });
        return;
      }
      case "get": {
        const path = documentPath(m.path as string);
        const doc = await this.service.get(path, this.caller);
        this.send({ t: "doc", id, path, doc: doc ? docToWire(doc) : null });
        return;
      }
      case "query": {
        const docs = await this.service.query(decodeQuery(m.query), this.caller);
        this.send({ t: "docs", id, docs: docs.map(docToWire) });
        return;
      }
      case "listen":
        return this.listen(id, m.target);
      case "unlisten": {
        this.unlisten(id);
        this.send({ t: "ok", id });
        return;
      }
      case "ping":
        this.send({ t: "pong", id });
        return;
      default:
        throw invalid(`Unknown frame type "${String(m.t)}"`);
    }
  }

  private listen(id: number, rawTarget: unknown): void {
    if (this.byId.has(id)) throw invalid(`Listener id ${id} is already in use`);
    if (this.byId.size >= this.limits.maxListenersPerConnection)
      throw new DbError(
        "resource-exhausted",
        `At most ${this.limits.maxListenersPerConnection} listeners per connection`,
      );
    if (
      this.auth &&
      this.userLoads &&
      this.userLoads.listenersOf(this.auth.uid) >= this.limits.maxListenersPerUser
    )
      throw new DbError(
        "resource-exhausted",
        `At most ${this.limits.maxListenersPerUser} listeners per user, over all of their connections`,
      );
    if (!isObject(rawTarget)) throw invalid("listen needs a target");
    let query: Query | undefined;
    let path: string | undefined;
    if (typeof rawTarget.doc === "string") path = documentPath(rawTarget.doc);
    else if (rawTarget.query !== undefined) query = decodeQuery(rawTarget.query);
    else throw invalid("A listen target is {doc} or {query}");
    const key = query ? "q:" + canonicalKey(query) : "d:" + path;

    const existing = this.byKey.get(key);
    if (existing) {
      existing.ids.add(id);
      existing.waiting.add(id);
      this.byId.set(id, existing);
      // A late subscriber gets the current state at once, in order with pending snapshots.
      this.enqueue(existing, () => {
        if (!existing.ended && existing.ids.has(id)) this.sendInitial(existing, id);
      });
      return;
    }

    const shared: Shared = {
      key,
      ids: new Set([id]),
      query,
      path,
      close: () => {},
      chain: null,
      current: () => null,
      sent: { state: null, readTime: this.service.readTime() },
      waiting: new Set(),
      ended: false,
    };
    const onEvent = (event: TargetEvent) => {
      // Nothing waits in the usual case: deliver at once, without a queued step.
      if (shared.chain) this.enqueue(shared, () => this.deliver(shared, event));
      else this.deliverNow(shared, event);
    };
    try {
      if (query) {
        const { target, close } = this.service.watchQuery(query, onEvent);
        shared.close = close;
        shared.current = () => target.results;
        target.load();
      } else {
        const { target, close } = this.service.watchDoc(path!, onEvent);
        shared.close = close;
        shared.current = () => target.current;
        target.load();
      }
    } catch (error) {
      // A listener whose first load failed must not stay registered with the service.
      shared.close();
      throw error;
    }
    this.byKey.set(key, shared);
    this.byId.set(id, shared);
    const initial = shared.current();
    shared.sent = { state: initial, readTime: this.service.readTime() };
    this.enqueue(shared, () =>
      then(this.allowed(shared, Array.isArray(initial) ? initial : [initial]), (ok) => {
        if (!ok) return this.end(shared, "permission-denied", "Missing or insufficient permissions.");
        this.usage.reads += Array.isArray(initial) ? Math.max(1, initial.length) : 1;
        for (const i of shared.ids) this.sendInitial(shared, i);
      }),
    );
  }

  /** Runs a step of a listener in order: at once when nothing waits, else after what waits. */
  private enqueue(shared: Shared, step: () => void | Promise<void>): void {
    const track = (promise: Promise<void>) => {
      const tracked: Promise<void> = promise
        .catch((error) => this.log(`documents: listener failed: ${(error as Error)?.stack ?? error}`))
        .then(() => {
          if (shared.chain === tracked) shared.chain = null;
        });
      shared.chain = tracked;
    };
    if (shared.chain) return track(shared.chain.then(step));
    try {
      const result = step();
      if (result instanceof Promise) track(result);
    } catch (error) {
      this.log(`documents: listener failed: ${(error as Error)?.stack ?? error}`);
    }
  }

  private allowed(shared: Shared, docs: Array<Doc | null>): boolean | Promise<boolean> {
    if (shared.query) return this.service.authorize(this.caller, this.service.listRequests(shared.query));
    const doc = docs[0] ?? null;
    return this.service.authorize(this.caller, [
      { op: "get", path: shared.path!, resource: doc?.fields ?? null, newData: null },
    ]);
  }

  private sendInitial(shared: Shared, id: number): void {
    shared.waiting.delete(id);
    const { state } = shared.sent;
    const readTime = time(shared.sent.readTime);
    if (Array.isArray(state)) {
      const changes = state.map((doc, i) => changeJson({ type: "added", doc, oldIndex: -1, newIndex: i }));
      this.sendText(
        `{"v":1,"t":"snapshot","id":${id},"initial":true,"changes":[${changes.join(",")}],"readTime":${readTime}}`,
      );
    } else {
      const doc = state ? docJson(state as Doc) : "null";
      this.sendText(`{"v":1,"t":"snapshot","id":${id},"initial":true,"doc":${doc},"readTime":${readTime}}`);
    }
  }

  /** `deliver` outside the queue: an asynchronous check makes the queue wait for it. */
  private deliverNow(shared: Shared, event: TargetEvent): void {
    try {
      const result = this.deliver(shared, event);
      if (result instanceof Promise) this.enqueue(shared, () => result);
    } catch (error) {
      this.log(`documents: listener failed: ${(error as Error)?.stack ?? error}`);
    }
  }

  private deliver(shared: Shared, event: TargetEvent): void | Promise<void> {
    if (shared.ended) return;
    const docs =
      event.kind === "doc"
        ? [event.doc]
        : event.changes.filter((c) => c.type !== "removed").map((c) => c.doc);
    return then(docs.length ? this.allowed(shared, docs) : true, (ok) => {
      if (!ok) return this.end(shared, "permission-denied", "Missing or insufficient permissions.");
      if (shared.ended) return;
      shared.sent = { state: event.kind === "doc" ? event.doc : event.results, readTime: event.readTime };
      this.usage.reads += Math.max(1, docs.length);
      // The frame's end is built once and shared by every listen id of every connection the
      // change goes to; each frame only adds its own listen id.
      const tail = event.kind === "doc" ? docTail(event.doc, event.readTime) : queryTail(event);
      for (const id of shared.ids)
        if (!shared.waiting.has(id)) this.sendFrame(`{"v":1,"t":"snapshot","id":${id}`, tail);
    });
  }

  /** After the identity changed: listeners the rules now refuse get their error and end. */
  private recheck(shared: Shared): void {
    this.enqueue(shared, () => {
      if (shared.ended) return;
      const state = shared.current();
      return then(this.allowed(shared, Array.isArray(state) ? state : [state]), (ok) => {
        if (!ok) this.end(shared, "permission-denied", "Missing or insufficient permissions.");
      });
    });
  }

  private end(shared: Shared, code: ErrorCode, message: string): void {
    if (shared.ended) return;
    shared.ended = true;
    shared.close();
    this.byKey.delete(shared.key);
    for (const id of shared.ids) {
      this.byId.delete(id);
      this.error(id, code, message);
    }
  }

  private unlisten(id: number): void {
    const shared = this.byId.get(id);
    if (!shared) return;
    this.byId.delete(id);
    shared.ids.delete(id);
    if (shared.ids.size === 0) {
      shared.ended = true;
      shared.close();
      this.byKey.delete(shared.key);
    }
  }

  /** The client id of the hello frame. */
  get client(): string | undefined {
    return this.clientId;
  }

  /** Number of server listeners (shared ones count once). */
  get serverListeners(): number {
    return this.byKey.size;
  }

  /** Listen ids this connection holds (for the cap per user). */
  get listenerCount(): number {
    return this.byId.size;
  }

  /** Who the connection is, as counted among each user's connections. */
  private setAuth(identity: Identity | null): void {
    if (this.auth) this.userLoads?.leave(this.auth.uid, this);
    this.auth = identity;
    if (identity && !this.closed) this.userLoads?.join(identity.uid, this);
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.auth) this.userLoads?.leave(this.auth.uid, this);
    for (const shared of this.byKey.values()) {
      shared.ended = true;
      shared.close();
    }
    this.byKey.clear();
    this.byId.clear();
  }
}
