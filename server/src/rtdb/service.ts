/**
 * The local realtime database: reads, writes and listeners over the JSON tree, with the access
 * rules for presence and typing nodes, and write events for the effects.
 */
import type { WebSocket } from "ws";
import {
  belongsTo,
  SESSION_ENDED_CLOSE,
  type BackendContext,
  type Identity,
  type IdentityVerifier,
} from "../http/context";
import {
  FrameError,
  optionalString,
  requiredString,
  sendFrame,
  serveFrames,
  type Frame,
} from "../http/frames";
import {
  RTDB_PROTOCOL_VERSION,
  RTDB_SOCKET_PATH,
  type RtdbErrorCode,
  type RtdbServerMessage,
} from "@tavelon/model";
import { TreeStore } from "./tree";
import { isStorageFull, STORAGE_FULL_MESSAGE } from "../storage";
import { childAt, joinPath, parsePath, prepareValue, RtdbError, sameValue, type JsonValue } from "./values";

/** What an `onWrite` handler receives for one node whose value changed. */
export interface RtdbWriteEvent {
  /** Canonical path of the node, e.g. "/status/abc". */
  path: string;
  /** Values of the pattern's "{name}" segments. */
  params: Record<string, string>;
  before: JsonValue;
  after: JsonValue;
}

export type RtdbWriteHandler = (event: RtdbWriteEvent) => unknown;

/**
 * A typing node "/typing/{roomId}/{uid}" of the chat room of `uid` and another user: room ids are
 * the two members' uids, sorted and joined, so the room names both without a document read.
 */
function typingNode(segments: readonly string[]): { room: string; uid: string } | undefined {
  if (segments.length !== 3 || segments[0] !== "typing") return undefined;
  return { room: segments[1], uid: segments[2] };
}

/** The typing node's owner is `me`, in a room of `me` and someone else. */
function ownTyping(me: string, segments: readonly string[]): boolean {
  const node = typingNode(segments);
  return (
    !!node &&
    node.uid === me &&
    node.room.length > me.length &&
    (node.room.startsWith(me) || node.room.endsWith(me))
  );
}

/** The typing node is the other member's, in the room of that member and `me`. */
function partnersTyping(me: string, segments: readonly string[]): boolean {
  const node = typingNode(segments);
  return !!node && node.uid !== me && (node.room === node.uid + me || node.room === me + node.uid);
}

const ownStatus = (me: string, segments: readonly string[]) =>
  segments[0] === "status" && segments.length >= 2 && segments[1] === me;

/**
 * Who may read and write which node: users read and write only their own "/status/{uid}"; a
 * chat member writes the own "/typing/{roomId}/{uid}" and reads the other member's.
 */
export function canRead(identity: Identity | null, segments: readonly string[]): boolean {
  return identity !== null && (ownStatus(identity.uid, segments) || partnersTyping(identity.uid, segments));
}

export function canWrite(identity: Identity | null, segments: readonly string[]): boolean {
  return identity !== null && (ownStatus(identity.uid, segments) || ownTyping(identity.uid, segments));
}

interface Listener {
  conn: Connection;
  id: number;
  segments: string[];
  /** JSON text of the value last sent, to send only real changes. */
  last: string | undefined;
}

interface Pattern {
  segments: Array<{ literal: string } | { param: string }>;
  handler: RtdbWriteHandler;
}

interface Connection {
  ws: WebSocket;
  identity: Identity | null;
  /** The session token `identity` was verified from. */
  token: string | undefined;
  greeted: boolean;
  listeners: Map<number, Listener>;
  /** Sets to apply when the connection ends, by canonical path, in order of registration. */
  onDisconnect: Map<string, { segments: string[]; value: unknown }>;
}

/** The realtime database of the local backend: the tree, its socket API and its admin side. */
export class RtdbService {
  private readonly store: TreeStore;
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly patterns = new Set<Pattern>();
  private readonly connections = new Set<Connection>();
  /** `onWrite` handlers still running; the tree stays open for them at shutdown. */
  private readonly running = new Set<Promise<void>>();
  private identityOverride: IdentityVerifier | undefined;
  private closed = false;

  constructor(private readonly ctx: BackendContext) {
    this.store = new TreeStore(ctx.settings.dataDir);
    ctx.socket(RTDB_SOCKET_PATH, (ws) => this.accept(ws));
    // A socket of an ended session closes at once; its on-disconnect writes apply as for any drop.
    ctx.onSessionEnded((ended) => {
      for (const conn of [...this.connections])
        if (belongsTo(ended, conn.identity?.uid, conn.token)) {
          conn.ws.close(SESSION_ENDED_CLOSE, "The session ended");
          this.drop(conn);
        }
    });
    ctx.onClose(() => this.close());
  }

  // ---- admin side ---------------------------------------------------------------------------

