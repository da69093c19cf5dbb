import type { Doc, Query, Timestamp } from "@tavelon/model";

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
  /** The query's result: matching documents, ordered and limited. */
  query(query: Query): Doc[];
  /** Runs `fn` atomically: every put and remove inside lands together or not at all. */
  transaction<T>(fn: () => T): T;
  /** The commit time recorded for a client's commit id, if it was applied. */
  recallCommit(clientId: string, commitId: string): Timestamp | null;
  rememberCommit(clientId: string, commitId: string, time: Timestamp): void;
  /** Time of the last commit ever stored, so commit times keep increasing across restarts. */
  lastCommitTime(): Timestamp | null;
  setLastCommitTime(time: Timestamp): void;
  close(): void;
}

/** Commit ids remembered per client for resend de-duplication. */
export const REMEMBERED_COMMITS_PER_CLIENT = 1000;
