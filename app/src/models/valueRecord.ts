/**
 * Value semantics for the store's records: text forms in the "Name{field: value}" style of the
 * logs, equality where records compare by their `equals` and everything else by identity, and
 * hash codes consistent with that equality.
 */

/** A document-database timestamp as the document port delivers it. */
export interface TimestampLike {
  readonly seconds: number;
  readonly nanoseconds: number;
}

/** True for a document-database timestamp (or anything shaped like one). */
export function isTimestamp(value: unknown): value is TimestampLike {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as TimestampLike).seconds === "number" &&
    typeof (value as TimestampLike).nanoseconds === "number" &&
    Number.isFinite((value as TimestampLike).seconds) &&
    Number.isFinite((value as TimestampLike).nanoseconds)
  );
}

/** True for a plain field map (not an array, timestamp or class instance). */
export function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function hasOwnTextForm(value: object): boolean {
  const toString = (value as { toString?: unknown }).toString;
  return typeof toString === "function" && toString !== Object.prototype.toString;
}

/** The text form of an error: its own `toString` ("Error: message", "FirebaseError: …"). */
export function errorText(error: unknown): string {
  if (error instanceof Error) return String(error);
  return textOf(error);
}

/**
 * The text form of any value as the logs print it: absent values as null, lists as
 * "[a, b]", maps as "{key: value}", records and errors by their own text form.
 */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return "null";
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "boolean":
    case "bigint":
      return String(value);
    case "function":
      return "Closure";
    case "symbol":
      return value.toString();
  }
  if (Array.isArray(value)) return "[" + value.map(textOf).join(", ") + "]";
  if (value instanceof Error) return String(value);
  if (value instanceof Map) {
    return "{" + [...value.entries()].map(([k, v]) => `${textOf(k)}: ${textOf(v)}`).join(", ") + "}";
  }
  if (hasOwnTextForm(value)) return String(value);
  if (isTimestamp(value)) return `Timestamp(seconds=${value.seconds}, nanoseconds=${value.nanoseconds})`;
  return (
    "{" +
    Object.entries(value)
      .map(([k, v]) => `${k}: ${textOf(v)}`)
      .join(", ") +
    "}"
  );
}

/**
 * Equality of one field of a record: records by their `equals`, timestamps by their instant,
 * everything else (lists and maps included) by identity.
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || a === null || typeof b !== "object" || b === null) return false;
  const eq = (a as { equals?: unknown }).equals;
  if (typeof eq === "function") return Boolean(eq.call(a, b));
  if (isTimestamp(a) && isTimestamp(b) && !Array.isArray(a) && !Array.isArray(b)) {
    return a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
  }
  return false;
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

function identityHash(value: object): number {
  let id = identities.get(value);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(value, id);
  }
  return id;
}

function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** A hash code of one field, consistent with `valueEquals`. */
export function hashOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case "string":
      return stringHash(value);
    case "number":
      return stringHash(String(value));
    case "boolean":
      return value ? 1231 : 1237;
    case "bigint":
    case "symbol":
      return stringHash(value.toString());
    case "function":
      return identityHash(value);
  }
  const own = (value as { hashCode?: unknown }).hashCode;
  if (typeof own === "function") return Number(own.call(value)) | 0;
  if (isTimestamp(value) && !Array.isArray(value)) return hashAll([value.seconds, value.nanoseconds]);
  return identityHash(value);
}

/** Combines the hash codes of several fields. */
export function hashAll(values: readonly unknown[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 37) + hashOf(v)) | 0;
  return h;
}

/** Field-wise equality of two field lists of the same record type. */
export function fieldsEqual(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => valueEquals(v, b[i]));
}

/**
 * Base of the store's immutable records: equality and hash over `equalityFields()` between
 * records of the same class; subclasses give their text form in `toString`.
 */
export abstract class ValueRecord {
  /** The fields that take part in equality, in a fixed order. */
  protected abstract equalityFields(): readonly unknown[];

  abstract toString(): string;

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ValueRecord) || other.constructor !== this.constructor) return false;
    return fieldsEqual(this.equalityFields(), other.equalityFields());
  }

  hashCode(): number {
    return hashAll(this.equalityFields());
  }
}

/** The shared empty list of the records' loading values (frozen, so it is never filled). */
export const EMPTY_LIST: readonly never[] = Object.freeze([]);
