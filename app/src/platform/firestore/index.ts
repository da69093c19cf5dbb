/**
 * The document-database port. Application code imports only this module; it reads like the
 * Firebase modular API and runs on whichever adapter was installed at start-up.
 */
import { FILTER_OPERATORS } from "@tavelon/model";
import type {
  ChangeState,
  DocState,
  DocView,
  FilterOp,
  FirestoreAdapter,
  PortWrite,
  QuerySpec,
  QueryView,
  Source,
} from "./adapter";
import {
  FirestoreError,
  type DocumentChangeType,
  type DocumentData,
  type OrderByDirection,
  type SetOptions,
  type SnapshotListenOptions,
  type SnapshotMetadata,
  type Unsubscribe,
  type UpdateData,
  type WhereFilterOp,
} from "./types";

export * from "./types";
export type { FirestoreAdapter } from "./adapter";

/** One database instance: the adapter it runs on. */
export class Firestore {
  readonly type = "firestore";
  constructor(/** @internal */ readonly adapter: FirestoreAdapter) {}
}

let installed: Firestore | undefined;

/** Makes `adapter` the application's database; called once at start-up. Returns the instance. */
export function installFirestore(adapter: FirestoreAdapter): Firestore {
  installed = new Firestore(adapter);
  return installed;
}

/** A database instance over `adapter` that is not the application's default (tests, benchmarks). */
export function createFirestore(adapter: FirestoreAdapter): Firestore {
  return new Firestore(adapter);
}

/** The installed database. */
export function getFirestore(): Firestore {
  if (!installed) throw new FirestoreError("failed-precondition", "No document database adapter installed");
  return installed;
}

/** Ends the instance's listeners and connection. */
export function terminate(db: Firestore): Promise<void> {
  if (installed === db) installed = undefined;
  return db.adapter.terminate();
}

// ---- references ------------------------------------------------------------------------------

function splitPath(path: string): string[] {
  if (typeof path !== "string" || path === "")
    throw new FirestoreError("invalid-argument", `Invalid path ${JSON.stringify(path)}`);
  const segments = path.split("/");
  if (segments.some((s) => s === "" || s === "." || s === ".." || /^__.*__$/.test(s)))
    throw new FirestoreError("invalid-argument", `Invalid path ${JSON.stringify(path)}`);
  return segments;
}

function joinPath(base: string | undefined, rest: string[]): string[] {
  const segments = rest.flatMap((part) => splitPath(part));
  return base ? [...splitPath(base), ...segments] : segments;
}

/** A query: a collection with filters, orders and a limit. */
export class Query<T = DocumentData> {
  readonly type: "query" | "collection" = "query";
  constructor(
    readonly firestore: Firestore,
    /** @internal */ readonly shape: QuerySpec,
  ) {}
  /** @internal */
  declare readonly _data?: T;
}

export class CollectionReference<T = DocumentData> extends Query<T> {
  override readonly type = "collection";
  constructor(firestore: Firestore, segments: string[]) {
    super(firestore, { collection: segments.join("/"), where: [], orderBy: [] });
    if (segments.length % 2 !== 1)
      throw new FirestoreError("invalid-argument", `"${segments.join("/")}" is not a collection path`);
  }
  get id(): string {
    return this.path.split("/").pop()!;
  }
  get path(): string {
    return this.shape.collection;
  }
  get parent(): DocumentReference | null {
    const segments = this.path.split("/");
    return segments.length > 1 ? new DocumentReference(this.firestore, segments.slice(0, -1)) : null;
  }
}

export class DocumentReference<T = DocumentData> {
  readonly type = "document";
  readonly path: string;
  constructor(
    readonly firestore: Firestore,
    segments: string[],
  ) {
    if (segments.length % 2 !== 0)
      throw new FirestoreError("invalid-argument", `"${segments.join("/")}" is not a document path`);
    this.path = segments.join("/");
  }
  get id(): string {
    return this.path.split("/").pop()!;
  }
  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.firestore, this.path.split("/").slice(0, -1));
  }
  /** @internal */
  declare readonly _data?: T;
}

type Parent = Firestore | CollectionReference<any> | DocumentReference<any>;

function parentOf(parent: Parent): { db: Firestore; base: string | undefined } {
  if (parent instanceof Firestore) return { db: parent, base: undefined };
  return { db: parent.firestore, base: parent.path };
}

/** A collection by path from the root or below a document. */
export function collection(parent: Parent, path: string, ...more: string[]): CollectionReference {
  const { db, base } = parentOf(parent);
  return new CollectionReference(db, joinPath(base, [path, ...more]));
}

