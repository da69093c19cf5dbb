/**
 * What runs after a commit: plain triggers, and durable effects whose events are stored in the
 * commit's own transaction and kept until their handler succeeds. All of them run one at a time
 * in commit order, outside the commit's transaction. A failing effect is retried with back-off;
 * after the last attempt it is recorded in "dead_effects".
 *
 * The queue does not know the document service: it is handed the store, the admin side's commit
 * and the service's open state.
 */
import {
  autoId,
  DbError,
  documentPath,
  fieldsFromWire,
  fieldsToWire,
  matchPattern,
  Timestamp,
  type Fields,
  type Write,
} from "@tavelon/model";
import { adminQuery } from "./admin";
import type { DocStore } from "./store";
import type { DocWrite } from "./targets";

export interface TriggerEvent {
  path: string;
  params: Record<string, string>;
  before: Fields | null;
  after: Fields | null;
  commitTime: Timestamp;
}

export type TriggerHandler = (event: TriggerEvent) => unknown;

/** Retries of durable effects: a failed run is retried after base·2^(n−1) ms, up to a count. */
export interface EffectRetry {
  maxAttempts: number;
  baseMs: number;
}

/** Where effects that failed every attempt are recorded (server-only: no rule opens it). */
export const DEAD_EFFECTS = "dead_effects";

const MAX_RETRY_DELAY_MS = 60_000;
/** The most finished events removed in one store transaction. */
const FORGET_BATCH = 256;

/** "open"; "closing" while the service lets its queues finish; "closed" once the store is. */
export type ServiceState = "open" | "closing" | "closed";

/** A durable event to store with a commit: the handler's name and the event. */
export interface NamedEvent {
  name: string;
  event: TriggerEvent;
}

/** A durable event stored in a commit's transaction, to be queued once the commit is confirmed. */
export interface StoredEvent {
  id: number;
  name: string;
  event: TriggerEvent;
}

export interface EffectQueueOptions {
  store: DocStore;
  /**
   * Commits as the admin side (the dead-effect records); `events` are stored in the commit's
   * own transaction and queued once it is confirmed.
   */
  commit: (writes: Write[], events?: NamedEvent[]) => Promise<unknown>;
  /** Throws when the service takes no more admin work. */
  ensureOpen: () => void;
  state: () => ServiceState;
  log: (line: string) => void;
  retry?: EffectRetry;
}

function encodeEvent(event: TriggerEvent): string {
  return JSON.stringify({
    path: event.path,
    params: event.params,
    before: event.before && fieldsToWire(event.before),
    after: event.after && fieldsToWire(event.after),
    commitTime: [event.commitTime.seconds, event.commitTime.nanos],
  });
}

function decodeEvent(text: string): TriggerEvent {
  const raw = JSON.parse(text) as {
    path: string;
    params: Record<string, string>;
    before: unknown;
    after: unknown;
    commitTime: [number, number];
  };
  const params: Record<string, string> = Object.create(null);
  for (const [k, v] of Object.entries(raw.params)) params[k] = v;
  return {
    path: raw.path,
    params,
    before: raw.before ? fieldsFromWire(raw.before) : null,
    after: raw.after ? fieldsFromWire(raw.after) : null,
    commitTime: new Timestamp(raw.commitTime[0], raw.commitTime[1]),
  };
}

/**
 * The triggers waiting to run, first in first out. Taken from the front by an index rather than
 * with `Array.prototype.shift`, which copies the whole array once it is long: under a backlog of
 * a hundred thousand effects that copy took more of the event loop than the effects themselves.
 */
class JobQueue {
  private jobs: Array<(() => Promise<void>) | undefined> = [];
  private head = 0;

  get size(): number {
    return this.jobs.length - this.head;
  }

  push(job: () => Promise<void>): void {
    this.jobs.push(job);
  }

  take(): (() => Promise<void>) | undefined {
    if (this.head >= this.jobs.length) return undefined;
    const job = this.jobs[this.head];
    this.jobs[this.head++] = undefined;
    // The taken front is dropped once it is most of the array (each job is copied about once).
    if (this.head === this.jobs.length) {
      this.jobs = [];
      this.head = 0;
    } else if (this.head >= 1024 && this.head * 2 >= this.jobs.length) {
      this.jobs = this.jobs.slice(this.head);
      this.head = 0;
    }
    return job;
  }
}

