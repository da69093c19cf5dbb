/**
 * Listen targets: a `QueryTarget` keeps one query's window of documents and turns each commit's
 * changes into added, modified and removed events with their indexes (refilling past a limit edge);
 * a `DocTarget` does the same for one document. Identical listens share one target.
 */
import {
  diffResults,
  insertSorted,
  queryComparator,
  queryMatches,
  type Doc,
  type Query,
  type Timestamp,
} from "@tavelon/model";
import type { DocStore } from "./store";

/** A change of one document made by a commit. */
export interface DocWrite {
  path: string;
  before: Doc | null;
  after: Doc | null;
}

export interface Change {
  type: "added" | "modified" | "removed";
  doc: Doc;
  oldIndex: number;
  newIndex: number;
}

/** What a target hands its owner after a commit changed what it watches. */
export type TargetEvent =
  | { kind: "query"; changes: Change[]; results: Doc[]; readTime: Timestamp }
  | { kind: "doc"; doc: Doc | null; readTime: Timestamp };

/** Documents changed when their update time did. */
const byUpdateTime = (a: Doc, b: Doc) => (a.updateTime.isEqual(b.updateTime) ? "same" : "modified");

/** The listeners of one target: every change goes to each of them. */
class Subscribers {
  readonly subscribers = new Set<(event: TargetEvent) => void>();

  emit(event: TargetEvent): void {
    for (const subscriber of [...this.subscribers]) subscriber(event);
  }
}

function indexOf(docs: Doc[], path: string): number {
  for (let i = 0; i < docs.length; i++) if (docs[i].path === path) return i;
  return -1;
}

/**
 * Documents a limited target reads beyond its limit. It keeps up to twice as many, so that the
 * window's length wanders with the changes for a long time before it reaches either end.
 */
const spareFor = (limit: number) => Math.min(limit, 100);

/**
 * The server side of one query, shared by every listener asking the same query: its current
 * result, kept up to date commit by commit.
 *
 * A limited query keeps a window: the first documents of its unlimited result (`limit` plus a
 * spare count when read, up to `limit` plus twice that), and exactly those: every matching
 * document that orders before the window's bound is in it. A document leaving the result is
 * replaced from the window; storage is read only when the window runs short of the limit and
 * the result goes on beyond it.
 */
export class QueryTarget extends Subscribers {
  results: Doc[] = [];
  private loaded = false;
  private readonly cmp: (a: Doc, b: Doc) => number;
  /** The known head of the unlimited result (the result itself for an unlimited query). */
  private window: Doc[] = [];
  /** Paths of the documents in the window. */
  private readonly paths = new Set<string>();
  /** Documents that order after `bound` may be missing from the window; null: none are. */
  private bound: Doc | null = null;
  /** The query read from storage: the limit widened by the spare count. */
  private readonly wide: Query;
  /** The longest window kept. */
  private readonly capacity: number | undefined;

  constructor(
    readonly query: Query,
    private readonly store: DocStore,
  ) {
    super();
    this.cmp = queryComparator(query);
    const spare = query.limit === undefined ? 0 : spareFor(query.limit);
    this.wide = query.limit === undefined ? query : { ...query, limit: query.limit + spare };
    this.capacity = query.limit === undefined ? undefined : query.limit + 2 * spare;
  }

  /** The current result (the initial snapshot): read from storage by the target's first listener. */
  load(): Doc[] {
    if (!this.loaded) this.fill(this.store.query(this.wide));
    this.loaded = true;
    return this.results;
  }

  /** Takes a fresh head of the result read with the widened limit. */
  private fill(docs: Doc[]): void {
    this.window = docs;
    this.paths.clear();
    for (const doc of docs) this.paths.add(doc.path);
    const limit = this.wide.limit;
    this.bound = limit !== undefined && docs.length >= limit ? docs[docs.length - 1] : null;
    this.results = this.limited();
  }

  private limited(): Doc[] {
    const limit = this.query.limit;
    return limit === undefined || this.window.length <= limit ? this.window : this.window.slice(0, limit);
  }

  /**
   * Applies a commit's writes to this result and emits the changes, if any. `asOf` runs a query
   * on the state as of this commit (storage may already hold later commits of its group); it is
   * asked only when the window no longer covers the limit.
   */
  apply(writes: DocWrite[], readTime: Timestamp, asOf: (query: Query) => Doc[]): void {
    if (!this.loaded) return;
    const limit = this.query.limit;
    const capacity = this.capacity;
    let next = this.window;
    // Whether the result itself (the window's first `limit` documents) may have changed. (No
    // closures on this path: each one made costs a call of the loader's naming helper.)
    let front = false;
    const edge = limit ?? Infinity;
    for (const w of writes) {
      const index = this.paths.has(w.path) ? indexOf(next, w.path) : -1;
      // A document that orders after the bound may be preceded by documents the window lacks.
      const nowIn =
        w.after !== null &&
        queryMatches(this.query, w.after) &&
        (this.bound === null || this.cmp(w.after, this.bound) <= 0);
      if (index < 0 && !nowIn) continue;
      if (next === this.window) next = [...this.window];
      if (index >= 0) {
        next.splice(index, 1);
        this.paths.delete(w.path);
        front ||= index < edge;
      }
      if (nowIn) {
        const at = insertSorted(next, w.after!, this.cmp);
        front ||= at < edge;
        this.paths.add(w.path);
      }
      if (capacity !== undefined && next.length > capacity) {
        this.paths.delete(next.pop()!.path);
        this.bound = next[next.length - 1];
      }
    }
    if (next === this.window) return;
    const previous = this.results;
    if (limit !== undefined && this.bound !== null && next.length < limit) {
      try {
        this.fill(asOf(this.wide));
      } catch (error) {
        // The window stays as it was, and so do its paths (the bound only moved closer).
        this.paths.clear();
        for (const doc of this.window) this.paths.add(doc.path);
        throw error;
      }
    } else {
      this.window = next;
      // Changes among the spares only: the result is the same.
      if (!front) return;
      this.results = this.limited();
    }
    const changes: Change[] = diffResults(previous, this.results, this.cmp, byUpdateTime);
    if (changes.length) this.emit({ kind: "query", changes, results: this.results, readTime });
  }
}

/** The server side of one document, shared by every listener of it. */
export class DocTarget extends Subscribers {
  current: Doc | null = null;
  private loaded = false;

  constructor(
    readonly path: string,
    private readonly store: DocStore,
  ) {
    super();
  }

  load(): Doc | null {
    if (!this.loaded) this.current = this.store.get(this.path);
    this.loaded = true;
    return this.current;
  }

  apply(writes: DocWrite[], readTime: Timestamp): void {
    if (!this.loaded) return;
    for (const w of writes) if (w.path === this.path) this.current = w.after;
    this.emit({ kind: "doc", doc: this.current, readTime });
  }
}