/** A document by path; `doc(collectionRef)` names a new document with a generated id. */
export function doc(parent: Parent, path?: string, ...more: string[]): DocumentReference {
  const { db, base } = parentOf(parent);
  if (path === undefined) {
    if (!(parent instanceof CollectionReference))
      throw new FirestoreError("invalid-argument", "doc() without a path needs a collection");
    return new DocumentReference(db, joinPath(base, [db.adapter.newId()]));
  }
  return new DocumentReference(db, joinPath(base, [path, ...more]));
}

// ---- queries -----------------------------------------------------------------------------------

export type QueryConstraint =
  | { readonly kind: "where"; field: string; op: FilterOp; value: unknown }
  | { readonly kind: "orderBy"; field: string; direction: OrderByDirection }
  | { readonly kind: "limit"; limit: number };

const OPS: ReadonlySet<string> = new Set<string>(FILTER_OPERATORS);

/** A filter on one field. `where(field, "!=", null)` keeps the documents where the field is set and not null. */
export function where(field: string, op: WhereFilterOp, value: unknown): QueryConstraint {
  if (!OPS.has(op))
    throw new FirestoreError("invalid-argument", `Invalid query operator ${JSON.stringify(op)}`);
  if (
    (op === "array-contains-any" || op === "in" || op === "not-in") &&
    (!Array.isArray(value) || value.length === 0)
  )
    throw new FirestoreError("invalid-argument", `'${op}' needs a non-empty array`);
  if (value === undefined) throw new FirestoreError("invalid-argument", "Query values cannot be undefined");
  return { kind: "where", field, op, value };
}

export function orderBy(field: string, direction: OrderByDirection = "asc"): QueryConstraint {
  if (direction !== "asc" && direction !== "desc")
    throw new FirestoreError("invalid-argument", `Invalid order direction ${JSON.stringify(direction)}`);
  return { kind: "orderBy", field, direction };
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n <= 0) throw new FirestoreError("invalid-argument", `Invalid limit ${n}`);
  return { kind: "limit", limit: n };
}

/** The query `base` narrowed by the constraints, in order. */
export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  const shape: QuerySpec = { ...base.shape, where: [...base.shape.where], orderBy: [...base.shape.orderBy] };
  for (const c of constraints) {
    if (c.kind === "where") shape.where.push({ field: c.field, op: c.op, value: c.value });
    else if (c.kind === "orderBy") shape.orderBy.push({ field: c.field, direction: c.direction });
    else shape.limit = c.limit;
  }
  return new Query<T>(base.firestore, shape);
}

// ---- snapshots -------------------------------------------------------------------------------

class Metadata implements SnapshotMetadata {
  constructor(
    readonly hasPendingWrites: boolean,
    readonly fromCache: boolean,
  ) {}
  isEqual(other: SnapshotMetadata): boolean {
    return other.hasPendingWrites === this.hasPendingWrites && other.fromCache === this.fromCache;
  }
}

function getField(data: DocumentData | undefined, field: string): unknown {
  let value: unknown = data;
  for (const part of field.split(".")) {
    if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
    value = (value as Record<string, unknown>)[part];
  }
  return value;
}

export class DocumentSnapshot<T = DocumentData> {
  readonly metadata: SnapshotMetadata;
  readonly ref: DocumentReference<T>;
  constructor(
    db: Firestore,
    private readonly state: DocState,
    fromCache: boolean,
  ) {
    this.ref = new DocumentReference<T>(db, state.path.split("/"));
    this.metadata = new Metadata(state.hasPendingWrites, fromCache);
  }
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this.state.data !== undefined;
  }
  /** The fields, or undefined when the document does not exist. Pending server timestamps read as null. */
  data(): T | undefined {
    return this.state.data === undefined ? undefined : (structuredCloneData(this.state.data) as T);
  }
  /** One field by (dotted) path. */
  get(field: string): any {
    return getField(this.state.data, field);
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data()!;
  }
}

// Snapshots hand out copies so that callers cannot change the cache through them.
function structuredCloneData(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(structuredCloneData);
  if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = structuredCloneData(v);
    return out;
  }
  return value;
}

