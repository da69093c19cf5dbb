/**
 * The `local` adapter: the client of the local backend's document database. It puts together
 * the connection (one reconnecting socket, request matching), the mutation queue (the user's
 * own commits until the server confirms them), the local store (confirmed cache with the pending
 * writes over it) and the views (listeners and the snapshots they raise).
 */
import {
  autoId,
  canonicalKey,
  encodeQuery,
  encodeWrite,
  Timestamp as WireTimestamp,
  type ServerMessage,
  type WireDocument,
  type Write,
} from "@tavelon/model";
import type {
  AdapterTransaction,
  DocView,
  FirestoreAdapter,
  ListenOptions,
  Observer,
  PortWrite,
  QuerySpec,
  QueryView,
  Source,
} from "../port";
import { FirestoreError, type FirestoreErrorCode } from "../port";
import { getSessionToken, localBackendUrl, onSessionTokenChange } from "../../session";
import { DocumentsConnection, type SocketConstructor } from "./connection";
import { MutationQueue, type PendingCommit } from "./mutations";
import { LocalStore } from "./store";
import { docState, queryResult, Views, type Target, type TargetSpec, type View } from "./views";
import { toQuery, toWrite } from "./values";
import { runLocalTransaction, SDK_TRANSACTION_BACKOFF, type TransactionBackoff } from "./transaction";

export type { SocketConstructor, SocketLike } from "./connection";
export { reconnectDelay } from "../../socket";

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
  /** Interval of the keep-alive ping; a connection silent for two of them is dropped and redialled. */
  heartbeatMs?: number;
  /** A connection attempt not greeted by the server within this time is abandoned and retried. */
  connectTimeoutMs?: number;
  /** Delays between the attempts of a transaction; the Firebase SDK's by default. */
  transactionBackoff?: TransactionBackoff;
}

function error(code: FirestoreErrorCode, message: string): FirestoreError {
  return new FirestoreError(code, message);
}

/** Back-off of a commit the backend had no room for: doubling from the base, up to the maximum. */
const COMMIT_RETRY_BASE_MS = 50;
const COMMIT_RETRY_MAX_MS = 5_000;
/** Sends of one transaction commit after a lost connection or a refusal, before its attempt fails. */
const MAX_TRANSACTION_RESENDS = 8;

export class LocalFirestoreAdapter implements FirestoreAdapter {
  readonly kind = "local";
  /** Stable over reconnects, so that the server recognizes resent commits. */
  readonly clientId = autoId();
  private readonly connectWaitMs: number;
  private readonly transactionBackoff: TransactionBackoff;
  private token: string | undefined;
  private stopFollowingSession: (() => void) | undefined;
  private terminated = false;
  /** Refusals for lack of room since the last confirmed commit, and the pending resend. */
  private refusals = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly connection: DocumentsConnection;
  private readonly mutations = new MutationQueue(this.clientId);
  private readonly views: Views;
  private readonly store: LocalStore;

