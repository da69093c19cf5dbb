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

/**
 * The server side of one query, shared by every listener asking the same query: its current
 * result, kept up to date commit by commit.
 */
export class QueryTarget extends Subscribers {
  results: Doc[] = [];
  private loaded = false;
  private readonly cmp: (a: Doc, b: Doc) => number;

  constructor(
    readonly query: Query,
    private readonly store: DocStore,
  ) {
    super();
    this.cmp = queryComparator(query);
  }

  /** The current result (the initial snapshot): read from storage by the target's first listener. */
  load(): Doc[] {
    if (!this.loaded) this.results = this.store.query(this.query);
    this.loaded = true;
    return this.results;
  }

  /**
   * Applies a commit's writes to this result and emits the changes, if any. `asOf` runs the
   * query on the state as of this commit (storage may already hold later commits of its group).
   */
  apply(writes: DocWrite[], readTime: Timestamp, asOf: (query: Query) => Doc[]): void {
    if (!this.loaded) return;
    const limit = this.query.limit;
    let next = this.results;
    let refill = false;
    for (const w of writes) {
      const index = next.findIndex((d) => d.path === w.path);
      const nowIn = w.after !== null && queryMatches(this.query, w.after);
      if (index < 0 && !nowIn) continue;
      if (next === this.results) next = [...this.results];
      const full = limit !== undefined && next.length >= limit;
      if (index >= 0) next.splice(index, 1);
      if (nowIn) {
        const at = insertSorted(next, w.after!, this.cmp);
        // A document sliding to the edge of a full limited result may have been overtaken by
        // documents beyond the edge: ask storage.
        if (full && index >= 0 && at === next.length - 1) refill = true;
        if (limit !== undefined && next.length > limit) next.pop();
      } else if (full) refill = true; // a document left a full result: the next one comes in
    }
    if (next === this.results) return;
    if (refill) next = asOf(this.query);
    const changes: Change[] = diffResults(this.results, next, this.cmp, byUpdateTime);
    this.results = next;
    if (changes.length) this.emit({ kind: "query", changes, results: next, readTime });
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
