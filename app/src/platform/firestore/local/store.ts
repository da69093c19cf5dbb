/**
 * The local store of the documents client: the confirmed cache (what the server last said about
 * each document), the confirmed writes kept over it until the server reports their documents,
 * and the document as this client sees it, with its own pending writes applied over all that.
 */
import {
  applyWrite,
  canonicalKey,
  docFromWire,
  getField,
  runQuery,
  Timestamp as WireTimestamp,
  type Fields,
  type MatchableDoc,
  type Query,
  type WireDocument,
  type Write,
} from "@tavelon/model";
import { applyPendingWrite, PendingTime } from "./values";

const RANGE_OPERATORS: ReadonlySet<string> = new Set(["<", "<=", ">", ">="]);

export interface RemoteDoc {
  /** null: the server said the document does not exist. */
  fields: Fields | null;
  updateTime: WireTimestamp | null;
}

/** A confirmed write whose document the client did not know: kept over the cache until the server reports it. */
interface AckedWrite {
  write: Write;
  commitTime: WireTimestamp;
}

/** A document of a view: path, fields as this client sees them, and whether its own writes are pending. */
export interface ViewDoc extends MatchableDoc {
  readonly path: string;
  readonly fields: Fields;
  readonly hasPendingWrites: boolean;
}

/** What the store needs to know of the listeners and the unconfirmed commits. */
export interface StoreContext {
  /** A listener shows this document now. */
  isListened(path: string): boolean;
  /** A listener could show this document: one on it, or a query over its collection. */
  isCovered(path: string): boolean;
  /** The client's unconfirmed commits, oldest first: as sent, and as applied locally. */
  pending(): Iterable<{
    readonly writes: readonly Write[];
    readonly local: readonly Write[];
    readonly localWriteTime: WireTimestamp;
  }>;
}

const MAX_REMEMBERED_QUERIES = 200;

export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf("/"));
}

function laterOrEqual(a: WireTimestamp | null, b: WireTimestamp | null): boolean {
  if (!a || !b) return true;
  return a.seconds !== b.seconds ? a.seconds > b.seconds : a.nanos >= b.nanos;
}

export class LocalStore {
  private readonly remote = new Map<string, RemoteDoc>();
  /** Paths of `remote` by collection, for cache queries. */
  private readonly byCollection = new Map<string, Set<string>>();
  private readonly acked = new Map<string, AckedWrite[]>();
  /** Documents of confirmed commits, candidates of every query over their collection until its next snapshot. */
  private readonly recentlyAcked = new Set<string>();
  /** Paths of the last server result of recent one-time queries, by canonical query. */
  private readonly lastResults = new Map<string, Set<string>>();
  /** Canonical queries a listener of this client had a server result for, least recent first. */
  private readonly listenedResults = new Set<string>();
  private trimAbove = 0;

  constructor(
    private readonly context: StoreContext,
    private readonly maxCachedDocuments: number,
  ) {}

  store(path: string, entry: RemoteDoc): void {
    const existing = this.remote.get(path);
    // A confirmed write this client applied itself can be newer than a frame still in flight.
    if (existing && entry.updateTime && !laterOrEqual(entry.updateTime, existing.updateTime)) return;
    this.remote.delete(path);
    this.remote.set(path, entry);
    const collection = parentOf(path);
    let paths = this.byCollection.get(collection);
    if (!paths) this.byCollection.set(collection, (paths = new Set()));
    paths.add(path);
    // The server has now reported this document: any confirmed write kept for it is in there.
    const acked = this.acked.get(path);
    if (acked) {
      const left = acked.filter(
        (a) => !laterOrEqual(entry.updateTime, a.commitTime) || entry.updateTime === null,
      );
      if (left.length && entry.updateTime !== null) this.acked.set(path, left);
      else this.acked.delete(path);
    }
    this.trim();
  }

  storeWire(doc: WireDocument): void {
    const decoded = docFromWire(doc);
    this.store(decoded.path, { fields: decoded.fields, updateTime: decoded.updateTime });
  }

  storeMissing(path: string): void {
    this.store(path, { fields: null, updateTime: null });
  }

  forget(path: string): void {
    if (!this.remote.delete(path)) return;
    this.byCollection.get(parentOf(path))?.delete(path);
  }

  /** Confirmed documents of a collection. */
  cached(collection: string): Iterable<string> {
    return this.byCollection.get(collection) ?? [];
  }

  /** After a query's snapshot the server's membership reflects every commit it confirmed before. */
  settled(collection: string): void {
    for (const path of this.acked.keys()) if (parentOf(path) === collection) this.acked.delete(path);
    for (const path of this.recentlyAcked) if (parentOf(path) === collection) this.recentlyAcked.delete(path);
  }