  constructor(options: LocalAdapterOptions = {}) {
    const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as SocketConstructor | undefined);
    if (!Socket) throw error("failed-precondition", "No WebSocket implementation: pass one in the options");
    this.connectWaitMs = options.connectWaitMs ?? 10_000;
    this.transactionBackoff = options.transactionBackoff ?? SDK_TRANSACTION_BACKOFF;
    if (options.token === undefined) {
      this.token = getSessionToken();
      this.stopFollowingSession = onSessionTokenChange((token) => this.setAuthToken(token));
    } else this.token = options.token ?? undefined;
    this.views = new Views(() => this.connection?.state === "offline");
    this.store = new LocalStore(
      {
        isListened: (path) => this.views.isListened(path),
        isCovered: (path) => this.views.isCovered(path),
        pending: () => this.mutations.pending,
      },
      options.maxCachedDocuments ?? 20_000,
    );
    this.views.store = this.store;
    let wasOnline = true;
    let presented: string | undefined;
    this.connection = new DocumentsConnection({
      baseUrl: (options.baseUrl ?? localBackendUrl()).replace(/\/+$/, ""),
      WebSocket: Socket,
      hello: () => {
        presented = this.token;
        return { t: "hello", clientId: this.clientId, ...(this.token ? { token: this.token } : {}) };
      },
      onLive: () => {
        wasOnline = true;
        // The token may have changed between the hello and the welcome.
        if (this.token !== presented) {
          presented = this.token;
          this.connection.send({ t: "auth", id: this.connection.newId(), token: this.token });
        }
        for (const target of this.views.targets.values()) this.sendListen(target);
        for (const commit of this.mutations.pending) this.sendCommit(commit);
      },
      onDown: () => {
        this.mutations.connectionLost();
        this.views.connectionLost();
        // Views change once per loss (fromCache), not at every failed attempt after it.
        if (wasOnline) this.views.refreshAll();
        wasOnline = false;
      },
      onFrame: (message) => this.receive(message),
      initialBackoffMs: options.initialBackoffMs ?? 250,
      maxBackoffMs: options.maxBackoffMs ?? 10_000,
      heartbeatMs: options.heartbeatMs ?? 15_000,
      connectTimeoutMs: options.connectTimeoutMs ?? 10_000,
    });
  }

  // ---- connection --------------------------------------------------------------------------------

  /** Presents a new session token (undefined: signed out); the server re-checks every listener. */
  setAuthToken(token: string | undefined): void {
    if (token === this.token) return;
    this.token = token;
    // Before the connection is live the token goes with its hello, or right after its welcome.
    if (this.connection?.isOnline) this.connection.send({ t: "auth", id: this.connection.newId(), token });
  }

  /** True while the socket is open and greeted. */
  get isOnline(): boolean {
    return this.connection.isOnline;
  }

  /** Closes the current socket as a network failure would; the client reconnects by itself. */
  dropConnection(): void {
    this.connection.drop();
  }

  private receive(message: ServerMessage): void {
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
      case "committed": {
        const commit = this.mutations.answering(message.id);
        if (commit)
          this.commitConfirmed(
            commit,
            new WireTimestamp(message.commitTime.seconds, message.commitTime.nanos),
          );
        return;
      }
      case "snapshot": {
        const target = this.views.byId(message.id);
        if (target) this.views.applySnapshot(target, message);
        return;
      }
      case "error": {
        if (this.mutations.answersTakenBack(message.id)) return;
        const failure = error(message.code, message.message);
        const commit = this.mutations.answering(message.id);
        if (commit && failure.code === "resource-exhausted") return this.commitRefused(commit);
        if (commit) return this.commitFailed(commit, failure);
        const target = this.views.byId(message.id);
        if (target) return this.views.failed(target, failure);
        console.error(`Document database: backend error ${message.code}: ${message.message}`);
        return;
      }
    }
  }

  // ---- commits ---------------------------------------------------------------------------------

  /** Converts the writes at once (what cannot be written fails the call); resolves when confirmed. */
  commit(writes: PortWrite[]): Promise<void> {
    if (this.terminated) throw error("failed-precondition", "The client has already been terminated.");
    const converted: Write[] = writes.map(toWrite);
    return new Promise<void>((resolve, reject) => {
      const commit = this.mutations.add(
        converted,
        (path) => this.store.overlay(path).fields,
        resolve,
        reject,
      );
      // While refused commits wait for their resend, a new one goes with them, after them.
      if (this.retryTimer === undefined) this.sendCommit(commit);
      this.views.refreshAll();
    });
  }

  private sendCommit(commit: PendingCommit): void {
    if (!this.connection.isOnline) return;
    const id = this.connection.newId();
    this.mutations.sent(commit, id);
    this.connection.send({
      t: "commit",
      id,
      commitId: commit.commitId,
      writes: commit.writes.map(encodeWrite),
    });
  }

  /**
   * The backend had no room for the commit: it is sent again after a back-off, under the same
   * id, together with the later ones the backend held back for it, oldest first.
   */
  private commitRefused(commit: PendingCommit): void {
    this.mutations.refused(commit);
    if (this.retryTimer !== undefined) return;
    const delay = Math.min(COMMIT_RETRY_BASE_MS * 2 ** this.refusals, COMMIT_RETRY_MAX_MS);
    this.refusals++;
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = undefined;
        if (this.terminated) return;
        for (const c of this.mutations.unsent()) this.sendCommit(c);
      },
      delay * (0.5 + Math.random() / 2),
    );
  }

  private commitConfirmed(commit: PendingCommit, commitTime: WireTimestamp): void {
    this.refusals = 0;
    this.mutations.settle(commit);
    this.store.confirmed(commit.writes, commitTime);
    commit.resolve();
    this.views.refreshAll();
  }

  private commitFailed(commit: PendingCommit, failure: FirestoreError): void {
    this.mutations.settle(commit);
    commit.reject(failure);
    this.views.refreshAll();
  }

  // ---- transactions ------------------------------------------------------------------------------

  runTransaction<T>(update: (tx: AdapterTransaction) => Promise<T>, maxAttempts: number): Promise<T> {
    if (this.terminated) throw error("failed-precondition", "The client has already been terminated.");
    return runLocalTransaction(
      {
        read: (path) => this.readFromServer(path),
        commit: (writes) => this.commitAtOnce(writes),
        backoff: this.transactionBackoff,
      },
      update,
      maxAttempts,
    );
  }

  /** A document as the server holds it now, past the cache; fails "unavailable" when offline. */
  private async readFromServer(path: string): Promise<WireDocument | null> {
    if (!(await this.connection.waitOnline(this.connectWaitMs)))
      throw error("unavailable", "Failed to get document because the client is offline.");
    const reply = await this.connection.request({ t: "get", id: this.connection.newId(), path });
    if (reply.t !== "doc") throw error("internal", `The backend answered a read with "${reply.t}"`);
    return reply.doc;
  }

  /**
   * A transaction's commit: sent at once, beside the queue of this client's own writes (it is not
   * applied locally before the server decides). After a lost connection or a refusal for lack of
   * room it is sent again under the same id, so that the server applies it at most once.
   */
  private async commitAtOnce(writes: Write[]): Promise<void> {
    const commitId = `${this.clientId}-tx-${autoId()}`;
    const wire = writes.map(encodeWrite);
    for (let resend = 0; ; resend++) {
      if (this.terminated)
        throw error("cancelled", "The client was terminated before the transaction was committed");
      // Once sent, the outcome is unknown until the server answers: wait for the redial then.
      const online =
        resend === 0
          ? await this.connection.waitOnline(this.connectWaitMs)
          : await this.connection.waitReconnect(this.connectWaitMs);
      if (!online)
        throw error("unavailable", "The transaction could not be committed because the client is offline.");
      try {
        const reply = await this.connection.request({
          t: "commit",
          id: this.connection.newId(),
          commitId,
          writes: wire,
        });
        if (reply.t !== "committed")
          throw error("internal", `The backend answered a commit with "${reply.t}"`);
        const commitTime = new WireTimestamp(reply.commitTime.seconds, reply.commitTime.nanos);
        this.store.confirmed(
          writes.filter((w) => w.op !== "verify"),
          commitTime,
        );
        this.views.refreshAll();
        return;
      } catch (e) {
        const failure = asFirestoreError(e);
        const again = failure.code === "resource-exhausted" || failure.code === "unavailable";
        if (!again || resend >= MAX_TRANSACTION_RESENDS) throw failure;
        if (failure.code === "resource-exhausted")
          await new Promise((resolve) =>
            setTimeout(resolve, Math.min(COMMIT_RETRY_BASE_MS * 2 ** resend, COMMIT_RETRY_MAX_MS)),
          );
      }
    }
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
    make: () => TargetSpec,
    options: ListenOptions,
    observer: Observer<any>,
  ): () => void {
    if (this.terminated) throw error("failed-precondition", "The client has already been terminated.");
    const { target, created } = this.views.target(key, make);
    if (created) this.sendListen(target);
    const view: View = {
      target,
      includeMetadataChanges: options.includeMetadataChanges,
      next: (v) => observer.next(v),
      error: (e) => observer.error(e),
    };
    target.views.add(view);
    // A late subscriber to a shared target gets the current state at once.
    this.views.refresh(view);
    return () => {
      const ended = this.views.remove(view);
      if (ended?.listenId) this.connection.send({ t: "unlisten", id: ended.listenId });
    };
  }

  private sendListen(target: Target): void {
    if (!this.connection.isOnline) return;
    const id = this.connection.newId();
    this.views.listening(target, id);
    this.connection.send({
      t: "listen",
      id,
      target: target.kind === "doc" ? { doc: target.path } : { query: encodeQuery(target.query) },
    });
  }

  // ---- reads -------------------------------------------------------------------------------------

  async getDoc(path: string, source: Source): Promise<DocView> {
    if (source !== "cache") {
      const online = await this.connection.waitOnline(this.connectWaitMs);
      if (online) {
        try {
          const reply = await this.connection.request({ t: "get", id: this.connection.newId(), path });
          if (reply.t === "doc") {
            if (reply.doc) this.store.storeWire(reply.doc);
            else this.store.storeMissing(path);
          }
          const { fields, hasPendingWrites } = this.store.overlay(path);
          return { doc: docState(path, fields, hasPendingWrites), fromCache: false };
        } catch (e) {
          const failure = asFirestoreError(e);
          if (failure.code !== "unavailable" || source === "server") throw failure;
        }
      } else if (source === "server") {
        throw error("unavailable", "Failed to get document because the client is offline.");
      }
    }
    const { fields, hasPendingWrites, known } = this.store.overlay(path);
    if (!known)
      throw error(
        "unavailable",
        source === "cache"
          ? "Failed to get document from cache. (However, this document may exist on the server. Run again without setting 'source' in the GetOptions to attempt to retrieve the document from the server.)"
          : "Failed to get document because the client is offline.",
      );
    return { doc: docState(path, fields, hasPendingWrites), fromCache: true };
  }

  async getDocs(shape: QuerySpec, source: Source): Promise<QueryView> {
    const query = toQuery(shape);
    if (source !== "cache") {
      const online = await this.connection.waitOnline(this.connectWaitMs);
      if (online) {
        try {
          const reply = await this.connection.request({
            t: "query",
            id: this.connection.newId(),
            query: encodeQuery(query),
          });
          const paths = new Set<string>();
          if (reply.t === "docs") {
            for (const doc of reply.docs) {
              this.store.storeWire(doc);
              paths.add(doc.path);
            }
            this.store.evictStale(query, paths);
          }
          for (const path of this.store.localWritePaths(query.collection)) paths.add(path);
          return queryResult(this.store.run(query, paths), false);
        } catch (e) {
          const failure = asFirestoreError(e);
          if (failure.code !== "unavailable" || source === "server") throw failure;
        }
      } else if (source === "server") {
        throw error("unavailable", "Failed to get documents because the client is offline.");
      }
    }
    const candidates = new Set(this.store.cached(query.collection));
    for (const path of this.store.localWritePaths(query.collection)) candidates.add(path);
    return queryResult(this.store.run(query, candidates), true);
  }

  newId(): string {
    return autoId();
  }

  async terminate(): Promise<void> {
    if (this.terminated) return;
    this.terminated = true;
    clearTimeout(this.retryTimer);
    this.stopFollowingSession?.();
    // Listeners still active end with the error the SDK gives them when it shuts down.
    this.views.endAll(error("aborted", "Firestore shutting down"));
    this.mutations.cancelAll(error("cancelled", "The client was terminated before the write was confirmed"));
    this.connection.close();
  }
}

function asFirestoreError(e: unknown): FirestoreError {
  if (e instanceof FirestoreError) return e;
  const code = (e as { code?: string })?.code;
  return new FirestoreError((code as FirestoreErrorCode) ?? "unknown", (e as Error)?.message ?? String(e));
}
