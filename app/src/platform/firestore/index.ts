/**
 * The document-database port. Application code imports only this module; it reads like the
 * Firebase modular API and runs on whichever adapter was installed at start-up.
 */
import { FILTER_OPERATORS } from "@tavelon/model";
import type {
  AdapterTransaction,
  ChangeState,
  DocState,
  DocView,
  FilterOp,
  FirestoreAdapter,
  PortWrite,
  QuerySpec,
  QueryView,
  Source,
} from "./port";
import {
  FieldValue,
  FirestoreError,
  type DocumentChangeType,
  type DocumentData,
  type OrderByDirection,
  type SnapshotListenOptions,
  type SnapshotMetadata,
  type SnapshotOptions,
  type Unsubscribe,
  type UpdateData,
  type WhereFilterOp,
} from "./port";

import {
  checkCollectionPath,
  checkDocumentPath,
  checkSetData,
  checkUpdateData,
  FieldPath,
  fieldSegments,
  fieldText,
  pathSegments,
  type DataOptions,
  type SetOptions,
} from "./validate";
import { invalidData, isPlainObject, toValue } from "@tavelon/model";

// The port's value types and the adapter interface; the adapters' internals stay in port.ts.
export {
  arrayRemove,
  arrayUnion,
  deleteField,
  FieldValue,
  FirestoreError,
  increment,
  serverTimestamp,
  Timestamp,
  type DocumentChangeType,
  type DocumentData,
  type FirestoreAdapter,
  type FirestoreErrorCode,
  type OrderByDirection,
  type SnapshotListenOptions,
  type SnapshotMetadata,
  type SnapshotOptions,
  type Unsubscribe,
  type UpdateData,
  type WhereFilterOp,
} from "./port";
export { FieldPath, type SetOptions } from "./validate";

/** One database instance: the adapter it runs on. */
export class Firestore {
  readonly type = "firestore";
  /** @internal */ terminated = false;
  constructor(
    /** @internal */ readonly adapter: FirestoreAdapter,
    /** @internal */ readonly settings: FirestoreSettings = {},
  ) {}
}

/** The settings of `initializeFirestore` the port honours on both adapters. */
export interface FirestoreSettings extends DataOptions {
  /** Leave out undefined properties of written data instead of refusing them. */
  readonly ignoreUndefinedProperties?: boolean;
}

let installed: Firestore | undefined;

/** Makes `adapter` the application's database; called once at start-up. Returns the instance. */
export function installFirestore(adapter: FirestoreAdapter, settings: FirestoreSettings = {}): Firestore {
  installed = new Firestore(adapter, settings);
  return installed;
}

/** A database instance over `adapter` that is not the application's default (tests, benchmarks). */
export function createFirestore(adapter: FirestoreAdapter, settings: FirestoreSettings = {}): Firestore {
  return new Firestore(adapter, settings);
}

/** The instance's adapter; every call after `terminate` fails as the SDK's do. */
function client(db: Firestore): FirestoreAdapter {
  if (db.terminated)
    throw new FirestoreError("failed-precondition", "The client has already been terminated.");
  return db.adapter;
}

/** The installed database. */
export function getFirestore(): Firestore {
  if (!installed) throw new FirestoreError("failed-precondition", "No document database adapter installed");
  return installed;
}

/** Ends the instance's listeners and connection. */
export function terminate(db: Firestore): Promise<void> {
  if (installed === db) installed = undefined;
  if (db.terminated) return Promise.resolve();
  db.terminated = true;
  return db.adapter.terminate();
}

// ---- references ------------------------------------------------------------------------------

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
    checkCollectionPath(segments);
    super(firestore, { collection: segments.join("/"), where: [], orderBy: [] });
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
    checkDocumentPath(segments);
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
  return new CollectionReference(db, pathSegments("collection", base, [path, ...more]));
}

/** A document by path; `doc(collectionRef)` names a new document with a generated id. */
export function doc(parent: Parent, path?: string, ...more: string[]): DocumentReference {
  const { db, base } = parentOf(parent);
  if (path === undefined && more.length === 0) {
    if (!(parent instanceof CollectionReference))
      throw new FirestoreError("invalid-argument", "Function doc() cannot be called with an empty path.");
    return new DocumentReference(db, pathSegments("doc", base, [db.adapter.newId()]));
  }
  return new DocumentReference(db, pathSegments("doc", base, [path as string, ...more]));
}

