import type { ErrorCode } from "@tavelon/model";

/** Canonical error codes, the same strings the Firebase SDK uses. */
export type FirestoreErrorCode = ErrorCode;

/** A failure of a document-database operation, with Firestore's canonical code. */
export class FirestoreError extends Error {
  override readonly name = "FirestoreError";
  constructor(
    readonly code: FirestoreErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const NANOS_PER_SECOND = 1_000_000_000;

/** A point in time with nanosecond precision, stored exactly (seconds + nanoseconds). */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds))
      throw new FirestoreError("invalid-argument", "Timestamp seconds and nanoseconds must be integers");
    if (nanoseconds < 0 || nanoseconds >= NANOS_PER_SECOND)
      throw new FirestoreError("invalid-argument", `Timestamp nanoseconds out of range: ${nanoseconds}`);
  }

  /** The current time. */
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  /** The time of a JavaScript date (millisecond precision). */
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /** The time `millis` milliseconds after the epoch (fractions become nanoseconds). */
  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.floor((millis - seconds * 1000) * 1_000_000);
    return new Timestamp(seconds, nanoseconds);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1_000_000;
  }

  isEqual(other: Timestamp): boolean {
    return (
      other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds
    );
  }

  /** Orders like the time it stands for, so timestamps compare with `<` and sort as text. */
  valueOf(): string {
    const seconds = String(this.seconds + 62135596800).padStart(12, "0");
    return `${seconds}.${String(this.nanoseconds).padStart(9, "0")}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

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
  if (typeof n !== "number" || Number.isNaN(n))
    throw new FirestoreError("invalid-argument", "increment() needs a number");
  return FieldValue.make("increment", n);
}

export type DocumentData = { [field: string]: any };

/** Data for `updateDoc`: field paths (dotted for nested members) to values. */
export type UpdateData = { [fieldPath: string]: any };

export type WhereFilterOp =
  "==" | "!=" | "<" | "<=" | ">" | ">=" | "array-contains" | "array-contains-any" | "in" | "not-in";

export type OrderByDirection = "asc" | "desc";

export interface SetOptions {
  merge?: boolean;
  /** Only these field paths are written. */
  mergeFields?: string[];
}

export interface SnapshotMetadata {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
  isEqual(other: SnapshotMetadata): boolean;
}

export interface SnapshotListenOptions {
  readonly includeMetadataChanges?: boolean;
}

export type Unsubscribe = () => void;

export type DocumentChangeType = "added" | "modified" | "removed";
