/**
 * The in-memory document store for tests and ":memory:" data folders; the same interface as the
 * SQLite store, without disk.
 */
import { runQuery, splitDocumentPath, type Doc, type Query, type Timestamp } from "@tavelon/model";
import { REMEMBERED_COMMITS_PER_CLIENT, type DocStore, type PendingEvent } from "./store";

/** Documents in memory, with an undo journal so transactions roll back on failure. */
export class MemoryStore implements DocStore {
  private docs = new Map<string, Doc>();
  /**
   * Kept in step with `docs` by `put` and `remove`, so `query` can look up each listed path
   * without a null check.
   */
  private byCollection = new Map<string, Set<string>>();
  private commits = new Map<string, Map<string, Timestamp>>();
  private last: Timestamp | null = null;
  /**
   * Undo steps of the open transaction, oldest first; null when none is open, and changes are then
   * final at once.
   */
  private journal: Array<() => void> | null = null;
  private pending = new Map<number, PendingEvent>();
  private nextEventId = 1;

  get(path: string): Doc | null {
    return this.docs.get(path) ?? null;
  }

  paths(): string[] {
    return [...this.docs.keys()].sort();
  }

  put(doc: Doc): void {
    const previous = this.docs.get(doc.path);
    // The step captures the document as it was before this write; a path that was new is removed
    // on undo.
    this.journal?.push(() => (previous ? this.put(previous) : this.remove(doc.path)));
    this.docs.set(doc.path, doc);
    const { parent } = splitDocumentPath(doc.path);
    let set = this.byCollection.get(parent);
    if (!set) this.byCollection.set(parent, (set = new Set()));
    set.add(doc.path);
  }

  remove(path: string): void {
    const previous = this.docs.get(path);
    if (!previous) return;
    this.journal?.push(() => this.put(previous));
    this.docs.delete(path);
    this.byCollection.get(splitDocumentPath(path).parent)?.delete(path);
  }

  query(query: Query): Doc[] {
    const paths = this.byCollection.get(query.collection) ?? new Set<string>();
    return runQuery(
      query,
      [...paths].map((p) => this.docs.get(p)!),
    );
  }

  transaction<T>(fn: () => T): T {
    // A nested call joins the outer transaction: its steps are undone only if the error leaves the
    // outermost `fn`. `fn` must be synchronous, since the journal closes as soon as it returns.
    if (this.journal) return fn();
    this.journal = [];
    const lastBefore = this.last;
    try {
      const result = fn();
      this.journal = null;
      return result;
    } catch (error) {
      const undo = this.journal!;
      // Cleared before undoing, because the steps call `put` and `remove`, which would otherwise
      // journal themselves.
      this.journal = null;
      // Newest first: a document changed from A to B to C goes back to B, then to A.
      for (const step of undo.reverse()) step();
      this.last = lastBefore;
      throw error;
    }
  }

  recallCommit(clientId: string, commitId: string): Timestamp | null {
    return this.commits.get(clientId)?.get(commitId) ?? null;
  }

  rememberCommit(clientId: string, commitId: string, time: Timestamp): void {
    let ids = this.commits.get(clientId);
    if (!ids) this.commits.set(clientId, (ids = new Map()));
    ids.set(commitId, time);
    // A Map iterates in insertion order, so the first key is the client's oldest remembered
    // commit. One id is added per call, so dropping one keeps the bound.
    if (ids.size > REMEMBERED_COMMITS_PER_CLIENT) ids.delete(ids.keys().next().value as string);
  }

  lastCommitTime(): Timestamp | null {
    return this.last;
  }

  setLastCommitTime(time: Timestamp): void {
    this.last = time;
  }

  addPendingEvent(trigger: string, event: string): number {
    // The counter is not rolled back, so an undone event's id is not used again.
    const id = this.nextEventId++;
    this.pending.set(id, { id, trigger, event, attempts: 0, lastError: null });
    this.journal?.push(() => this.pending.delete(id));
    return id;
  }

  pendingEvents(): PendingEvent[] {
    // Copies, so a caller changing an entry does not alter the stored one.
    return [...this.pending.values()].map((e) => ({ ...e }));
  }

  removePendingEvents(ids: readonly number[]): void {
    for (const id of ids) this.pending.delete(id);
  }

  failedPendingEvent(id: number, attempts: number, error: string): void {
    const event = this.pending.get(id);
    // Setting an existing key keeps its place, so a failed event does not move behind later ones.
    // An id already removed is ignored.
    if (event) this.pending.set(id, { ...event, attempts, lastError: error });
  }

  close(): void {}
}