// ---- queries -----------------------------------------------------------------------------------

export type QueryConstraint =
  | { readonly kind: "where"; field: string; op: FilterOp; value: unknown }
  | { readonly kind: "orderBy"; field: string; direction: OrderByDirection }
  | { readonly kind: "limit"; limit: number };

const OPS: ReadonlySet<string> = new Set<string>(FILTER_OPERATORS);

/**
 * A filter on one field (a dotted text or a `FieldPath`). `where(field, "!=", null)` keeps the
 * documents where the field is set and not null. The field is checked here, the operator and
 * value when the query is built, as the SDK checks them.
 */
export function where(field: string | FieldPath, op: WhereFilterOp, value: unknown): QueryConstraint {
  return { kind: "where", field: fieldText(fieldSegments("where", field)), op, value };
}

export function orderBy(field: string | FieldPath, direction: OrderByDirection = "asc"): QueryConstraint {
  return { kind: "orderBy", field: fieldText(fieldSegments("orderBy", field)), direction };
}

export function limit(n: number): QueryConstraint {
  if (typeof n !== "number" || !(n > 0))
    throw new FirestoreError(
      "invalid-argument",
      `Function limit() requires a positive number, but it was: ${n}.`,
    );
  return { kind: "limit", limit: n };
}

const LIST_OPS: ReadonlySet<string> = new Set(["in", "not-in", "array-contains-any"]);

/** The SDK's names of the field values, as its messages give them. */
const FIELD_VALUE_NAMES: Record<FieldValue["kind"], string> = {
  serverTimestamp: "serverTimestamp",
  delete: "deleteField",
  arrayUnion: "arrayUnion",
  arrayRemove: "arrayRemove",
  increment: "increment",
};

/** How the SDK checks a query value: transforms are refused by name; undefined as the settings say. */
function checkQueryValue(value: unknown, ignoreUndefined: boolean): void {
  if (value === undefined && ignoreUndefined) return;
  toValue(value, {
    context: "where()",
    ignoreUndefined,
    other: (v, field) => {
      if (v instanceof FieldValue)
        throw invalidData(
          { context: "where()" },
          `${FIELD_VALUE_NAMES[v.kind]}() can only be used with update() and set()`,
          field,
        );
      return undefined;
    },
  });
}

function checkFilter(op: string, value: unknown, notEquals: number, ignoreUndefined: boolean): void {
  if (!OPS.has(op))
    throw new FirestoreError("invalid-argument", `Invalid query operator ${JSON.stringify(op)}`);
  if (LIST_OPS.has(op)) {
    if (!Array.isArray(value) || value.length === 0)
      throw new FirestoreError(
        "invalid-argument",
        `Invalid Query. A non-empty array is required for '${op}' filters.`,
      );
    for (const item of value) checkQueryValue(item, ignoreUndefined);
  } else checkQueryValue(value, ignoreUndefined);
  if (op === "!=" && notEquals > 1)
    throw new FirestoreError("invalid-argument", "Invalid query. You cannot use more than one '!=' filter.");
}

