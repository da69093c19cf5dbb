/**
 * The change diff between two results of one query, shared by the server's listen targets and
 * the client's views: removals first, then additions, then modifications, each in query order,
 * every index taken in the list as it stands after the changes before it (as Firestore reports
 * `docChanges()`).
 */
export type ChangeType = "added" | "modified" | "removed";

export interface ResultChange<D> {
  type: ChangeType;
  doc: D;
  oldIndex: number;
  newIndex: number;
  /** Present (true) for a modification of the document's metadata only. */
  metadataOnly?: true;
}

/** How a document present in both results changed: not at all, in its data, or in metadata only. */
export type Comparison = "same" | "modified" | "metadata";

/** Inserts `doc` into the ordered `list` (after its equals' lower bound); returns its index. */
export function insertSorted<D>(list: D[], doc: D, cmp: (a: D, b: D) => number): number {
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

/** The changes that turn `previous` into `next`, both ordered by `cmp`. */
export function diffResults<D extends { readonly path: string }>(
  previous: readonly D[],
  next: readonly D[],
  cmp: (a: D, b: D) => number,
  compare: (before: D, after: D) => Comparison,
): Array<ResultChange<D>> {
  const nextByPath = new Map(next.map((d) => [d.path, d]));
  const prevByPath = new Map(previous.map((d) => [d.path, d]));
  const running = [...previous];
  const changes: Array<ResultChange<D>> = [];
  const take = (path: string) => {
    const index = running.findIndex((d) => d.path === path);
    running.splice(index, 1);
    return index;
  };
  for (const doc of previous) {
    if (nextByPath.has(doc.path)) continue;
    changes.push({ type: "removed", doc, oldIndex: take(doc.path), newIndex: -1 });
  }
  for (const doc of next) {
    if (prevByPath.has(doc.path)) continue;
    changes.push({ type: "added", doc, oldIndex: -1, newIndex: insertSorted(running, doc, cmp) });
  }
  for (const doc of next) {
    const old = prevByPath.get(doc.path);
    if (!old) continue;
    const how = compare(old, doc);
    if (how === "same") continue;
    const oldIndex = take(doc.path);
    const change: ResultChange<D> = {
      type: "modified",
      doc,
      oldIndex,
      newIndex: insertSorted(running, doc, cmp),
    };
    if (how === "metadata") change.metadataOnly = true;
    changes.push(change);
  }
  return changes;
}