  /** The value at a path (null when absent). */
  async get(path: string): Promise<JsonValue> {
    return this.store.get(parsePath(path));
  }

  /** Replaces the value at a path, with no access check; server timestamps are resolved. */
  async set(path: string, value: unknown): Promise<void> {
    const segments = parsePath(path);
    this.write(segments, prepareValue(value, joinPath(segments), Date.now()));
  }

  /**
   * Calls `handler` after every write that changes a node matching `pattern`, e.g.
   * "/status/{uid}"; writes below or above the node count when they change it. Returns the
   * function that removes the handler.
   */
  onWrite(pattern: string, handler: RtdbWriteHandler): () => void {
    const segments = pattern
      .split("/")
      .filter(Boolean)
      .map((s) => {
        const param = /^\{(\w+)\}$/.exec(s);
        if (param) return { param: param[1] };
        parsePath(s);
        return { literal: s };
      });
    const entry: Pattern = { segments, handler };
    this.patterns.add(entry);
    return () => void this.patterns.delete(entry);
  }

  /** Test hook: verifies session tokens with `verifier` instead of the sign-in service's. */
  overrideIdentity(verifier: IdentityVerifier | undefined): void {
    this.identityOverride = verifier;
  }

  /** Live connections (for the console and tests). */
  connectionCount(): number {
    return this.connections.size;
  }

  // ---- writes and their fan-out ---------------------------------------------------------------

  private write(segments: string[], value: JsonValue): void {
    if (this.closed) throw new RtdbError("resource-exhausted", "The realtime database is closed");
    const watched = [...this.patterns].map((pattern) => {
      const root = this.patternRoot(pattern, segments);
      return root && { pattern, root, before: this.store.get(root) };
    });
    try {
      this.store.set(segments, value);
    } catch (error) {
      if (isStorageFull(error)) throw new RtdbError("resource-exhausted", STORAGE_FULL_MESSAGE);
      throw error;
    }
    this.fanOut(segments);
    for (const w of watched) if (w) this.fire(w.pattern, w.root, w.before, this.store.get(w.root));
  }

  /** The node whose before and after values decide which nodes of `pattern` a write changed. */
  private patternRoot(pattern: Pattern, written: string[]): string[] | undefined {
    const n = Math.min(pattern.segments.length, written.length);
    for (let i = 0; i < n; i++) {
      const seg = pattern.segments[i];
      if ("literal" in seg && seg.literal !== written[i]) return undefined;
    }
    return written.slice(0, n);
  }

  private fire(pattern: Pattern, root: string[], before: JsonValue, after: JsonValue): void {
    const rest = pattern.segments.slice(root.length);
    const found = new Map<string, string[]>();
    for (const tree of [before, after]) {
      for (const rel of matchesBelow(tree, rest)) found.set(rel.join("/"), rel);
    }
    for (const rel of found.values()) {
      const b = childAt(before, rel);
      const a = childAt(after, rel);
      if (sameValue(b, a)) continue;
      const full = [...root, ...rel];
      const params: Record<string, string> = {};
      pattern.segments.forEach((seg, i) => {
        if ("param" in seg) params[seg.param] = full[i];
      });
      const event: RtdbWriteEvent = { path: joinPath(full), params, before: b, after: a };
      const run: Promise<void> = Promise.resolve()
        .then(() => pattern.handler(event))
        .then(
          () => void this.running.delete(run),
          (error: unknown) => {
            this.running.delete(run);
            this.ctx.log(
              `rtdb onWrite handler for ${event.path} failed: ${(error as Error)?.stack ?? error}`,
            );
          },
        );
      this.running.add(run);
    }
  }

  private fanOut(written: string[]): void {
    const key = written.join("/");
    for (const [listened, set] of this.listeners) {
      const related =
        key === "" ||
        listened === "" ||
        listened === key ||
        listened.startsWith(key + "/") ||
        key.startsWith(listened + "/");
      if (!related) continue;
      for (const listener of set) this.sendValue(listener);
    }
  }

  private sendValue(listener: Listener): void {
    const value = this.store.get(listener.segments);
    const text = JSON.stringify(value);
    if (text === listener.last) return;
    listener.last = text;
    this.send(listener.conn, {
      v: 1,
      t: "value",
      id: listener.id,
      path: joinPath(listener.segments),
      value,
    });
  }

  // ---- connections ----------------------------------------------------------------------------

  private verify(token: string | undefined): Identity | null {
    if (!token) return null;
    return (this.identityOverride ?? this.ctx.identity).verify(token);
  }

