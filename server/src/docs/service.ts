/**
 * The document database: the commit queue (grouped commits planned against the rules and stored
 * in one transaction), reads, queries and listeners over a store. What runs after a commit
 * (triggers and durable effects) is the effect queue's.
 */
import {
  applyWrite,
  canonicalKey,
  DbError,
  documentPath,
  fieldsToWire,
  invalid,
  pathMatches,
  preconditionFailure,
  queryComparator,
  queryMatches,
  Timestamp,
  type Doc,
  type Fields,
  type Query,
  type Write,
} from "@tavelon/model";
import { ADMIN, isAdmin, type Caller } from "./caller";
import {
  EffectQueue,
  type EffectRetry,
  type NamedEvent,
  type StoredEvent,
  type TriggerEvent,
  type TriggerHandler,
} from "./effects";
import { allowAll, denyAll, type Rules, type RulesRequest, type RulesRequestBody } from "./rules";
import { documentSize, MAX_DOCUMENT_BYTES } from "./size";
import { StoreBusy, type DocStore } from "./store";
import { FairQueue } from "./commitQueue";
import { isStorageFull, STORAGE_FULL_MESSAGE } from "../storage";
import { TargetIndex } from "./routing";
import { DocTarget, QueryTarget, type DocWrite, type TargetEvent } from "./targets";

export interface CommitOptions {
  /** Client and commit ids of a resendable commit; a known pair is answered, not applied. */
  clientId?: string;
  commitId?: string;
  /** Durable events stored in the commit's own transaction (the admin side's commits only). */
  events?: NamedEvent[];
}

export interface CommitResult {
  commitTime: Timestamp;
  /** True when the commit had been applied before and was only answered. */
  duplicate: boolean;
}

export { ADMIN, isAdmin, type Caller, type Usage } from "./caller";
export { DEAD_EFFECTS, type EffectRetry, type TriggerEvent, type TriggerHandler } from "./effects";

/**
 * The admin side of the document database, for triggers, server-side effects and tests. It
 * bypasses the access rules.
 *
 *   get(path)            the document or null
 *   query(query)         the query's result (build queries with `adminQuery`)
 *   commit(writes)       one atomic batch (build writes with `adminWrites`)
 *   transaction(fn)      atomic read-modify-write: `fn` reads through `tx` and queues writes with
 *                        `tx.write(...)`; the writes commit together when `fn` resolves, and no
 *                        other commit runs in between. Do not call `commit` inside `fn`.
 */
export interface AdminDocuments {
  get(path: string): Promise<Doc | null>;
  query(query: Query): Promise<Doc[]>;
  commit(writes: Write[]): Promise<Timestamp>;
  transaction<T>(fn: (tx: AdminTransaction) => Promise<T> | T): Promise<T>;
}

export interface AdminTransaction {
  get(path: string): Doc | null;
  query(query: Query): Doc[];
  write(...writes: Write[]): void;
}

interface CommitJob {
  kind: "commit";
  writes: Write[];
  caller: Caller;
  options: CommitOptions;
  resolve: (result: CommitResult) => void;
  reject: (error: unknown) => void;
}

/**
 * Work of the commit queue: commits (grouped) or an admin transaction, whose reads run alone and
 * whose writes, if any, come back as a commit to store first in the next group.
 */
type Job = CommitJob | { kind: "transaction"; run: () => Promise<CommitJob | undefined> };

interface Plan {
  commitTime: Timestamp;
  changed: DocWrite[];
}

/** A group's transaction that finds the database locked is tried again this often, up to this many times. */
const BUSY_RETRY_MS = 2;
const BUSY_TRIES = 500;

/**
 * Commits waiting together are written in one SQLite transaction, up to this many commits and
 * (past the first commit) this many writes: a group of large batches is cut short, so that a
 * commit waiting behind it is not held up for long.
 */
const GROUP_BOUNDS = { commits: 64, writes: 250 };

/**
 * The commit-queue lane of a caller: one per signed-in user, whatever the number of their
 * connections; the admin side has its own; a caller without identity is a lane of its own
 * (its connection's counters, the one object its requests share).
 */
function laneOf(caller: Caller): unknown {
  if (isAdmin(caller)) return ADMIN;
  if (caller.auth) return `user:${caller.auth.uid}`;
  return caller.usage ?? caller;
}

/** Freezes a value and everything in it: what the rules decide on is what gets stored. */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

