/**
 * The storage interface of the document database (`DocStore`): documents, commits, pending effect
 * events and the ids of clients' remembered commits, implemented in SQLite and in memory.
 */
import type { Doc, Query, Timestamp } from "@tavelon/model";

/** A transaction that would have had to wait for another connection's write lock. */
export class StoreBusy extends Error {
  constructor() {
    super("The database is locked by another connection");
  }
}

/**
 * Where documents live. The SQLite store is the real one; the memory store keeps the same
 * behaviour for tests of the layers above. All calls are synchronous: the backend is one
 * process, and SQLite serializes its writes.
 */
export interface DocStore {
  get(path: string): Doc | null;
  /** Writes (creates or replaces) a document. */
  put(doc: Doc): void;
  remove(path: string): void;
  /** Paths of every stored document, in path order (console: clearing and export). */
  paths(): string[];
  /** The query's result: matching documents, ordered and limited. */
  query(query: Query): Doc[];
  /**
   * Runs `fn` atomically: every put and remove inside lands together or not at all. With
   * `wait: false` a transaction that finds the database's write lock held by another connection
   * throws `StoreBusy` (having changed nothing) instead of waiting for it.
   */
  transaction<T>(fn: () => T, options?: { wait?: boolean }): T;
  /** The commit time recorded for a client's commit id, if it was applied. */
  recallCommit(clientId: string, commitId: string): Timestamp | null;
  rememberCommit(clientId: string, commitId: string, time: Timestamp): void;
  /** Time of the last commit ever stored, so commit times keep increasing across restarts. */
  lastCommitTime(): Timestamp | null;
  setLastCommitTime(time: Timestamp): void;
  /**
   * Records an event whose effect is still to run, inside the commit's transaction, so that a
   * crash between the commit and its effects loses none. Returns the event's id (increasing).
   */
  addPendingEvent(trigger: string, event: string): number;
  /** Events still to run, oldest first. */
  pendingEvents(): PendingEvent[];
  /** Forgets events whose effects have run (or were recorded as dead), all in one transaction. */
  removePendingEvents(ids: readonly number[]): void;
  /** Counts a failed run of an event's effect. */
  failedPendingEvent(id: number, attempts: number, error: string): void;
  close(): void;
}

/** An event stored until its effect has run. */
export interface PendingEvent {
  id: number;
  /** Name of the handler that runs it. */
  trigger: string;
  /** The event as JSON text. */
  event: string;
  /** Failed runs so far. */
  attempts: number;
  lastError: string | null;
}

/** Commit ids remembered per client for resend de-duplication. */
export const REMEMBERED_COMMITS_PER_CLIENT = 1000;
