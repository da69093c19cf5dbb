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

/** The server side of one query listener: its current result, kept up to date commit by commit. */
export class QueryTarget {
  results: Doc[] = [];
  private readonly cmp: (a: Doc, b: Doc) => number;

  constructor(
    readonly query: Query,
    private readonly store: DocStore,
    readonly emit: (event: TargetEvent) => void,
  ) {
    this.cmp = queryComparator(query);
  }

  /** Loads the current result (the initial snapshot). */
  load(): Doc[] {
    this.results = this.store.query(this.query);
    return this.results;
  }

  /**
   * Applies a commit's writes to this result and emits the changes, if any. `asOf` runs the
   * query on the state as of this commit (storage may already hold later commits of its group).
   */
  apply(writes: DocWrite[], readTime: Timestamp, asOf: (query: Query) => Doc[]): void {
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

/** The server side of one document listener. */
export class DocTarget {
  current: Doc | null = null;

  constructor(
    readonly path: string,
    private readonly store: DocStore,
    readonly emit: (event: TargetEvent) => void,
  ) {}

  load(): Doc | null {
    this.current = this.store.get(this.path);
    return this.current;
  }

  apply(writes: DocWrite[], readTime: Timestamp): void {
    for (const w of writes) if (w.path === this.path) this.current = w.after;
    this.emit({ kind: "doc", doc: this.current, readTime });
  }
}