const compareTimes = (a: Timestamp, b: Timestamp) => a.seconds - b.seconds || a.nanos - b.nanos;

function sameFields(a: Fields, b: Fields): boolean {
  return JSON.stringify(fieldsToWire(a)) === JSON.stringify(fieldsToWire(b));
}

/** The document database: commits, reads, queries, listeners, rules and triggers over a store. */
export class DocumentService {
  private rules: Rules = denyAll;
  /** Waiting work, one lane per user (see `laneOf`), served in turn. */
  private jobs = new FairQueue<Job>();
  /** Commits of each lane queued or being stored, for the bound per user. */
  private readonly queuedByLane = new Map<unknown, number>();
  /** Commits of callers other than the admin side queued or being stored. */
  private queuedCommits = 0;
  /** The running pass of the commit queue, or null when the queue is idle. */
  private pumping: Promise<void> | null = null;
  /** Set from a pass that started without waiting until the end of that event-loop turn. */
  private eagerTurn = false;
  /**
   * "open"; "closing" while close() lets the queue and the triggers finish (only the admin
   * side, which the triggers write through, may still commit); "closed" once the store is.
   */
  private state: "open" | "closing" | "closed" = "open";
  private closing: Promise<void> | null = null;
  /** The last commit time handed out (planned commits and read times included). */
  private lastTime: Timestamp | null;
  /** The time of the last commit stored. */
  private storedTime: Timestamp | null;
  /** True while a group's commits are planned but not yet stored. */
  private planning = false;
  /** Query targets by the canonical form of their query, and filed for routing. */
  private readonly queryTargets = new Map<string, QueryTarget>();
  private readonly targetIndex = new TargetIndex<QueryTarget>();
  private readonly docTargets = new Map<string, DocTarget>();
  /** Triggers and durable effects, run after their commits are stored. */
  private readonly effects: EffectQueue;
  readonly admin: AdminDocuments;

  constructor(
    readonly store: DocStore,
    private readonly options: {
      maxBatchWrites: number;
      /** Commits of callers other than the admin side that may wait in the queue (default: no bound). */
      maxQueuedCommits?: number;
      /** Commits of one user (all their connections together) that may wait (default: no bound). */
      maxQueuedCommitsPerUser?: number;
      log: (line: string) => void;
      effectRetry?: EffectRetry;
      /** Told the time of the last commit each time a group is stored (the data folder's record). */
      stored?: (time: Timestamp) => void;
    },
  ) {
    this.lastTime = store.lastCommitTime();
    this.storedTime = this.lastTime;
    this.effects = new EffectQueue({
      store,
      commit: (writes, events) => this.commit(writes, ADMIN, { events }),
      ensureOpen: () => this.ensureOpen(ADMIN),
      state: () => this.state,
      log: (line) => this.options.log(line),
      retry: options.effectRetry,
    });
    this.admin = {
      get: async (path) => {
        this.ensureOpen(ADMIN);
        return this.store.get(path);
      },
      query: async (query) => {
        this.ensureOpen(ADMIN);
        return this.store.query(query);
      },
      commit: async (writes) => (await this.commit(writes, ADMIN)).commitTime,
      transaction: <T>(fn: (tx: AdminTransaction) => Promise<T> | T) =>
        new Promise<T>((resolve, reject) =>
          this.enqueue(ADMIN, reject, {
            kind: "transaction",
            run: async () => {
              try {
                const queued: Write[] = [];
                const result = await fn({
                  get: (path) => this.store.get(path),
                  query: (query) => this.store.query(query),
                  write: (...writes) => void queued.push(...writes),
                });
                if (!queued.length) return void resolve(result);
                return {
                  kind: "commit",
                  writes: queued,
                  caller: ADMIN,
                  options: {},
                  resolve: () => resolve(result),
                  reject,
                };
              } catch (error) {
                reject(error);
              }
            },
          }),
        ),
    };
  }

  /** Installs the access rules consulted on every read, write and listen of a non-admin caller. */
  setRules(rules: Rules): void {
    this.rules = rules;
  }

  /**
   * Registers a handler run after each commit that changes a document matching the pattern.
   * With a `name` the handler is durable: each event is stored in the commit's own transaction
   * and kept until the handler resolves, so a crash loses none (events stored by an earlier run
   * are run once a handler of their name is registered); a handler that throws is retried with
   * back-off, and after the last attempt the event is recorded in "dead_effects".
   */
  onWrite(pattern: string, handler: TriggerHandler, name?: string): () => void {
    return this.effects.onWrite(pattern, handler, name);
  }

