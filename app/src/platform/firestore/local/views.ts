/**
 * The listeners of the documents client: one server-side listen target per distinct document or
 * query, shared by every view (listener) on it, and the snapshots each view raises. A view's
 * state is computed from the store (confirmed documents with the client's pending writes over
 * them) and the target's server membership, run through the shared query model.
 */
import {
  diffResults,
  queryComparator,
  type Fields,
  type Query,
  type ServerMessage,
  type WireDocument,
} from "@tavelon/model";
import type { ChangeState, DocState, DocView, QueryView } from "../port";
import type { FirestoreError } from "../port";
import { parentOf, type LocalStore, type ViewDoc } from "./store";
import { fromFields, sameValue } from "./values";

export type Target =
  | {
      kind: "doc";
      key: string;
      path: string;
      views: Set<View>;
      listenId: number;
      current: boolean;
      synced: boolean;
    }
  | {
      kind: "query";
      key: string;
      query: Query;
      views: Set<View>;
      listenId: number;
      current: boolean;
      synced: boolean;
      members: Set<string>;
    };

export type TargetSpec =
  { kind: "doc"; path: string } | { kind: "query"; query: Query; members: Set<string> };

export interface View {
  target: Target;
  includeMetadataChanges: boolean;
  next: (value: any) => void;
  error: (error: FirestoreError) => void;
  /** Last computed state; undefined until the first snapshot was raised. */
  docs?: ViewDoc[];
  doc?: { fields: Fields | null; hasPendingWrites: boolean };
  fromCache?: boolean;
  hasPendingWrites?: boolean;
}

export class Views {
  readonly targets = new Map<string, Target>();
  private readonly byListenId = new Map<number, Target>();
  /** Set by the client once its store exists. */
  store!: LocalStore;

  constructor(private readonly offline: () => boolean) {}

  isListened(path: string): boolean {
    for (const target of this.targets.values()) {
      if (target.kind === "doc" ? target.path === path : target.members.has(path)) return true;
    }
    return false;
  }

  isCovered(path: string): boolean {
    const collection = parentOf(path);
    for (const target of this.targets.values())
      if (target.kind === "doc" ? target.path === path : target.query.collection === collection) return true;
    return false;
  }

  /** The target of this key, made when new (`created` true then). */
  target(key: string, make: () => TargetSpec): { target: Target; created: boolean } {
    const existing = this.targets.get(key);
    if (existing) return { target: existing, created: false };
    const target = { ...make(), key, views: new Set(), listenId: 0, current: false, synced: false } as Target;
    this.targets.set(key, target);
    return { target, created: true };
  }

  listening(target: Target, listenId: number): void {
    target.listenId = listenId;
    this.byListenId.set(listenId, target);
  }

  byId(listenId: number): Target | undefined {
    return this.byListenId.get(listenId);
  }

  /** Removes a view; returns its target when that was the last view on it (to unlisten). */
  remove(view: View): Target | undefined {
    const target = view.target;
    if (!target.views.delete(view) || target.views.size > 0) return undefined;
    this.targets.delete(target.key);
    if (target.listenId) this.byListenId.delete(target.listenId);
    return target;
  }

  connectionLost(): void {
    this.byListenId.clear();
    for (const target of this.targets.values()) target.current = false;
  }

  applySnapshot(target: Target, message: Extract<ServerMessage, { t: "snapshot" }>): void {
    const store = this.store;
    if (target.kind === "doc") {
      if (message.doc) store.storeWire(message.doc);
      else store.storeMissing(target.path);
    } else {
      if (message.initial) target.members.clear();
      for (const change of message.changes ?? []) {
        const path = change.doc.path;
        if (change.type === "removed") {
          target.members.delete(path);
          // Left this query; unless another listener holds it, the cached copy may go stale.
          if (!this.isListened(path)) store.forget(path);
        } else {
          store.storeWire(change.doc as WireDocument);
          target.members.add(path);
        }
      }
      store.settled(target.query.collection);
      store.listenResult(target.query);
    }
    target.current = true;
    target.synced = true;
    this.refreshAll();
  }