/** The triggers and durable effects of one document service. */
export class EffectQueue {
  private readonly triggers: Array<{ pattern: string; handler: TriggerHandler; name?: string }> = [];
  /** Handlers of durable events by name: their events are stored until the handler succeeds. */
  private readonly durable = new Map<string, TriggerHandler>();
  /** Ids of stored events queued or running in this process. */
  private readonly queuedEvents = new Set<number>();
  private readonly retryTimers = new Set<NodeJS.Timeout>();
  /** Events whose effect ran, by id (with their attempts), waiting to be removed together. */
  private readonly finished = new Map<number, number>();
  /** Durable events held back (maintenance and tests): stored, but not run until released. */
  private held = false;
  private readonly triggerQueue = new JobQueue();
  private draining: Promise<void> | null = null;

  constructor(private readonly options: EffectQueueOptions) {}

  /** The running pass over the queue, or null when nothing is queued. */
  get running(): Promise<void> | null {
    return this.draining;
  }

  /** See `DocumentService.onWrite`. */
  onWrite(pattern: string, handler: TriggerHandler, name?: string): () => void {
    const entry = { pattern, handler, name };
    this.triggers.push(entry);
    if (name) this.registerDurable(name, handler);
    return () => {
      const i = this.triggers.indexOf(entry);
      if (i >= 0) this.triggers.splice(i, 1);
      if (name && this.durable.get(name) === handler) this.durable.delete(name);
    };
  }

  /** Registers a durable handler of events that `runDurably` stores (not tied to a commit). */
  onEffect(name: string, handler: TriggerHandler): void {
    this.registerDurable(name, handler);
  }

  /**
   * Stores an event for the durable handler `name` and runs it; resolves after its first run
   * (failed runs are retried later, as for commit events).
   */
  runDurably(name: string, event: TriggerEvent): Promise<void> {
    this.options.ensureOpen();
    const { store } = this.options;
    const id = store.transaction(() => store.addPendingEvent(name, encodeEvent(event)));
    return new Promise((resolve) => this.queueEvent(id, name, event, 0, resolve));
  }

  /** Holds back durable events (they are stored, not run) until `releaseEffects`. */
  holdEffects(): void {
    this.held = true;
  }

  releaseEffects(): void {
    this.held = false;
    for (const name of this.durable.keys()) this.resumePending(name);
  }

  /** Stored events still waiting for their effect (for the console and tests). */
  pendingEffects(): number {
    return this.options.store.pendingEvents().length;
  }

  /**
   * Stores the durable events of a commit's changes; call inside the commit's transaction, and
   * hand the result to `queueStored` once the commit is confirmed.
   */
  storeEvents(changed: DocWrite[], commitTime: Timestamp, extra: NamedEvent[] = []): StoredEvent[] {
    return [...this.durableEvents(changed, commitTime), ...extra].map((e) => ({
      ...e,
      id: this.options.store.addPendingEvent(e.name, encodeEvent(e.event)),
    }));
  }

  /** Queues the durable events a confirmed commit stored. */
  queueStored(events: StoredEvent[]): void {
    for (const e of events) this.queueEvent(e.id, e.name, e.event, 0);
  }

  /** Queues the plain triggers of a confirmed commit's changes. */
  fireTriggers(changed: DocWrite[], commitTime: Timestamp): void {
    for (const w of changed)
      for (const { pattern, handler, name } of this.triggers) {
        if (name) continue;
        const params = matchPattern(pattern, w.path);
        if (!params) continue;
        const event: TriggerEvent = {
          path: w.path,
          params,
          before: w.before?.fields ?? null,
          after: w.after?.fields ?? null,
          commitTime,
        };
        this.triggerQueue.push(async () => {
          await handler(event);
        });
      }
    if (this.triggerQueue.size && !this.draining) this.draining = this.drain();
  }

