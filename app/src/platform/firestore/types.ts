/**
 * The value types of the document port: its error codes, timestamps, field-value sentinels and
 * document data.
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
