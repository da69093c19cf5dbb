/**
 * Which query targets a written document can affect: `TargetIndex` files targets by collection, by
 * one equality filter or by the range of one ordered field, so a commit is offered only to those.
 */
import {
  compareValues,
  DOCUMENT_KEY,
  formatFieldPath,
  getField,
  type FieldPath,
  type Filter,
  type Query,
  type Value,
} from "@tavelon/model";

/** What the index needs of a query target. */
export interface Routable {
  readonly query: Query;
}

/** A field value as an equality key, or null when values of its type are not keyed. */
function equalityKey(value: Value | undefined): string | null {
  // Integers and reals compare as one type: 1 and 1.0 share a key (big integers may collide,
  // which only routes a change to a target that then finds nothing to do).
  if (typeof value === "bigint" || typeof value === "number") return `n${Number(value)}`;
  if (typeof value === "string") return `s${value}`;
  if (typeof value === "boolean") return value ? "t" : "f";
  if (value === null) return "0";
  return null;
}

const isKey = (field: FieldPath) => field.length === 1 && field[0] === DOCUMENT_KEY[0];

/** How a target is filed: by one equality filter, by the range of one field, or with the rest. */
type Filing =
  | { kind: "equal"; field: FieldPath; name: string; key: string }
  | { kind: "range"; field: FieldPath; name: string; low?: Value; high?: Value }
  | { kind: "rest" };

/**
 * Files a query by the filter that lets the fewest changes through: the interval of a field
 * bounded on both sides (a map cell's geohash range) before an equality (a flag such as
 * "profileFinished" == true lets through nearly every change), an equality before a range open
 * on one side.
 */
function filing(query: Query): Filing {
  let range: Filing | undefined;
  const ranges = query.filters.filter((f) => ["<", "<=", ">", ">="].includes(f.op) && !isKey(f.field));
  if (ranges.length) {
    const name = formatFieldPath(ranges[0].field);
    const bounds = ranges.filter((f) => formatFieldPath(f.field) === name);
    const pick = (ops: string[], better: number) =>
      bounds
        .filter((f: Filter) => ops.includes(f.op))
        .map((f) => f.value as Value)
        .reduce<Value | undefined>(
          (best, v) => (best === undefined || compareValues(v, best) * better > 0 ? v : best),
          undefined,
        );
    const low = pick([">", ">="], 1);
    const high = pick(["<", "<="], -1);
    range = { kind: "range", field: ranges[0].field, name, low, high };
    if (low !== undefined && high !== undefined) return range;
  }
  for (const f of query.filters) {
    if (f.op !== "==" || isKey(f.field)) continue;
    const key = equalityKey(f.value);
    if (key !== null) return { kind: "equal", field: f.field, name: formatFieldPath(f.field), key };
  }
  return range ?? { kind: "rest" };
}

const BLOCK = 32;

/**
 * Targets by the interval of one field their filters allow: entries sorted by lower bound, in
 * blocks that know their largest upper bound, so a value is checked against the few blocks that
 * can hold it. Rebuilt when targets come or go, at the next lookup.
 */
class IntervalIndex<T> {
  private readonly entries = new Map<T, { low?: Value; high?: Value }>();
  private sorted: Array<{ target: T; low?: Value; high?: Value }> = [];
  private blocks: Array<{ from: number; to: number; low?: Value; high?: Value; open: boolean }> = [];
  private dirty = false;

  add(target: T, low?: Value, high?: Value): void {
    this.entries.set(target, { low, high });
    this.dirty = true;
  }

  remove(target: T): void {
    this.dirty = this.entries.delete(target) || this.dirty;
  }

  get size(): number {
    return this.entries.size;
  }

  private rebuild(): void {
    this.sorted = [...this.entries].map(([target, b]) => ({ target, ...b }));
    this.sorted.sort((a, b) =>
      a.low === undefined
        ? b.low === undefined
          ? 0
          : -1
        : b.low === undefined
          ? 1
          : compareValues(a.low, b.low),
    );
    this.blocks = [];
    for (let from = 0; from < this.sorted.length; from += BLOCK) {
      const to = Math.min(from + BLOCK, this.sorted.length);
      let high: Value | undefined;
      let open = false;
      for (let i = from; i < to; i++) {
        const h = this.sorted[i].high;
        if (h === undefined) open = true;
        else if (high === undefined || compareValues(h, high) > 0) high = h;
      }
      this.blocks.push({ from, to, low: this.sorted[from].low, high, open });
    }
    this.dirty = false;
  }