  /**
   * Runs dead effects again (the one with this id, or all of them): each record in
   * "dead_effects" goes, and its event is stored to run afresh, in one commit, so a record is
   * never both gone and not run, nor run twice when two callers ask at once. Resolves with the
   * ids taken, once their events are stored and queued (a run that fails again is retried, and
   * recorded as dead again after its last attempt).
   */
  async runDeadAgain(id?: string): Promise<string[]> {
    this.options.ensureOpen();
    const { store } = this.options;
    const docs =
      id === undefined
        ? store.query(adminQuery(DEAD_EFFECTS))
        : [store.get(documentPath(`${DEAD_EFFECTS}/${id}`))].filter((d) => d !== null);
    if (id !== undefined && !docs.length) throw new DbError("not-found", `No dead effect "${id}"`);
    const taken: string[] = [];
    for (const doc of docs) {
      const name = doc.fields.trigger;
      const text = doc.fields.event;
      let event: TriggerEvent;
      try {
        if (typeof name !== "string" || typeof text !== "string") throw new Error("no trigger or event");
        event = decodeEvent(text);
      } catch (error) {
        if (id !== undefined)
          throw new DbError(
            "failed-precondition",
            `Dead effect "${id}" is unreadable: ${(error as Error).message}`,
          );
        this.options.log(`documents: dead effect ${doc.path} is unreadable: ${(error as Error).message}`);
        continue;
      }
      try {
        await this.options.commit(
          [{ op: "delete", path: doc.path, precondition: { exists: true } }],
          [{ name, event }],
        );
      } catch (error) {
        // Taken by another caller meanwhile.
        if (error instanceof DbError && error.code === "not-found" && id === undefined) continue;
        throw error;
      }
      taken.push(doc.path.slice(DEAD_EFFECTS.length + 1));
    }
    return taken;
  }

  /** Resolves once every queued trigger (and whatever they caused, retries included) has run. */
  async settled(): Promise<void> {
    for (;;) {
      if (this.draining) await this.draining;
      else if (this.retryTimers.size > 0) await new Promise((resolve) => setTimeout(resolve, 10));
      else return;
    }
  }

  /** Cancels the waiting retries: their events stay stored and run after the next start. */
  stopRetries(): void {
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
  }

  private registerDurable(name: string, handler: TriggerHandler): void {
    this.durable.set(name, handler);
    this.resumePending(name);
  }

  /** Queues the stored events of `name` that this process is not running yet. */
  private resumePending(name: string): void {
    if (this.held || this.options.state() === "closed") return;
    const { store } = this.options;
    for (const pending of store.pendingEvents()) {
      if (pending.trigger !== name || this.queuedEvents.has(pending.id)) continue;
      let event: TriggerEvent;
      try {
        event = decodeEvent(pending.event);
      } catch (error) {
        this.options.log(`documents: stored event ${pending.id} is unreadable: ${(error as Error).message}`);
        try {
          store.removePendingEvents([pending.id]);
        } catch (e) {
          this.options.log(`documents: unreadable event ${pending.id} not removed: ${String(e)}`);
        }
        continue;
      }
      this.queueEvent(pending.id, name, event, pending.attempts);
    }
  }

  private queueEvent(
    id: number,
    name: string,
    event: TriggerEvent,
    attempts: number,
    done?: () => void,
  ): void {
    if (this.held) {
      done?.();
      return;
    }
    this.queuedEvents.add(id);
    this.triggerQueue.push(async () => {
      let failure: { error: unknown } | null = null;
      try {
        const handler = this.durable.get(name);
        if (!handler) throw new Error(`no handler named ${name}`);
        await handler(event);
      } catch (error) {
        failure = { error };
      }
      try {
        if (failure) await this.failedEvent(id, name, event, attempts + 1, failure.error);
        else this.finishEvent(id, attempts + 1);
      } finally {
        done?.();
      }
    });
    if (!this.draining) this.draining = this.drain();
  }

  /**
   * Forgets an event whose effect ran (or was recorded as dead). Removals made while the queue
   * runs are stored together (one synced transaction for up to `FORGET_BATCH` effects) when the
   * queue empties: a removal lost to a crash only runs the effect once more after the restart.
   */
  private finishEvent(id: number, attempts: number): void {
    if (this.options.state() === "closed") return void this.queuedEvents.delete(id);
    this.finished.set(id, attempts);
    if (!this.draining || this.finished.size >= FORGET_BATCH) this.forgetFinished();
  }