  /** Ends every view of the target with `failure`. */
  failed(target: Target, failure: FirestoreError): void {
    this.targets.delete(target.key);
    this.byListenId.delete(target.listenId);
    const views = [...target.views];
    target.views.clear();
    for (const view of views) {
      try {
        view.error(failure);
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** Ends every view with `failure` (the client shuts down). */
  endAll(failure: FirestoreError): void {
    for (const target of [...this.targets.values()]) this.failed(target, failure);
  }

  refreshAll(): void {
    for (const target of [...this.targets.values()]) for (const view of [...target.views]) this.refresh(view);
  }

  refresh(view: View): void {
    if (!view.target.views.has(view)) return;
    const target = view.target;
    const notCurrent = !target.current;
    const offline = this.offline();
    if (target.kind === "doc") {
      const { fields, hasPendingWrites, known } = this.store.overlay(target.path);
      const previous = view.doc;
      let raise: boolean;
      // As the SDK: from the cache at once when it knows the document, as existing or as missing.
      if (!previous) raise = target.current || offline || known;
      else {
        const changed =
          (previous.fields === null) !== (fields === null) ||
          !sameValue(previous.fields ?? undefined, fields ?? undefined);
        const metadataChanged =
          previous.hasPendingWrites !== hasPendingWrites || view.fromCache !== notCurrent;
        raise = changed || (metadataChanged && view.includeMetadataChanges);
      }
      if (!previous && !raise) return;
      view.doc = { fields, hasPendingWrites };
      view.fromCache = notCurrent;
      if (raise)
        deliver(view, {
          doc: docState(target.path, fields, hasPendingWrites),
          fromCache: notCurrent,
        } satisfies DocView);
      return;
    }

    const { docs, unconfirmed } = this.queryDocs(target);
    const fromCache = notCurrent || unconfirmed;
    const hasPendingWrites = docs.some((d) => d.hasPendingWrites);
    let changes: ChangeState[];
    let raise: boolean;
    if (!view.docs) {
      // As the SDK: from the cache at once when it holds documents or a result the server gave
      // this query before (even an empty one, or one that has become empty); else the server's.
      raise = target.current || offline || docs.length > 0 || this.store.hasResults(target.query);
      changes = docs.map((d, i) => ({
        type: "added",
        doc: portDoc(d),
        oldIndex: -1,
        newIndex: i,
        metadataOnly: false,
      }));
    } else {
      changes = diff(target.query, view.docs, docs);
      const real = changes.some((c) => !c.metadataOnly);
      const metadataChanged =
        changes.length > 0 || view.fromCache !== fromCache || view.hasPendingWrites !== hasPendingWrites;
      raise = real || (metadataChanged && view.includeMetadataChanges);
    }
    if (!view.docs && !raise) return;
    view.docs = docs;
    view.fromCache = fromCache;
    view.hasPendingWrites = hasPendingWrites;
    if (raise)
      deliver(view, { docs: docs.map(portDoc), changes, hasPendingWrites, fromCache } satisfies QueryView);
  }

  /**
   * The query's documents as this client sees them, and whether the result rests on cached
   * documents the server has not confirmed for this query (then it is "from cache").
   */
  private queryDocs(target: Extract<Target, { kind: "query" }>): { docs: ViewDoc[]; unconfirmed: boolean } {
    const { query } = target;
    const local = this.store.localWritePaths(query.collection);
    const cached = this.store.cached(query.collection);
    const candidates = new Set(target.synced ? target.members : cached);
    for (const path of local) candidates.add(path);
    let docs = this.store.run(query, candidates);
    // A full limited result that lost a document to a local change refills from the cache until
    // the server names the next one, as Firestore's SDK does.
    if (
      target.synced &&
      query.limit !== undefined &&
      docs.length < query.limit &&
      target.members.size >= query.limit
    ) {
      for (const path of cached) candidates.add(path);
      docs = this.store.run(query, candidates);
    }
    const unconfirmed = docs.some((d) => !target.members.has(d.path) && !local.has(d.path));
    return { docs, unconfirmed };
  }
}

export function portDoc(d: ViewDoc): DocState {
  return docState(d.path, d.fields, d.hasPendingWrites);
}

/** A document as the port receives it; `fields` null when it does not exist. */
export function docState(path: string, fields: Fields | null, hasPendingWrites: boolean): DocState {
  const state: DocState = { path, data: fields ? fromFields(fields) : undefined, hasPendingWrites };
  if (fields && hasPendingWrites) state.read = (reading) => fromFields(fields, reading);
  return state;
}

/** The result of a one-time query: every document as added. */
export function queryResult(viewDocs: ViewDoc[], fromCache: boolean): QueryView {
  const docs = viewDocs.map(portDoc);
  return {
    docs,
    changes: docs.map((doc, i) => ({ type: "added", doc, oldIndex: -1, newIndex: i, metadataOnly: false })),
    hasPendingWrites: viewDocs.some((d) => d.hasPendingWrites),
    fromCache,
  };
}

function deliver(view: View, value: unknown): void {
  try {
    view.next(value);
  } catch (e) {
    // A failing listener must not stop the others or the client.
    console.error("Uncaught error in a snapshot listener:", e);
  }
}

/** The changes from one view of a query to the next, as Firestore reports them. */
function diff(query: Query, before: ViewDoc[], after: ViewDoc[]): ChangeState[] {
  const changes = diffResults(before, after, queryComparator(query), (a, b) =>
    !sameValue(a.fields, b.fields)
      ? "modified"
      : a.hasPendingWrites !== b.hasPendingWrites
        ? "metadata"
        : "same",
  );
  return changes.map((c) => ({
    type: c.type,
    doc: portDoc(c.doc),
    oldIndex: c.oldIndex,
    newIndex: c.newIndex,
    metadataOnly: c.metadataOnly ?? false,
  }));
}