  private accept(ws: WebSocket): void {
    const conn: Connection = {
      ws,
      identity: null,
      token: undefined,
      greeted: false,
      listeners: new Map(),
      onDisconnect: new Map(),
    };
    this.connections.add(conn);
    serveFrames<RtdbErrorCode>(ws, this.ctx.settings, this.ctx.log, {
      name: "rtdb",
      version: RTDB_PROTOCOL_VERSION,
      onFrame: (frame) => this.handle(conn, frame),
      sendError: (id, code, message) => this.sendError(conn, id, code, message),
      codeOf: (error) => (error instanceof RtdbError ? error.code : undefined),
    });
    ws.on("close", () => this.drop(conn));
  }

  private handle(conn: Connection, frame: Frame): void {
    if (frame.t === "hello") {
      // Who the connection is changes only through "auth", which also ends listeners it may no
      // longer read; a second hello would bypass that.
      if (conn.greeted) throw new FrameError('"hello" was already sent', frame.id);
      const token = optionalString(frame, "token");
      conn.identity = this.verify(token);
      this.ctx.socketSignedIn(conn.ws, conn.identity !== null);
      conn.token = conn.identity ? token : undefined;
      conn.greeted = true;
      const { presenceHeartbeatMs, presenceTimeoutMs } = this.ctx.settings;
      this.send(conn, {
        v: 1,
        t: "welcome",
        serverTime: Date.now(),
        heartbeatMs: presenceHeartbeatMs,
        timeoutMs: presenceTimeoutMs,
      });
      if (frame.token && !conn.identity)
        this.sendError(conn, 0, "unauthenticated", "The session token is not valid; connected signed out");
      return;
    }
    if (!conn.greeted) throw new RtdbError("invalid-argument", 'The first frame must be "hello"');
    if (frame.id === 0 && frame.t !== "ping") throw new FrameError('"id" is missing');
    switch (frame.t) {
      case "ping":
        this.send(conn, { v: 1, t: "pong", id: frame.id });
        return;
      case "auth": {
        const token = optionalString(frame, "token");
        conn.identity = this.verify(token);
        this.ctx.socketSignedIn(conn.ws, conn.identity !== null);
        conn.token = conn.identity ? token : undefined;
        for (const listener of [...conn.listeners.values()]) {
          if (canRead(conn.identity, listener.segments)) continue;
          this.removeListener(listener);
          this.sendError(
            conn,
            listener.id,
            "permission-denied",
            `No read access to ${joinPath(listener.segments)}`,
          );
        }
        if (token && !conn.identity) throw new RtdbError("unauthenticated", "The session token is not valid");
        this.ok(conn, frame.id);
        return;
      }
      case "set": {
        const segments = this.checkedPath(conn, frame, "write");
        const value = prepareValue(frame.value, joinPath(segments), Date.now());
        this.checkPresence(segments, value);
        this.write(segments, value);
        this.ok(conn, frame.id);
        return;
      }
      case "listen": {
        if (conn.listeners.has(frame.id))
          throw new FrameError(`Listener ${frame.id} already exists`, frame.id);
        if (conn.listeners.size >= this.ctx.settings.maxListenersPerConnection)
          throw new RtdbError(
            "resource-exhausted",
            `At most ${this.ctx.settings.maxListenersPerConnection} listeners per connection`,
          );
        const segments = this.checkedPath(conn, frame, "read");
        const listener: Listener = { conn, id: frame.id, segments, last: undefined };
        conn.listeners.set(frame.id, listener);
        const key = segments.join("/");
        let set = this.listeners.get(key);
        if (!set) this.listeners.set(key, (set = new Set()));
        set.add(listener);
        this.sendValue(listener);
        return;
      }
      case "unlisten": {
        const listener = conn.listeners.get(frame.id);
        if (listener) this.removeListener(listener);
        this.ok(conn, frame.id);
        return;
      }
      case "onDisconnectSet": {
        const segments = this.checkedPath(conn, frame, "write");
        const key = joinPath(segments);
        // Checked now, resolved again when applied, so a bad value fails at registration.
        this.checkPresence(segments, prepareValue(frame.value, key, Date.now()));
        if (
          !conn.onDisconnect.has(key) &&
          conn.onDisconnect.size >= this.ctx.settings.maxListenersPerConnection
        )
          throw new RtdbError(
            "resource-exhausted",
            `At most ${this.ctx.settings.maxListenersPerConnection} on-disconnect writes per connection`,
          );
        conn.onDisconnect.delete(key);
        conn.onDisconnect.set(key, { segments, value: frame.value });
        this.ok(conn, frame.id);
        return;
      }
      case "onDisconnectCancel": {
        const segments = this.checkedPath(conn, frame, "write");
        const key = joinPath(segments);
        for (const path of [...conn.onDisconnect.keys()])
          if (path === key || path.startsWith(key === "/" ? "/" : key + "/")) conn.onDisconnect.delete(path);
        this.ok(conn, frame.id);
        return;
      }
      default:
        throw new FrameError(`Unknown frame type "${frame.t}"`, frame.id);
    }
  }

