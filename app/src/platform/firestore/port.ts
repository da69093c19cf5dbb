/**
 * The document port's types: its error codes, timestamps, field-value sentinels and document data,
 * and the one interface both adapters implement with the plain results they return.
 */
import { FirestoreError, Timestamp, type ErrorCode, type FilterOperator } from "@tavelon/model";

/** Canonical error codes, the same strings the Firebase SDK uses. */
export type FirestoreErrorCode = ErrorCode;

// One error class and one Timestamp for the port, both adapters and the shared model.
export { FirestoreError, Timestamp };

/** A value that a write replaces by a server-side effect (timestamp, transform, field removal). */
export class FieldValue {
  private constructor(
    readonly kind: "serverTimestamp" | "delete" | "arrayUnion" | "arrayRemove" | "increment",
    readonly operand?: unknown,
  ) {}
  /** @internal */
  static make(kind: FieldValue["kind"], operand?: unknown): FieldValue {
    return new FieldValue(kind, operand);
  }
  isEqual(other: FieldValue): boolean {
    return other instanceof FieldValue && other.kind === this.kind && sameJson(other.operand, this.operand);
  }
}

function sameJson(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The commit time of the write, filled in by the server. */
export function serverTimestamp(): FieldValue {
  return FieldValue.make("serverTimestamp");
}
/** Removes the field (set with merge and update only). */
export function deleteField(): FieldValue {
  return FieldValue.make("delete");
}
/** Adds each element that is not already in the array (the field becomes an array). */
export function arrayUnion(...elements: unknown[]): FieldValue {
  return FieldValue.make("arrayUnion", elements);
}
/** Removes every occurrence of each element from the array. */
export function arrayRemove(...elements: unknown[]): FieldValue {
  return FieldValue.make("arrayRemove", elements);
}
/** Adds `n` to the number (a missing or non-numeric field becomes `n`); integers stay integers. */
export function increment(n: number): FieldValue {
  return FieldValue.make("increment", n);
}

export type DocumentData = { [field: string]: any };

/** Data for `updateDoc`: field paths (dotted for nested members) to values. */
export type UpdateData = { [fieldPath: string]: any };

export type WhereFilterOp = FilterOperator;

export type OrderByDirection = "asc" | "desc";

export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
  isEqual(other: SnapshotMetadata): boolean;
}

/**
 * How a snapshot reads a server timestamp the server has not set yet: as null ("none", the
 * default), as the local time of the write ("estimate"), or as the field's value before it
 * ("previous", null when it had none).
 */
export interface SnapshotOptions {
  readonly serverTimestamps?: "estimate" | "previous" | "none";
}

export interface SnapshotListenOptions {
  readonly includeMetadataChanges?: boolean;
}

export type Unsubscribe = () => void;

export type DocumentChangeType = "added" | "modified" | "removed";

/**
 * The one interface both document-database adapters implement. The port turns the modular API
 * into these calls and wraps the plain results below in snapshot objects, so `local` and
 * `firebase` differ only here. Values inside `DocumentData` are the port's own (`Timestamp`,
 * `FieldValue` sentinels), never an SDK's.
 */

export type FilterOp = FilterOperator;

export interface QuerySpec {
  /** Path of the collection queried, e.g. "user_data" or "chats/ab/messages". */
  collection: string;
  where: Array<{ field: string; op: FilterOp; value: unknown }>;
  orderBy: Array<{ field: string; direction: OrderByDirection }>;
  limit?: number;
}

export type PortWrite =
  | { op: "set"; path: string; data: DocumentData; merge?: true | string[] }
  | {
      op: "update";
      path: string;
      /**
       * Field paths (dotted text) and their values, in the order they apply: a whole map written
       * after one of its members replaces it, a member written after its map lands in it.
       */
      fields: Array<[field: string, value: unknown]>;
    }
  | { op: "delete"; path: string };

export interface DocState {
  path: string;
  /** Undefined when the document does not exist. */
  data: DocumentData | undefined;
  hasPendingWrites: boolean;
  /**
   * The fields with the server timestamps the server has not set yet read otherwise than as
   * null: "estimate" as the local time of their write, "previous" as the field's value before
   * them. Absent when the document holds none of this client's pending writes.
   */
  read?: (serverTimestamps: "estimate" | "previous") => DocumentData | undefined;
}

export interface DocView {
  doc: DocState;
  fromCache: boolean;
}

export interface ChangeState {
  type: "added" | "modified" | "removed";
  doc: DocState;
  oldIndex: number;
  newIndex: number;
  /** True when only the document's metadata changed (hasPendingWrites). */
  metadataOnly: boolean;
}

export interface QueryView {
  docs: DocState[];
  changes: ChangeState[];
  hasPendingWrites: boolean;
  fromCache: boolean;
}

export type Source = "default" | "cache" | "server";

export interface Observer<T> {
  next(value: T): void;
  error(error: FirestoreError): void;
}

export interface ListenOptions {
  includeMetadataChanges: boolean;
}

/** One attempt of a transaction: reads from the server, writes buffered until it commits. */
export interface AdapterTransaction {
  /** The document as the server holds it now; refused once the attempt has written. */
  get(path: string): Promise<DocState>;
  /** Buffers a write (checked at once, as the SDK checks it). */
  write(write: PortWrite): void;
}

export interface FirestoreAdapter {
  readonly kind: "local" | "firebase";
  /** A new 20-character document id. */
  newId(): string;
  getDoc(path: string, source: Source): Promise<DocView>;
  getDocs(query: QuerySpec, source: Source): Promise<QueryView>;
  /** Applies the writes atomically; resolves once the backend confirmed them. */
  commit(writes: PortWrite[]): Promise<void>;
  /**
   * Runs `update` in a transaction, again after a back-off while the commit meets changes made
   * since its reads, up to `maxAttempts` times; resolves with the result of the committed attempt.
   */
  runTransaction<T>(update: (tx: AdapterTransaction) => Promise<T>, maxAttempts: number): Promise<T>;
  listenDoc(path: string, options: ListenOptions, observer: Observer<DocView>): Unsubscribe;
  listenQuery(query: QuerySpec, options: ListenOptions, observer: Observer<QueryView>): Unsubscribe;
  /** Ends every listener and connection. */
  terminate(): Promise<void>;
}

/** A random 20-character document id, as Firestore generates them. */
export { autoId } from "@tavelon/model";