export interface DocumentChange<T = DocumentData> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot<T = DocumentData> {
  readonly metadata: SnapshotMetadata;
  readonly docs: Array<QueryDocumentSnapshot<T>>;
  constructor(
    readonly query: Query<T>,
    private readonly view: QueryView,
  ) {
    this.metadata = new Metadata(view.hasPendingWrites, view.fromCache);
    this.docs = view.docs.map((d) => new QueryDocumentSnapshot<T>(query.firestore, d, view.fromCache));
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(callback: (doc: QueryDocumentSnapshot<T>) => void): void {
    this.docs.forEach((d) => callback(d));
  }
  /** The changes since the previous snapshot (all documents as "added" in the first one). */
  docChanges(options: SnapshotListenOptions = {}): Array<DocumentChange<T>> {
    return this.view.changes
      .filter((c: ChangeState) => options.includeMetadataChanges || !c.metadataOnly)
      .map((c) => ({
        type: c.type,
        doc: new QueryDocumentSnapshot<T>(this.query.firestore, c.doc, this.view.fromCache),
        oldIndex: c.oldIndex,
        newIndex: c.newIndex,
      }));
  }
}

// ---- reads -------------------------------------------------------------------------------------

function docSnapshot<T>(ref: DocumentReference<T>, view: DocView): DocumentSnapshot<T> {
  return new DocumentSnapshot<T>(ref.firestore, view.doc, view.fromCache);
}

async function readDoc<T>(ref: DocumentReference<T>, source: Source): Promise<DocumentSnapshot<T>> {
  return docSnapshot(ref, await ref.firestore.adapter.getDoc(ref.path, source));
}

async function readDocs<T>(q: Query<T>, source: Source): Promise<QuerySnapshot<T>> {
  return new QuerySnapshot<T>(q, await q.firestore.adapter.getDocs(q.shape, source));
}

/** Reads a document from the server (from the cache when offline). */
export const getDoc = <T>(ref: DocumentReference<T>) => readDoc(ref, "default");
/** Reads a document from the local cache only; fails with "unavailable" when it is not cached. */
export const getDocFromCache = <T>(ref: DocumentReference<T>) => readDoc(ref, "cache");
export const getDocFromServer = <T>(ref: DocumentReference<T>) => readDoc(ref, "server");
export const getDocs = <T>(q: Query<T>) => readDocs(q, "default");
/** Runs the query over the local cache only. */
export const getDocsFromCache = <T>(q: Query<T>) => readDocs(q, "cache");
export const getDocsFromServer = <T>(q: Query<T>) => readDocs(q, "server");

// ---- writes ------------------------------------------------------------------------------------

function checkData(data: unknown, what: string): asserts data is DocumentData {
  if (data === null || typeof data !== "object" || Array.isArray(data))
    throw new FirestoreError("invalid-argument", `${what} needs an object of fields`);
}

function setWrite(ref: DocumentReference<any>, data: DocumentData, options?: SetOptions): PortWrite {
  checkData(data, "set");
  if (options?.mergeFields) return { op: "set", path: ref.path, data, merge: [...options.mergeFields] };
  return options?.merge
    ? { op: "set", path: ref.path, data, merge: true }
    : { op: "set", path: ref.path, data };
}

function updateWrite(ref: DocumentReference<any>, data: UpdateData): PortWrite {
  checkData(data, "update");
  if (Object.keys(data).length === 0)
    throw new FirestoreError("invalid-argument", "update needs at least one field");
  return { op: "update", path: ref.path, data };
}

/** Writes the document (replacing it, or merging into it with `{ merge: true }`). */
export function setDoc<T>(
  ref: DocumentReference<T>,
  data: DocumentData,
  options?: SetOptions,
): Promise<void> {
  return ref.firestore.adapter.commit([setWrite(ref, data, options)]);
}

/** Changes fields of an existing document; keys may be dotted paths. Fails "not-found" when missing. */
export function updateDoc<T>(ref: DocumentReference<T>, data: UpdateData): Promise<void> {
  return ref.firestore.adapter.commit([updateWrite(ref, data)]);
}

export function deleteDoc<T>(ref: DocumentReference<T>): Promise<void> {
  return ref.firestore.adapter.commit([{ op: "delete", path: ref.path }]);
}

/** Writes a new document with a generated id and resolves with its reference. */
export async function addDoc<T>(
  ref: CollectionReference<T>,
  data: DocumentData,
): Promise<DocumentReference<T>> {
  const created = doc(ref) as DocumentReference<T>;
  await setDoc(created, data);
  return created;
}

/** Writes that apply together or not at all. */
export class WriteBatch {
  private readonly writes: PortWrite[] = [];
  private committed = false;
  constructor(private readonly db: Firestore) {}
  private add(ref: DocumentReference<any>, write: PortWrite): this {
    if (this.committed)
      throw new FirestoreError("failed-precondition", "This batch has already been committed");
    if (ref.firestore !== this.db)
      throw new FirestoreError("invalid-argument", "A batch can only write documents of its own database");
    this.writes.push(write);
    return this;
  }
  set<T>(ref: DocumentReference<T>, data: DocumentData, options?: SetOptions): this {
    return this.add(ref, setWrite(ref, data, options));
  }
  update<T>(ref: DocumentReference<T>, data: UpdateData): this {
    return this.add(ref, updateWrite(ref, data));
  }
  delete<T>(ref: DocumentReference<T>): this {
    return this.add(ref, { op: "delete", path: ref.path });
  }
  commit(): Promise<void> {
    if (this.committed) return Promise.reject(new FirestoreError("failed-precondition", "Already committed"));
    this.committed = true;
    if (this.writes.length === 0) return Promise.resolve();
    return this.db.adapter.commit(this.writes);
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}

// ---- listeners ---------------------------------------------------------------------------------

type NextFn<S> = (snapshot: S) => void;
type ErrorFn = (error: FirestoreError) => void;
type Observer<S> = { next?: NextFn<S>; error?: ErrorFn; complete?: () => void };

function asObserver<S>(args: unknown[]): { options: SnapshotListenOptions; next: NextFn<S>; error: ErrorFn } {
  let options: SnapshotListenOptions = {};
  let rest = args;
  const first = args[0];
  if (first && typeof first === "object" && !("next" in first) && !("error" in first)) {
    options = first as SnapshotListenOptions;
    rest = args.slice(1);
  }
  const head = rest[0];
  if (head && typeof head === "object") {
    const o = head as Observer<S>;
    return { options, next: (s) => o.next?.(s), error: (e) => (o.error ? o.error(e) : reportUnhandled(e)) };
  }
  const next = head as NextFn<S> | undefined;
  const error = rest[1] as ErrorFn | undefined;
  if (typeof next !== "function") throw new FirestoreError("invalid-argument", "onSnapshot needs a callback");
  return { options, next, error: error ?? reportUnhandled };
}

function reportUnhandled(error: FirestoreError): void {
  console.error(`Uncaught error in snapshot listener: ${error.code}: ${error.message}`);
}

/**
 * Listens to a document or a query: the current state first, then every change until the
 * returned function is called. With `{ includeMetadataChanges: true }` also metadata-only changes.
 */
export function onSnapshot<T>(
  ref: DocumentReference<T>,
  ...args:
    | [NextFn<DocumentSnapshot<T>>, ErrorFn?]
    | [SnapshotListenOptions, NextFn<DocumentSnapshot<T>>, ErrorFn?]
    | [Observer<DocumentSnapshot<T>>]
    | [SnapshotListenOptions, Observer<DocumentSnapshot<T>>]
): Unsubscribe;
export function onSnapshot<T>(
  q: Query<T>,
  ...args:
    | [NextFn<QuerySnapshot<T>>, ErrorFn?]
    | [SnapshotListenOptions, NextFn<QuerySnapshot<T>>, ErrorFn?]
    | [Observer<QuerySnapshot<T>>]
    | [SnapshotListenOptions, Observer<QuerySnapshot<T>>]
): Unsubscribe;
export function onSnapshot(target: DocumentReference<any> | Query<any>, ...args: unknown[]): Unsubscribe {
  const adapter = target.firestore.adapter;
  let active = true;
  let stop: Unsubscribe = () => {};
  const unsubscribe = () => {
    if (!active) return;
    active = false;
    stop();
  };
  if (target instanceof DocumentReference) {
    const { options, next, error } = asObserver<DocumentSnapshot<any>>(args);
    stop = adapter.listenDoc(
      target.path,
      { includeMetadataChanges: !!options.includeMetadataChanges },
      {
        next: (view) => active && next(docSnapshot(target, view)),
        error: (e) => {
          if (!active) return;
          active = false;
          error(e);
        },
      },
    );
  } else {
    const { options, next, error } = asObserver<QuerySnapshot<any>>(args);
    stop = adapter.listenQuery(
      target.shape,
      { includeMetadataChanges: !!options.includeMetadataChanges },
      {
        next: (view) => active && next(new QuerySnapshot(target, view)),
        error: (e) => {
          if (!active) return;
          active = false;
          error(e);
        },
      },
    );
  }
  return unsubscribe;
}