  /** Registers a durable handler of events that `runDurably` stores (not tied to a commit). */
  onEffect(name: string, handler: TriggerHandler): void {
    this.effects.onEffect(name, handler);
  }

  /**
   * Stores an event for the durable handler `name` and runs it; resolves after its first run
   * (failed runs are retried later, as for commit events).
   */
  runDurably(name: string, event: TriggerEvent): Promise<void> {
    return this.effects.runDurably(name, event);
  }

  /** Holds back durable events (they are stored, not run) until `releaseEffects`. */
  holdEffects(): void {
    this.effects.holdEffects();
  }

  releaseEffects(): void {
    this.effects.releaseEffects();
  }

  /** Stored events still waiting for their effect (for the console and tests). */
  pendingEffects(): number {
    return this.effects.pendingEffects();
  }

  /** Runs the dead effect `id` again, or every dead effect; resolves with the ids taken. */
  runDeadEffects(id?: string): Promise<string[]> {
    return this.effects.runDeadAgain(id);
  }

  /** Resolves once every queued trigger (and whatever they caused, retries included) has run. */
  settled(): Promise<void> {
    return this.effects.settled();
  }

  /** Refuses work once the store is closed (or, for callers other than the admin side, closing). */
  private available(caller: Caller): DbError | null {
    if (this.state === "open" || (this.state === "closing" && isAdmin(caller))) return null;
    return new DbError("unavailable", "The document database is shutting down");
  }

  private ensureOpen(caller: Caller): void {
    const refusal = this.available(caller);
    if (refusal) throw refusal;
  }

  private enqueue(caller: Caller, reject: (error: unknown) => void, job: Job): void {
    const refusal = this.available(caller);
    if (refusal) return reject(refusal);
    const lane = laneOf(caller);
    // The admin side (triggers, effects) is never refused: its work was already accepted.
    if (!isAdmin(caller) && job.kind === "commit") {
      if (!this.hasRoomForCommit(caller))
        return reject(new DbError("resource-exhausted", "Too many commits are waiting; send it again later"));
      this.queuedCommits++;
      this.queuedByLane.set(lane, (this.queuedByLane.get(lane) ?? 0) + 1);
      const settle = () => {
        this.queuedCommits--;
        const left = this.queuedByLane.get(lane)! - 1;
        if (left) this.queuedByLane.set(lane, left);
        else this.queuedByLane.delete(lane);
      };
      const { resolve, reject: fail } = job;
      job.resolve = (result) => (settle(), resolve(result));
      job.reject = (error) => (settle(), fail(error));
    }
    this.jobs.push(lane, job);
    this.pumping ??= this.pump();
  }

  // One writer at a time. Commits that queued up while the previous group was being written
  // form the next group: one SQLite transaction (one WAL write) carries them all.
  private async pump(): Promise<void> {
    try {
      if (this.eagerTurn) {
        // A pass already ran in this turn of the event loop, so commits are arriving from more
        // than one socket read: wait for the rest of the turn's reads and write them as one group.
        await new Promise((resolve) => setImmediate(resolve));
      } else {
        // An idle queue starts at once, without a loop turn; the frames of this socket read
        // (all handled before any microtask) still form one group.
        this.eagerTurn = true;
        setImmediate(() => (this.eagerTurn = false));
        await null;
      }
      for (let next = this.jobs.take(GROUP_BOUNDS); next; next = this.jobs.take(GROUP_BOUNDS)) {
        let group: CommitJob[];
        if ("alone" in next) {
          if (next.alone.kind !== "transaction") continue;
          const writes = await next.alone.run();
          if (!writes) continue;
          // Nothing was stored since the transaction read: its writes go first, and the commits
          // waiting meanwhile follow in the same group, so that they share its sync.
          group = this.jobs.takeCommits(GROUP_BOUNDS, writes) as CommitJob[];
        } else group = next.group as CommitJob[];
        await this.commitGroup(group);
        // One group per turn of the event loop: reads, listens and new commits are served
        // between groups, however long the queue.
        if (this.jobs.length) await new Promise((resolve) => setImmediate(resolve));
      }
    } catch (error) {
      this.options.log(`documents: commit queue failed: ${(error as Error).stack ?? error}`);
    } finally {
      // Cleared in the same step that found the queue empty, so a job queued next starts a pass.
      this.pumping = null;
      // Every pass takes its jobs off the queue before running them, so a restart makes progress.
      if (this.jobs.length) this.pumping = this.pump();
    }
  }