  private checkedPath(conn: Connection, frame: Frame, access: "read" | "write"): string[] {
    const segments = parsePath(requiredString(frame, "path"));
    const allowed = access === "read" ? canRead : canWrite;
    if (!allowed(conn.identity, segments)) {
      if (!conn.identity)
        throw new RtdbError("unauthenticated", `Sign in to ${access} ${joinPath(segments)}`);
      throw new RtdbError("permission-denied", `No ${access} access to ${joinPath(segments)}`);
    }
    return segments;
  }

  /**
   * A client's write leaves its presence node either absent or holding exactly "state" ("online"
   * or "offline") and "last_changed" (a number), and a typing node absent or a number, as the
   * hosted database's rules demand.
   */
  private checkPresence(segments: string[], value: JsonValue): void {
    // A typing node holds the server's time of the last keystroke, or nothing.
    if (typingNode(segments)) {
      if (value !== null && typeof value !== "number")
        throw new RtdbError(
          "permission-denied",
          `${joinPath(segments)}: a typing node holds a time (a number)`,
        );
      return;
    }
    const node = segments.slice(0, 2);
    const inside = segments.slice(2);
    const current = this.store.get(node);
    let after: JsonValue;
    if (inside.length === 0) after = value;
    else {
      const base: Record<string, JsonValue> = Object.create(null);
      if (isObject(current)) for (const k of Object.keys(current)) base[k] = current[k];
      if (inside.length > 1) throw invalidPresence(segments);
      if (value === null) delete base[inside[0]];
      else base[inside[0]] = value;
      after = Object.keys(base).length ? base : null;
    }
    if (after === null) return;
    if (!isObject(after)) throw invalidPresence(segments);
    const keys = Object.keys(after).sort();
    const state = Object.hasOwn(after, "state") ? after.state : undefined;
    const changed = Object.hasOwn(after, "last_changed") ? after.last_changed : undefined;
    if (
      keys.length !== 2 ||
      keys[0] !== "last_changed" ||
      keys[1] !== "state" ||
      (state !== "online" && state !== "offline") ||
      typeof changed !== "number"
    )
      throw invalidPresence(segments);
  }

  private removeListener(listener: Listener): void {
    listener.conn.listeners.delete(listener.id);
    const key = listener.segments.join("/");
    const set = this.listeners.get(key);
    set?.delete(listener);
    if (set?.size === 0) this.listeners.delete(key);
  }

  /** Ends a connection: its listeners go and its on-disconnect writes are applied, once. */
  private drop(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    for (const listener of [...conn.listeners.values()]) this.removeListener(listener);
    const writes = [...conn.onDisconnect.values()];
    conn.onDisconnect.clear();
    const now = Date.now();
    for (const { segments, value } of writes) {
      try {
        this.write(segments, prepareValue(value, joinPath(segments), now));
      } catch (error) {
        this.ctx.log(`rtdb on-disconnect write to ${joinPath(segments)} failed: ${(error as Error).message}`);
      }
    }
  }

  private ok(conn: Connection, id: number): void {
    this.send(conn, { v: 1, t: "ok", id });
  }

  private sendError(conn: Connection, id: number, code: RtdbErrorCode, message: string): void {
    this.send(conn, { v: 1, t: "error", id, code, message });
  }

  private send(conn: Connection, message: RtdbServerMessage): void {
    sendFrame(conn.ws, message, this.ctx.settings.maxSendBufferBytes);
  }

  private async close(): Promise<void> {
    // Connections still open at shutdown count as lost: their on-disconnect writes are applied
    // before the store closes, so nobody stays "online" in a data folder across restarts, and
    // the handlers those writes wake (a user going offline leaves Mingle) finish while the tree
    // and the services they use are still open.
    for (const conn of [...this.connections]) this.drop(conn);
    while (this.running.size > 0) await Promise.all(this.running);
    this.closed = true;
    this.store.close();
  }
}

function isObject(value: JsonValue): value is { [key: string]: JsonValue } {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function invalidPresence(segments: string[]): RtdbError {
  return new RtdbError(
    "permission-denied",
    `${joinPath(segments)}: a presence node holds only "state" ("online" or "offline") and "last_changed" (a number)`,
  );
}

/** Relative paths inside `tree` that match `rest` (literal keys and "{param}" wildcards). */
function matchesBelow(tree: JsonValue, rest: Pattern["segments"]): string[][] {
  if (rest.length === 0) return [[]];
  if (tree === null || typeof tree !== "object" || Array.isArray(tree)) return [];
  const [head, ...tail] = rest;
  const keys =
    "literal" in head ? (Object.hasOwn(tree, head.literal) ? [head.literal] : []) : Object.keys(tree);
  return keys.flatMap((key) => matchesBelow(tree[key], tail).map((rel) => [key, ...rel]));
}