  /** Adds to `out` every target whose interval holds `value`. */
  stab(value: Value, out: Set<T>): void {
    if (this.dirty) this.rebuild();
    for (const block of this.blocks) {
      if (block.low !== undefined && compareValues(block.low, value) > 0) break;
      if (!block.open && block.high !== undefined && compareValues(block.high, value) < 0) continue;
      for (let i = block.from; i < block.to; i++) {
        const e = this.sorted[i];
        if (e.low !== undefined && compareValues(e.low, value) > 0) break;
        if (e.high === undefined || compareValues(e.high, value) >= 0) out.add(e.target);
      }
    }
  }
}

/** The query targets of one collection, filed so that a change finds the ones it can affect. */
class CollectionTargets<T extends Routable> {
  private readonly equal = new Map<string, { field: FieldPath; byKey: Map<string, Set<T>> }>();
  private readonly ranges = new Map<string, { field: FieldPath; index: IntervalIndex<T> }>();
  private readonly rest = new Set<T>();
  private readonly filed = new Map<T, Filing>();

  get size(): number {
    return this.filed.size;
  }

  add(target: T): void {
    const f = filing(target.query);
    this.filed.set(target, f);
    if (f.kind === "equal") {
      let byField = this.equal.get(f.name);
      if (!byField) this.equal.set(f.name, (byField = { field: f.field, byKey: new Map() }));
      let set = byField.byKey.get(f.key);
      if (!set) byField.byKey.set(f.key, (set = new Set()));
      set.add(target);
    } else if (f.kind === "range") {
      let byField = this.ranges.get(f.name);
      if (!byField) this.ranges.set(f.name, (byField = { field: f.field, index: new IntervalIndex() }));
      byField.index.add(target, f.low, f.high);
    } else this.rest.add(target);
  }

  remove(target: T): void {
    const f = this.filed.get(target);
    if (!f) return;
    this.filed.delete(target);
    if (f.kind === "equal") {
      const byField = this.equal.get(f.name)!;
      const set = byField.byKey.get(f.key)!;
      set.delete(target);
      if (!set.size) byField.byKey.delete(f.key);
      if (!byField.byKey.size) this.equal.delete(f.name);
    } else if (f.kind === "range") {
      const byField = this.ranges.get(f.name)!;
      byField.index.remove(target);
      if (!byField.index.size) this.ranges.delete(f.name);
    } else this.rest.delete(target);
  }

  /** Adds to `out` the targets a document version (before or after a change) can matter to. */
  lookup(fields: Parameters<typeof getField>[0], out: Set<T>): void {
    for (const { field, byKey } of this.equal.values()) {
      const key = equalityKey(getField(fields, field));
      const set = key === null ? undefined : byKey.get(key);
      if (set) for (const t of set) out.add(t);
    }
    for (const { field, index } of this.ranges.values()) {
      const value = getField(fields, field);
      if (value !== undefined) index.stab(value, out);
    }
  }

  addRest(out: Set<T>): void {
    for (const t of this.rest) out.add(t);
  }
}

/**
 * Query targets filed by collection, one equality filter or the range of one field, as a
 * broker's topic tree files subscriptions: a change is offered only to the targets where its
 * document's state before or after the change could be in (or drop out of) the result.
 */
export class TargetIndex<T extends Routable> {
  private readonly collections = new Map<string, CollectionTargets<T>>();

  add(target: T): void {
    const name = target.query.collection;
    let c = this.collections.get(name);
    if (!c) this.collections.set(name, (c = new CollectionTargets()));
    c.add(target);
  }

  remove(target: T): void {
    const name = target.query.collection;
    const c = this.collections.get(name);
    if (!c) return;
    c.remove(target);
    if (!c.size) this.collections.delete(name);
  }

  /** The targets a change of the document at `path` from `before` to `after` can affect. */
  affected(
    path: string,
    before: Parameters<typeof getField>[0] | null,
    after: Parameters<typeof getField>[0] | null,
  ): Set<T> {
    const out = new Set<T>();
    const c = this.collections.get(path.slice(0, path.lastIndexOf("/")));
    if (!c) return out;
    c.addRest(out);
    if (before) c.lookup(before, out);
    if (after) c.lookup(after, out);
    return out;
  }

  clear(): void {
    this.collections.clear();
  }
}