  /** A commit time later than every earlier one (microsecond steps, like the database's). */
  private nextTime(): Timestamp {
    const now = Date.now();
    let seconds = Math.floor(now / 1000);
    let nanos = (now - seconds * 1000) * 1_000_000;
    const last = this.lastTime;
    if (last && (seconds < last.seconds || (seconds === last.seconds && nanos <= last.nanos))) {
      seconds = last.seconds;
      nanos = last.nanos + 1000;
      if (nanos > 999_999_999) {
        seconds++;
        nanos -= 1_000_000_000;
      }
    }
    return new Timestamp(seconds, nanos);
  }

  /** A read time no earlier than the last commit: what a snapshot taken now reflects. */
  readTime(): Timestamp {
    const now = Date.now();
    const seconds = Math.floor(now / 1000);
    const current = new Timestamp(seconds, (now - seconds * 1000) * 1_000_000);
    // While a group is being planned its commit times are taken but not stored: a read now
    // reflects the last stored commit.
    if (this.planning) return this.storedTime ?? new Timestamp(0, 0);
    const stored = this.storedTime;
    if (stored && compareTimes(stored, current) >= 0) return stored;
    // A commit after this read comes strictly later.
    if (!this.lastTime || compareTimes(this.lastTime, current) < 0) this.lastTime = current;
    return current;
  }

  /** Checks a read with the rules, unless the caller is the admin side. */
  authorize(caller: Caller, requests: RulesRequestBody[]): boolean | Promise<boolean> {
    this.ensureOpen(caller);
    if (isAdmin(caller)) return true;
    const time = this.nextTime();
    return allowAll(
      this.rules,
      this.rulesRequests(caller, requests, time, (path) => this.store.get(path)),
    );
  }

  /**
   * Completes the requests of one check with the caller, the time and the rules' reads: `get`
   * answers from `before`, and for writes `getAfter` from `after`. Each distinct document the
   * rules read counts once on the caller's bill, as Firestore bills the reads of its rules.
   */
  private rulesRequests(
    caller: Caller,
    bodies: RulesRequestBody[],
    time: Timestamp,
    before: (path: string) => Doc | null,
    after?: (path: string) => Doc | null,
  ): RulesRequest[] {
    const billed = new Set<string>();
    const reader = (lookup: (path: string) => Doc | null) => (path: string) => {
      documentPath(path);
      if (caller.usage && !billed.has(path)) {
        billed.add(path);
        caller.usage.reads += 1;
      }
      return lookup(path)?.fields ?? null;
    };
    const get = reader(before);
    const getAfter = after && reader(after);
    const auth = caller.auth;
    // Every request has the same properties in the same order (getAfter is undefined for reads,
    // never missing), so that the rules' property reads stay monomorphic.
    return bodies.map((b) => ({
      auth,
      op: b.op,
      path: b.path,
      resource: b.resource,
      newData: b.newData,
      query: b.query,
      time,
      get,
      getAfter,
    }));
  }

  /** Whether a commit of `caller` would be queued now rather than refused as one too many. */
  hasRoomForCommit(caller: Caller): boolean {
    if (isAdmin(caller)) return true;
    const { maxQueuedCommits: total, maxQueuedCommitsPerUser: perUser } = this.options;
    if (total !== undefined && this.queuedCommits >= total) return false;
    return perUser === undefined || (this.queuedByLane.get(laneOf(caller)) ?? 0) < perUser;
  }

  /** Applies a batch of writes atomically. */
  commit(writes: Write[], caller: Caller, options: CommitOptions = {}): Promise<CommitResult> {
    if (writes.length > this.options.maxBatchWrites)
      return Promise.reject(invalid(`A batch holds at most ${this.options.maxBatchWrites} writes`));
    return new Promise((resolve, reject) =>
      this.enqueue(caller, reject, { kind: "commit", writes, caller, options, resolve, reject }),
    );
  }

  /**
   * Plans each commit of a group against the stored state plus the group's earlier commits
   * (a failing commit is refused alone and changes nothing), writes all planned ones in one
   * transaction, and only then confirms them, feeds the listeners and queues the triggers.
   */
  private async commitGroup(group: CommitJob[]): Promise<void> {
    this.planning = true;
    try {
      await this.planAndStore(group);
    } finally {
      this.planning = false;
    }
  }