  /**
   * Removes the finished events from the store. When the store refuses even that, they stay
   * queued here and the removal is tried again later: running an effect once more after a
   * restart is safe, leaving it queued forever is not.
   */
  private forgetFinished(): void {
    if (!this.finished.size) return;
    const batch = [...this.finished];
    this.finished.clear();
    if (this.options.state() === "closed") {
      for (const [id] of batch) this.queuedEvents.delete(id);
      return;
    }
    try {
      this.options.store.removePendingEvents(batch.map(([id]) => id));
      for (const [id] of batch) this.queuedEvents.delete(id);
    } catch (error) {
      this.options.log(`documents: ${batch.length} finished event(s) not forgotten yet: ${String(error)}`);
      const attempts = Math.max(...batch.map(([, a]) => a));
      this.later(attempts, () => {
        for (const [id, a] of batch) this.finished.set(id, a + 1);
        this.forgetFinished();
      });
    }
  }

  /** Runs `fn` after the back-off of the given attempt, unless the service stops first. */
  private later(attempts: number, fn: () => void): void {
    const retry = this.options.retry ?? { maxAttempts: 8, baseMs: 250 };
    const delay = Math.min(retry.baseMs * 2 ** (attempts - 1), MAX_RETRY_DELAY_MS);
    const timer = setTimeout(() => {
      this.retryTimers.delete(timer);
      if (this.options.state() === "open") fn();
    }, delay);
    timer.unref();
    this.retryTimers.add(timer);
  }

  private async failedEvent(
    id: number,
    name: string,
    event: TriggerEvent,
    attempts: number,
    error: unknown,
  ): Promise<void> {
    const message = String((error as Error)?.message ?? error).slice(0, 2000);
    const retry = this.options.retry ?? { maxAttempts: 8, baseMs: 250 };
    this.options.log(`documents: effect ${name} of ${event.path} failed (attempt ${attempts}): ${message}`);
    if (this.options.state() === "closed") return;
    if (attempts >= retry.maxAttempts) {
      try {
        await this.options.commit([
          {
            op: "set",
            path: `${DEAD_EFFECTS}/${autoId()}`,
            fields: Object.assign(Object.create(null), {
              trigger: name,
              path: event.path,
              attempts: BigInt(attempts),
              error: message,
              commitTime: event.commitTime,
              event: encodeEvent(event),
            }),
            transforms: [{ path: ["diedAt"], kind: "serverTimestamp" }],
          },
        ]);
      } catch (e) {
        // Not recorded, so not given up: the event stays stored and runs again after the
        // longest wait (it either succeeds or is recorded as dead then).
        this.options.log(`documents: dead effect not recorded, kept to run again: ${String(e)}`);
        return this.retryLater(id, name, event, attempts);
      }
      this.finishEvent(id, attempts);
      return;
    }
    try {
      this.options.store.failedPendingEvent(id, attempts, message);
    } catch (e) {
      // The count lives on here: the retry is due all the same.
      this.options.log(`documents: failed attempt of event ${id} not recorded: ${String(e)}`);
    }
    this.retryLater(id, name, event, attempts);
  }

  private retryLater(id: number, name: string, event: TriggerEvent, attempts: number): void {
    if (this.options.state() !== "open") {
      // Left stored for the next start.
      this.queuedEvents.delete(id);
      return;
    }
    this.later(attempts, () => {
      this.queuedEvents.delete(id);
      this.queueEvent(id, name, event, attempts);
    });
  }

  /** The events of a commit's changes for the durable handlers. */
  private durableEvents(
    changed: DocWrite[],
    commitTime: Timestamp,
  ): Array<{ name: string; event: TriggerEvent }> {
    const out: Array<{ name: string; event: TriggerEvent }> = [];
    for (const w of changed)
      for (const { pattern, name } of this.triggers) {
        if (!name) continue;
        const params = matchPattern(pattern, w.path);
        if (params)
          out.push({
            name,
            event: {
              path: w.path,
              params,
              before: w.before?.fields ?? null,
              after: w.after?.fields ?? null,
              commitTime,
            },
          });
      }
    return out;
  }

  // Triggers run after the commit is stored, outside its transaction, one at a time in commit order.
  // Each waits for a turn of the event loop: with a backlog of effects, the frames that arrived
  // meanwhile (clients' commits, reads and listens) are served between two effects, not after
  // the backlog's next run of effects whose every step is already resolved.
  private async drain(): Promise<void> {
    for (let job = this.triggerQueue.take(); job; job = this.triggerQueue.take()) {
      await new Promise((resolve) => setImmediate(resolve));
      try {
        await job();
      } catch (error) {
        this.options.log(`documents: trigger failed: ${(error as Error).stack ?? error}`);
      }
    }
    this.forgetFinished();
    this.draining = null;
  }
}
