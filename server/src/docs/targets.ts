import { queryComparator, queryMatches, type Doc, type Query, type Timestamp } from "@tavelon/model";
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
  | { kind: "query"; changes: Change[]; readTime: Timestamp }
  | { kind: "doc"; doc: Doc | null; readTime: Timestamp };

function insertSorted(list: Doc[], doc: Doc, cmp: (a: Doc, b: Doc) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cmp(list[mid], doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, doc);
  return lo;
}

/**
 * The changes that turn one ordered result into another, with indexes as a client applying them
 * in order sees them: removals first, then additions, then modifications, each in query order.
 */
export function diffResults(previous: Doc[], next: Doc[], cmp: (a: Doc, b: Doc) => number): Change[] {
  const nextByPath = new Map(next.map((d) => [d.path, d]));
  const prevByPath = new Map(previous.map((d) => [d.path, d]));
  const running = [...previous];
  const changes: Change[] = [];
  for (const doc of previous) {
    if (nextByPath.has(doc.path)) continue;
    const oldIndex = running.findIndex((d) => d.path === doc.path);
    running.splice(oldIndex, 1);
    changes.push({ type: "removed", doc, oldIndex, newIndex: -1 });
  }
  for (const doc of next) {
    if (prevByPath.has(doc.path)) continue;
    changes.push({ type: "added", doc, oldIndex: -1, newIndex: insertSorted(running, doc, cmp) });
  }
  for (const doc of next) {
    const old = prevByPath.get(doc.path);
    if (!old || old.updateTime.isEqual(doc.updateTime)) continue;
    const oldIndex = running.findIndex((d) => d.path === doc.path);
    running.splice(oldIndex, 1);
    changes.push({ type: "modified", doc, oldIndex, newIndex: insertSorted(running, doc, cmp) });
  }
  return changes;
}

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

  /** Applies a commit's writes to this result and emits the changes, if any. */
  apply(writes: DocWrite[], readTime: Timestamp): void {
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
    if (refill) next = this.store.query(this.query);
    const changes = diffResults(this.results, next, this.cmp);
    this.results = next;
    if (changes.length) this.emit({ kind: "query", changes, readTime });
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