  private async planAndStore(group: CommitJob[]): Promise<void> {
    const overlay = new Map<string, Doc | null>();
    const knownIds = new Map<string, Timestamp>();
    const done: Array<{ job: CommitJob; plan?: Plan; duplicate?: Timestamp; key?: string }> = [];
    for (const job of group) {
      try {
        const { clientId, commitId } = job.options;
        const key = clientId && commitId ? `${clientId}\u0000${commitId}` : undefined;
        const known = key ? (knownIds.get(key) ?? this.store.recallCommit(clientId!, commitId!)) : null;
        if (known) {
          done.push({ job, duplicate: known });
          continue;
        }
        const plan = await this.plan(job.writes, job.caller, overlay);
        for (const w of plan.changed) overlay.set(w.path, w.after);
        if (key) knownIds.set(key, plan.commitTime);
        done.push({ job, plan, key });
      } catch (error) {
        job.reject(error);
      }
    }
    const planned = done.filter((d) => d.plan);
    const stored = new Map<CommitJob, StoredEvent[]>();
    try {
      if (planned.length)
        await this.storeGroup(() => {
          stored.clear();
          for (const { job, plan } of planned) {
            for (const w of plan!.changed) {
              if (w.after) this.store.put(w.after);
              else this.store.remove(w.path);
            }
            const events = this.effects.storeEvents(
              plan!.changed,
              plan!.commitTime,
              isAdmin(job.caller) ? job.options.events : undefined,
            );
            if (events.length) stored.set(job, events);
            const { clientId, commitId } = job.options;
            if (clientId && commitId) this.store.rememberCommit(clientId, commitId, plan!.commitTime);
          }
          this.store.setLastCommitTime(planned[planned.length - 1].plan!.commitTime);
        });
      if (planned.length) {
        this.storedTime = planned[planned.length - 1].plan!.commitTime;
        this.options.stored?.(this.storedTime);
      }
    } catch (error) {
      if (isStorageFull(error)) {
        // Nothing of the group was stored; the clients send it again later under the same ids.
        this.options.log(`documents: commit refused, the disk is full: ${(error as Error).message}`);
        for (const d of done) d.job.reject(new DbError("resource-exhausted", STORAGE_FULL_MESSAGE));
        return;
      }
      this.options.log(`documents: commit failed: ${(error as Error).stack ?? error}`);
      for (const d of done) d.job.reject(new DbError("internal", "The commit could not be stored"));
      return;
    }
    this.planning = false;
    let position = 0;
    for (const { job, plan, duplicate } of done) {
      if (duplicate) {
        job.resolve({ commitTime: duplicate, duplicate: true });
        continue;
      }
      if (job.caller.usage) job.caller.usage.writes += job.writes.length;
      const later = planned.slice(++position).map((d) => d.plan!);
      this.route(plan!.changed, plan!.commitTime, (query) => this.queryBefore(query, later));
      this.effects.fireTriggers(plan!.changed, plan!.commitTime);
      this.effects.queueStored(stored.get(job) ?? []);
      job.resolve({ commitTime: plan!.commitTime, duplicate: false });
    }
  }