/** The query `base` narrowed by the constraints, in order. */
export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  const shape: QuerySpec = { ...base.shape, where: [...base.shape.where], orderBy: [...base.shape.orderBy] };
  let notEquals = shape.where.filter((w) => w.op === "!=").length;
  for (const c of constraints) {
    if (c.kind === "where") {
      if (c.op === "!=") notEquals++;
      const ignoreUndefined = base.firestore.settings.ignoreUndefinedProperties === true;
      checkFilter(c.op, c.value, notEquals, ignoreUndefined);
      // With the setting, as the SDK: undefined members are left out, undefined values are null.
      const value = ignoreUndefined ? (c.value === undefined ? null : withoutUndefined(c.value)) : c.value;
      shape.where.push({ field: c.field, op: c.op, value });
    } else if (c.kind === "orderBy") {
      if (c.direction !== "asc" && c.direction !== "desc")
        throw new FirestoreError(
          "invalid-argument",
          `Function orderBy() has unknown direction '${String(c.direction)}'. Use 'asc' or 'desc'.`,
        );
      shape.orderBy.push({ field: c.field, direction: c.direction });
    } else shape.limit = c.limit;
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

function getField(data: DocumentData | undefined, field: string | FieldPath): unknown {
  let value: unknown = data;
  for (const part of fieldSegments("DocumentSnapshot.get", field)) {
    if (!isPlainObject(value) || !Object.hasOwn(value, part)) return undefined;
    value = value[part];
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
  /**
   * The fields, or undefined when the document does not exist. Pending server timestamps read as
   * null unless `options` says otherwise.
   */
  data(options?: SnapshotOptions): T | undefined {
    const data = this.fields(options);
    return data === undefined ? undefined : (structuredCloneData(data) as T);
  }
  /** One field by dotted path or `FieldPath`. */
  get(field: string | FieldPath, options?: SnapshotOptions): any {
    return getField(this.fields(options), field);
  }
  private fields(options: SnapshotOptions | undefined): DocumentData | undefined {
    const reading = options?.serverTimestamps;
    return (reading === "estimate" || reading === "previous") && this.state.read
      ? this.state.read(reading)
      : this.state.data;
  }
}

export class QueryDocumentSnapshot<T = DocumentData> extends DocumentSnapshot<T> {
  override data(options?: SnapshotOptions): T {
    return super.data(options)!;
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

function readDoc<T>(ref: DocumentReference<T>, source: Source): Promise<DocumentSnapshot<T>> {
  return client(ref.firestore)
    .getDoc(ref.path, source)
    .then((view) => docSnapshot(ref, view));
}

function readDocs<T>(q: Query<T>, source: Source): Promise<QuerySnapshot<T>> {
  return client(q.firestore)
    .getDocs(q.shape, source)
    .then((view) => new QuerySnapshot<T>(q, view));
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

/** With `ignoreUndefinedProperties`, a copy of the data without its undefined members. */
function withoutUndefined(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : withoutUndefined(v)));
  if (!isPlainObject(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value))
    if (value[key] !== undefined)
      Object.defineProperty(out, key, {
        value: withoutUndefined(value[key]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
  return out;
}

function cleaned<T>(db: Firestore, data: T): T {
  return db.settings.ignoreUndefinedProperties ? (withoutUndefined(data) as T) : data;
}

function setWrite(
  fn: string,
  ref: DocumentReference<any>,
  data: DocumentData,
  options?: SetOptions,
): PortWrite {
  const db = ref.firestore;
  const merge = !!options?.merge || options?.mergeFields !== undefined;
  checkSetData(fn, ref.path, data, merge, db.settings);
  const clean = cleaned(db, data);
  if (options?.mergeFields) {
    const fields = options.mergeFields.map((f) => fieldSegments(fn.replace(/\(\)$/, ""), f, ref.path));
    for (const f of fields)
      if (!hasPath(clean, f))
        throw new FirestoreError(
          "invalid-argument",
          `Field '${fieldText(f)}' is specified in your field mask but missing from your input data.`,
        );
    return { op: "set", path: ref.path, data: clean, merge: fields.map(fieldText) };
  }
  return options?.merge
    ? { op: "set", path: ref.path, data: clean, merge: true }
    : { op: "set", path: ref.path, data: clean };
}

function hasPath(data: DocumentData, path: readonly string[]): boolean {
  let current: unknown = data;
  for (const segment of path) {
    if (!isPlainObject(current) || !Object.hasOwn(current, segment)) return false;
    current = current[segment];
  }
  return true;
}

/**
 * An update from its data object (keys are dotted field paths) or from field/value pairs, where
 * a field may also be a `FieldPath`.
 */
function updateWrite(fn: string, ref: DocumentReference<any>, args: unknown[]): PortWrite {
  const db = ref.firestore;
  const pairs: Array<[readonly string[], unknown]> = [];
  const [first, ...rest] = args;
  const byObject = args.length === 1 && !(first instanceof FieldPath) && typeof first !== "string";
  if (byObject) {
    if (!isPlainObject(first))
      throw new FirestoreError(
        "invalid-argument",
        `Function ${fn} called with invalid data. Data must be an object, but it was: ${first === null ? "null" : Array.isArray(first) ? "an array" : typeof first} (found in document ${ref.path})`,
      );
    for (const key of Object.keys(first))
      pairs.push([fieldSegments(fn.slice(0, -2), key, ref.path), first[key]]);
  } else {
    if (args.length % 2 !== 0)
      throw new FirestoreError(
        "invalid-argument",
        `Function ${fn} needs to be called with an even number of arguments that alternate between field names and values.`,
      );
    for (let i = 0; i < args.length; i += 2)
      pairs.push([fieldSegments(fn.slice(0, -2), args[i] as string | FieldPath, ref.path), args[i + 1]]);
    void rest;
  }
  checkUpdateData(fn, ref.path, pairs, db.settings);
  // As the SDK: the keys of a data object apply in their order; field/value pairs apply from the
  // last, and a field named again earlier is left out (the last value wins).
  const ordered = byObject ? pairs : [...pairs].reverse();
  const fields = new Map<string, unknown>();
  for (const [path, value] of ordered) {
    if (value === undefined && db.settings.ignoreUndefinedProperties) continue;
    const text = fieldText(path);
    if (!byObject && fields.has(text)) continue;
    // A field named twice in one object (as "a.b" and "`a`.b") keeps the place of its last value.
    fields.delete(text);
    fields.set(text, cleaned(db, value));
  }
  return { op: "update", path: ref.path, fields: [...fields] };
}

/** Writes the document (replacing it, or merging into it with `{ merge: true }` or `mergeFields`). */
export function setDoc<T>(
  ref: DocumentReference<T>,
  data: DocumentData,
  options?: SetOptions,
): Promise<void> {
  const adapter = client(ref.firestore);
  return adapter.commit([setWrite("setDoc()", ref, data, options)]);
}

/**
 * Changes fields of an existing document: `updateDoc(ref, { "a.b": 1 })` or
 * `updateDoc(ref, "a.b", 1, new FieldPath("c.d"), 2)`. Fails "not-found" when it is missing.
 */
export function updateDoc<T>(ref: DocumentReference<T>, data: UpdateData): Promise<void>;
export function updateDoc<T>(
  ref: DocumentReference<T>,
  field: string | FieldPath,
  value: unknown,
  ...moreFieldsAndValues: unknown[]
): Promise<void>;
export function updateDoc<T>(ref: DocumentReference<T>, ...args: unknown[]): Promise<void> {
  const adapter = client(ref.firestore);
  return adapter.commit([updateWrite("updateDoc()", ref, args)]);
}

export function deleteDoc<T>(ref: DocumentReference<T>): Promise<void> {
  return client(ref.firestore).commit([{ op: "delete", path: ref.path }]);
}

/** Writes a new document with a generated id and resolves with its reference. */
export function addDoc<T>(ref: CollectionReference<T>, data: DocumentData): Promise<DocumentReference<T>> {
  const adapter = client(ref.firestore);
  const created = doc(ref) as DocumentReference<T>;
  return adapter.commit([setWrite("addDoc()", created, data)]).then(() => created);
}

/** Writes that apply together or not at all; each write is checked when it is added. */
export class WriteBatch {
  private readonly writes: PortWrite[] = [];
  private committed = false;
  constructor(private readonly db: Firestore) {}
  private add(ref: DocumentReference<any>, write: () => PortWrite): this {
    if (this.committed)
      throw new FirestoreError(
        "failed-precondition",
        "A write batch can no longer be used after commit() has been called.",
      );
    if (ref.firestore !== this.db)
      throw new FirestoreError(
        "invalid-argument",
        "Provided document reference is from a different Firestore instance.",
      );
    this.writes.push(write());
    return this;
  }
  set<T>(ref: DocumentReference<T>, data: DocumentData, options?: SetOptions): this {
    return this.add(ref, () => setWrite("WriteBatch.set()", ref, data, options));
  }
  update<T>(ref: DocumentReference<T>, data: UpdateData): this;
  update<T>(
    ref: DocumentReference<T>,
    field: string | FieldPath,
    value: unknown,
    ...moreFieldsAndValues: unknown[]
  ): this;
  update<T>(ref: DocumentReference<T>, ...args: unknown[]): this {
    return this.add(ref, () => updateWrite("WriteBatch.update()", ref, args));
  }
  delete<T>(ref: DocumentReference<T>): this {
    return this.add(ref, () => ({ op: "delete", path: ref.path }));
  }
  commit(): Promise<void> {
    if (this.committed)
      throw new FirestoreError(
        "failed-precondition",
        "A write batch can no longer be used after commit() has been called.",
      );
    const adapter = client(this.db);
    this.committed = true;
    if (this.writes.length === 0) return Promise.resolve();
    return adapter.commit(this.writes);
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  client(db);
  return new WriteBatch(db);
}

// ---- transactions ------------------------------------------------------------------------------

/** Options of `runTransaction`. */
export interface TransactionOptions {
  /** How many times the function runs at most (5 by default). */
  readonly maxAttempts?: number;
}

const DEFAULT_MAX_ATTEMPTS = 5;

/**
 * One attempt of a transaction: reads first (from the server), then writes, which commit
 * together once the function resolves, on the condition that nothing it read has changed.
 */
export class Transaction {
  /** @internal */
  constructor(
    private readonly db: Firestore,
    private readonly tx: AdapterTransaction,
  ) {}
  private check(ref: DocumentReference<any>): void {
    if (ref.firestore !== this.db)
      throw new FirestoreError(
        "invalid-argument",
        "Provided document reference is from a different Firestore instance.",
      );
  }
  /** Reads the document from the server; refused after a write of this transaction. */
  get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    this.check(ref);
    return this.tx.get(ref.path).then((state) => new DocumentSnapshot<T>(this.db, state, false));
  }
  set<T>(ref: DocumentReference<T>, data: DocumentData, options?: SetOptions): this {
    this.check(ref);
    this.tx.write(setWrite("Transaction.set()", ref, data, options));
    return this;
  }
  update<T>(ref: DocumentReference<T>, data: UpdateData): this;
  update<T>(
    ref: DocumentReference<T>,
    field: string | FieldPath,
    value: unknown,
    ...moreFieldsAndValues: unknown[]
  ): this;
  update<T>(ref: DocumentReference<T>, ...args: unknown[]): this {
    this.check(ref);
    this.tx.write(updateWrite("Transaction.update()", ref, args));
    return this;
  }
  delete<T>(ref: DocumentReference<T>): this {
    this.check(ref);
    this.tx.write({ op: "delete", path: ref.path });
    return this;
  }
}

/**
 * Runs `updateFunction` in a transaction and resolves with its result. When a document it read
 * changed before the commit, the function runs again (after a back-off) on fresh reads, up to
 * `maxAttempts` times; then the transaction fails with the last error. The function may run more
 * than once, so it must not change anything but through the transaction.
 */
export function runTransaction<T>(
  db: Firestore,
  updateFunction: (transaction: Transaction) => Promise<T>,
  options?: TransactionOptions,
): Promise<T> {
  const adapter = client(db);
  const maxAttempts = options?.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
  if (maxAttempts < 1) throw new FirestoreError("invalid-argument", "Max attempts must be at least 1");
  return adapter.runTransaction((tx) => updateFunction(new Transaction(db, tx)), maxAttempts);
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
  onNext: NextFn<DocumentSnapshot<T>>,
  onError?: ErrorFn,
): Unsubscribe;
export function onSnapshot<T>(
  ref: DocumentReference<T>,
  options: SnapshotListenOptions,
  onNext: NextFn<DocumentSnapshot<T>>,
  onError?: ErrorFn,
): Unsubscribe;
export function onSnapshot<T>(
  ref: DocumentReference<T>,
  observer: Observer<DocumentSnapshot<T>>,
): Unsubscribe;
export function onSnapshot<T>(
  ref: DocumentReference<T>,
  options: SnapshotListenOptions,
  observer: Observer<DocumentSnapshot<T>>,
): Unsubscribe;
export function onSnapshot<T>(q: Query<T>, onNext: NextFn<QuerySnapshot<T>>, onError?: ErrorFn): Unsubscribe;
export function onSnapshot<T>(
  q: Query<T>,
  options: SnapshotListenOptions,
  onNext: NextFn<QuerySnapshot<T>>,
  onError?: ErrorFn,
): Unsubscribe;
export function onSnapshot<T>(q: Query<T>, observer: Observer<QuerySnapshot<T>>): Unsubscribe;
export function onSnapshot<T>(
  q: Query<T>,
  options: SnapshotListenOptions,
  observer: Observer<QuerySnapshot<T>>,
): Unsubscribe;
export function onSnapshot(target: DocumentReference<any> | Query<any>, ...args: unknown[]): Unsubscribe {
  const adapter = client(target.firestore);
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