  /** Applies a confirmed commit at once, so its documents do not flicker back until their snapshots. */
  confirmed(writes: readonly Write[], commitTime: WireTimestamp): void {
    // Only what a listener shows needs bridging until its snapshot; the rest would just pile up.
    for (const write of writes) if (this.context.isCovered(write.path)) this.recentlyAcked.add(write.path);
    for (const write of writes) {
      const known = this.remote.get(write.path);
      // The server may have reported the committed document before its answer: then it is in already.
      if (known?.updateTime && laterOrEqual(known.updateTime, commitTime)) continue;
      // A merge set on a document this cache never saw is kept as its result on an empty
      // document, as the SDK keeps it: a cache read then answers that, not "unavailable".
      const mergeOnUnseen = write.op === "set" && !!write.mask && !this.context.isCovered(write.path);
      if (known || write.op === "delete" || (write.op === "set" && !write.mask) || mergeOnUnseen) {
        try {
          const fields = applyWrite(known?.fields ?? null, write, commitTime);
          this.store(write.path, { fields, updateTime: fields ? commitTime : null });
        } catch {
          // An update the server accepted on a document this cache believed missing: wait for the server.
        }
      } else if (this.context.isCovered(write.path)) {
        const list = this.acked.get(write.path) ?? [];
        list.push({ write, commitTime });
        this.acked.set(write.path, list);
      }
    }
  }

  /** The document as this client sees it: confirmed state with its own writes applied. */
  overlay(path: string): { fields: Fields | null; hasPendingWrites: boolean; known: boolean } {
    const confirmed = this.remote.get(path);
    let fields = confirmed?.fields ?? null;
    let known = confirmed !== undefined;
    for (const a of this.acked.get(path) ?? []) {
      try {
        fields = applyWrite(fields, a.write, a.commitTime);
        known = true;
      } catch {
        // the update found no document here: leave it missing
      }
    }
    let hasPendingWrites = false;
    for (const commit of this.context.pending()) {
      for (const write of commit.local) {
        if (write.path !== path) continue;
        hasPendingWrites = true;
        try {
          fields = applyPendingWrite(fields, write, commit.localWriteTime);
          known = true;
        } catch {
          // As in Firestore, an update of a document missing locally waits for the server.
        }
      }
    }
    return { fields, hasPendingWrites, known };
  }

  /** Documents of the collection that this client's own writes touched lately. */
  localWritePaths(collection: string): Set<string> {
    const paths = new Set<string>();
    for (const path of this.acked.keys()) if (parentOf(path) === collection) paths.add(path);
    for (const path of this.recentlyAcked) if (parentOf(path) === collection) paths.add(path);
    for (const commit of this.context.pending())
      for (const write of commit.writes) if (parentOf(write.path) === collection) paths.add(write.path);
    return paths;
  }

  /** The query over these candidate documents as this client sees them. */
  run(query: Query, candidates: Iterable<string>): ViewDoc[] {
    // As the SDK: a server timestamp not set yet is no time a range filter could compare (it
    // still sorts after every time, and differs from any value).
    const ranges = query.filters.filter((f) => RANGE_OPERATORS.has(f.op)).map((f) => f.field);
    const docs: ViewDoc[] = [];
    for (const path of candidates) {
      const { fields, hasPendingWrites } = this.overlay(path);
      if (!fields) continue;
      if (hasPendingWrites && ranges.some((field) => getField(fields, field) instanceof PendingTime))
        continue;
      docs.push({ path, fields, hasPendingWrites });
    }
    return runQuery(query, docs);
  }

  /** A listener of this query had a result from the server. */
  listenResult(query: Query): void {
    const key = canonicalKey(query);
    this.listenedResults.delete(key);
    this.listenedResults.add(key);
    if (this.listenedResults.size > MAX_REMEMBERED_QUERIES)
      this.listenedResults.delete(this.listenedResults.values().next().value!);
  }

  /**
   * The server answered this query to this client before (a listener or a one-time read), so
   * the cache holds a result for it, empty or not: a new listener starts from that at once.
   */
  hasResults(query: Query): boolean {
    const key = canonicalKey(query);
    return this.lastResults.has(key) || this.listenedResults.has(key);
  }

  /**
   * Documents the server returned for this query last time but not now no longer match it there:
   * their cached copies would answer later cache-only queries wrongly. Linear in the result size.
   */
  evictStale(query: Query, returned: Set<string>): void {
    const key = canonicalKey(query);
    const before = this.lastResults.get(key);
    this.lastResults.delete(key);
    this.lastResults.set(key, returned);
    if (this.lastResults.size > MAX_REMEMBERED_QUERIES)
      this.lastResults.delete(this.lastResults.keys().next().value!);
    for (const path of before ?? [])
      if (!returned.has(path) && !this.context.isListened(path)) this.forget(path);
  }

  /** Drops the oldest confirmed documents that no listener holds once the cache is over its cap. */
  private trim(): void {
    const cap = this.maxCachedDocuments;
    if (this.remote.size <= Math.max(cap, this.trimAbove)) return;
    for (const path of [...this.remote.keys()]) {
      if (this.remote.size <= cap * 0.9) break;
      if (!this.context.isListened(path)) this.forget(path);
    }
    // When listeners hold more than the cap, wait for real growth before scanning again.
    this.trimAbove = this.remote.size > cap ? this.remote.size + Math.ceil(cap * 0.1) : 0;
  }
}