  /**
   * Runs a group's transaction. While another connection holds the database's write lock (the
   * checkpoint thread restarting the log), the transaction is tried again a moment later rather
   * than waited for on the event loop, so reads, listens and acknowledgements go on meanwhile;
   * after many tries it waits.
   */
  private async storeGroup(write: () => void): Promise<void> {
    for (let tries = 1; tries < BUSY_TRIES; tries++) {
      try {
        return this.store.transaction(write, { wait: false });
      } catch (error) {
        if (!(error instanceof StoreBusy)) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
    }
    this.store.transaction(write);
  }

  /** Computes one commit's changes and checks them with the rules; writes nothing. */
  private async plan(writes: Write[], caller: Caller, overlay: Map<string, Doc | null>): Promise<Plan> {
    const commitTime = this.nextTime();
    this.lastTime = commitTime;
    const stored = (path: string) => (overlay.has(path) ? overlay.get(path)! : this.store.get(path));
    const working = new Map<string, Doc | null>();
    const originals = new Map<string, Doc | null>();
    const requests: RulesRequestBody[] = [];
    // Access is decided before every other check, so that a caller without it learns nothing
    // from the error (whether a document exists, how large it is): a client's first failed
    // precondition or size check is kept and thrown only once the rules allowed the commit.
    const admin = isAdmin(caller);
    let failure: DbError | undefined;
    for (const write of writes) {
      const before = working.has(write.path) ? working.get(write.path)! : stored(write.path);
      if (!originals.has(write.path)) originals.set(write.path, before);
      // Checked on the state this write meets, in the commit's own step: nothing runs between.
      const unmet = preconditionFailure(write, before);
      if (unmet && admin) throw unmet;
      failure ??= unmet ?? undefined;
      if (write.op === "verify") {
        // Writes nothing, yet tells whether the document changed: the caller needs read access.
        requests.push({ op: "get", path: write.path, resource: before?.fields ?? null, newData: null });
        continue;
      }
      let fields: Fields | null;
      let missingUpdate = false;
      try {
        fields = applyWrite(before?.fields ?? null, write, commitTime);
      } catch (error) {
        // An update of a missing document: the rules decide on the update as if it applied.
        if (admin || write.op !== "update" || !(error instanceof DbError) || error.code !== "not-found")
          throw error;
        failure ??= error;
        missingUpdate = true;
        fields = applyWrite(null, { ...write, op: "set" }, commitTime);
      }
      if (fields) {
        const size = documentSize(write.path, fields);
        if (size > MAX_DOCUMENT_BYTES) {
          const tooLarge = invalid(
            `Document "${write.path}" cannot be written because its size (${size} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES} bytes.`,
          );
          if (admin) throw tooLarge;
          failure ??= tooLarge;
        }
      }
      let after: Doc | null = null;
      if (fields) {
        after =
          before && sameFields(before.fields, fields)
            ? before
            : {
                path: write.path,
                fields,
                createTime: before?.createTime ?? commitTime,
                updateTime: commitTime,
              };
      }
      working.set(write.path, after);
      // Checked and stored as one frozen value: nothing can change it between the two.
      if (!admin && fields) deepFreeze(fields);
      requests.push({
        op: write.op === "delete" ? "delete" : before || missingUpdate ? "update" : "create",
        path: write.path,
        resource: before?.fields ?? null,
        newData: fields,
      });
    }
    if (!admin) {
      // The rules read the state before this commit (earlier commits of the group included)
      // and the state once all of its writes apply, both computed here, before anything is stored.
      const afterCommit = (path: string) => (working.has(path) ? working.get(path)! : stored(path));
      const allowed = await allowAll(
        this.rules,
        this.rulesRequests(caller, requests, commitTime, stored, afterCommit),
      );
      if (!allowed) throw new DbError("permission-denied", "Missing or insufficient permissions.");
      if (failure) throw failure;
    }
    const changed: DocWrite[] = [];
    for (const [path, after] of working) {
      const before = originals.get(path) ?? null;
      if (before !== after) changed.push({ path, before, after });
    }
    return { commitTime, changed };
  }

  /** Reads one document. */
  async get(path: string, caller: Caller): Promise<Doc | null> {
    this.ensureOpen(caller);
    const doc = this.store.get(path);
    if (caller.usage) caller.usage.reads += 1;
    const allowed = await this.authorize(caller, [
      { op: "get", path, resource: doc?.fields ?? null, newData: null },
    ]);
    if (!allowed) throw new DbError("permission-denied", "Missing or insufficient permissions.");
    return doc;
  }

  /** Runs a query once. */
  async query(query: Query, caller: Caller): Promise<Doc[]> {
    this.ensureOpen(caller);
    const allowed = await this.authorize(caller, this.listRequests(query));
    if (!allowed) throw new DbError("permission-denied", "Missing or insufficient permissions.");
    const docs = this.store.query(query);
    if (caller.usage) caller.usage.reads += Math.max(1, docs.length);
    return docs;
  }

  /**
   * The rules request of a query: one, decided from the query itself (as Firestore decides
   * them), so that whether a query is allowed never depends on the documents it happens to find.
   */
  listRequests(query: Query): RulesRequestBody[] {
    return [{ op: "list", path: query.collection, resource: null, newData: null, query }];
  }

  /**
   * Starts a server-side query listener. Identical queries share one target: the caller loads
   * its state (from storage for the first listener, as it stands for later ones) and ends its
   * part with `close`.
   */
  watchQuery(query: Query, emit: (event: TargetEvent) => void): { target: QueryTarget; close: () => void } {
    this.ensureOpen({ auth: null });
    const key = canonicalKey(query);
    let target = this.queryTargets.get(key);
    if (!target) {
      target = new QueryTarget(query, this.store);
      this.queryTargets.set(key, target);
      this.targetIndex.add(target);
    }
    const shared = target;
    shared.subscribers.add(emit);
    return {
      target: shared,
      close: () => {
        shared.subscribers.delete(emit);
        if (shared.subscribers.size || this.queryTargets.get(key) !== shared) return;
        this.queryTargets.delete(key);
        this.targetIndex.remove(shared);
      },
    };
  }

  /** Starts a server-side document listener (shared by every listener of the path). */
  watchDoc(path: string, emit: (event: TargetEvent) => void): { target: DocTarget; close: () => void } {
    this.ensureOpen({ auth: null });
    let target = this.docTargets.get(path);
    if (!target) this.docTargets.set(path, (target = new DocTarget(path, this.store)));
    const shared = target;
    shared.subscribers.add(emit);
    return {
      target: shared,
      close: () => {
        shared.subscribers.delete(emit);
        if (!shared.subscribers.size && this.docTargets.get(path) === shared) this.docTargets.delete(path);
      },
    };
  }

  /** Server targets: distinct queries and documents listened to (for counters and tests). */
  get targetCounts(): { queries: number; docs: number } {
    return { queries: this.queryTargets.size, docs: this.docTargets.size };
  }

  /**
   * A query's result on the stored state without the `later` commits (stored in the same
   * transaction): what it was as of the commit before them. Storage is read with the limit
   * widened by the documents those commits changed in the collection; each of those then counts
   * with its state before the first of them that changed it.
   */
  private queryBefore(query: Query, later: Plan[]): Doc[] {
    const earlier = new Map<string, Doc | null>();
    for (const plan of later)
      for (const w of plan.changed)
        if (!earlier.has(w.path) && pathMatches(query, w.path)) earlier.set(w.path, w.before);
    if (!earlier.size) return this.store.query(query);
    const widened = query.limit === undefined ? query : { ...query, limit: query.limit + earlier.size };
    const docs = this.store.query(widened).filter((d) => !earlier.has(d.path));
    for (const doc of earlier.values()) if (doc && queryMatches(query, doc)) docs.push(doc);
    docs.sort(queryComparator(query));
    return query.limit === undefined ? docs : docs.slice(0, query.limit);
  }

  /**
   * Hands a commit's changes to the targets they can affect: query targets found through the
   * index (each gets its changes in commit order), document targets by path.
   */
  private route(changed: DocWrite[], readTime: Timestamp, asOf: (query: Query) => Doc[]): void {
    const byTarget = new Map<QueryTarget, DocWrite[]>();
    for (const w of changed) {
      for (const target of this.targetIndex.affected(
        w.path,
        w.before?.fields ?? null,
        w.after?.fields ?? null,
      )) {
        const list = byTarget.get(target);
        if (list) list.push(w);
        else byTarget.set(target, [w]);
      }
    }
    for (const [target, writes] of byTarget) this.safely(() => target.apply(writes, readTime, asOf));
    for (const w of changed) {
      const target = this.docTargets.get(w.path);
      if (target) this.safely(() => target.apply([w], readTime));
    }
  }

  private safely(fn: () => void): void {
    try {
      fn();
    } catch (error) {
      this.options.log(`documents: listener update failed: ${(error as Error).stack ?? error}`);
    }
  }

  /**
   * Shuts down without losing confirmed work: new requests are refused with "unavailable", the
   * commits already queued are stored and confirmed, the triggers they start run (their own
   * admin writes included), and only then do the listeners end and the store close.
   */
  close(): Promise<void> {
    return (this.closing ??= this.shutdown());
  }

  private async shutdown(): Promise<void> {
    this.state = "closing";
    // Effects waiting for a retry stay stored and run after the next start.
    this.effects.stopRetries();
    // A trigger may commit, and a commit may start triggers: wait until neither has work left.
    while (this.pumping || this.effects.running) {
      if (this.pumping) await this.pumping;
      const running = this.effects.running;
      if (running) await running;
    }
    this.state = "closed";
    this.queryTargets.clear();
    this.targetIndex.clear();
    this.docTargets.clear();
    this.store.close();
  }
}
