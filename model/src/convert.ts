/**
 * Conversion between plain JavaScript values (what application code and the server-side effects
 * write and read) and stored values, decided once the way Firestore decides it:
 *
 * - a whole number within the safe range is an integer; every other number (fractions, -0, NaN,
 *   ±Infinity) is a real;
 * - a `Timestamp` or a `Date` is a timestamp, kept at microsecond precision;
 * - arrays may not directly contain arrays;
 * - `undefined` is refused, unless undefined properties are ignored: then a map member that is
 *   undefined is left out and an array element that is undefined is null;
 * - only plain objects are maps, their own keys only; a key may not be empty or of the reserved
 *   form `__name__`.
 *
 * Field values that stand for operations (server timestamps, transforms, deletions) are the
 * callers' to recognise; `other` gets every value this module does not know.
 */
import { invalid } from "./errors";
import { formatFieldPath, type FieldPath } from "./fieldPath";
import { isMap, storedTimestamp, Timestamp, type Value, type ValueMap } from "./values";

export interface ToValueOptions {
  /** Leave out undefined map members (and store undefined array elements as null). */
  readonly ignoreUndefined?: boolean;
  /** Names the call in error messages, e.g. "setDoc()". */
  readonly context?: string;
  /** Names the document written in error messages. */
  readonly document?: string;
  /**
   * Converts a value this module does not know, or returns undefined to refuse it. `field` is
   * where it was found (empty inside arrays).
   */
  readonly other?: (value: unknown, field: FieldPath) => Value | undefined;
}

const RESERVED = /^__.*__$/;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object") return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * The refusal of written data, worded as the Firebase SDK words it: "Function setDoc() called
 * with invalid data. … (found in field a.b in document c/d)". Inside arrays no field is named.
 */
export function invalidData(options: ToValueOptions, what: string, field: FieldPath = []): Error {
  const prefix = options.context ? `Function ${options.context} called with invalid data. ` : "";
  const inField = field.length ? `field ${formatFieldPath(field)}` : "";
  const inDoc = options.document ? `document ${options.document}` : "";
  const where =
    inField && inDoc
      ? ` (found in ${inField} in ${inDoc})`
      : inField || inDoc
        ? ` (found in ${inField || inDoc})`
        : "";
  return invalid(`${prefix}${what}${where}`);
}

function refuse(options: ToValueOptions, what: string, field: FieldPath): never {
  throw invalidData(options, what, field);
}

/** Checks one map key of written data. */
export function checkFieldName(key: string, options: ToValueOptions = {}, field: FieldPath = [key]): void {
  if (key === "") refuse(options, "Document fields must not be empty", field);
  if (RESERVED.test(key)) refuse(options, 'Document fields cannot begin and end with "__"', field);
}

/** How the SDK names a value it cannot store. */
export function describeValue(value: unknown): string {
  if (value === undefined) return "undefined";
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "function") return "a function";
  if (typeof value === "symbol") return "a symbol";
  if (typeof value !== "object") return JSON.stringify(value) ?? String(value);
  const name = (value as object).constructor?.name;
  return name && name !== "Object" ? `a custom ${name} object` : "an object";
}

/** A plain value as a stored value. */
export function toValue(value: unknown, options: ToValueOptions = {}, field: FieldPath = []): Value {
  if (value === null) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      return Number.isSafeInteger(value) && !Object.is(value, -0) ? BigInt(value) : value;
    case "bigint":
      return value;
  }
  if (value instanceof Timestamp) return storedTimestamp(value);
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) refuse(options, "Invalid Date", field);
    return storedTimestamp(Timestamp.fromDate(value));
  }
  if (Array.isArray(value)) {
    return value.map((item) => {
      if (Array.isArray(item)) refuse(options, "Nested arrays are not supported", []);
      if (item === undefined && options.ignoreUndefined) return null;
      return toValue(item, options, []);
    });
  }
  if (isPlainObject(value)) return toFields(value, options, field);
  const converted = options.other?.(value, field);
  if (converted !== undefined) return converted;
  return refuse(options, `Unsupported field value: ${describeValue(value)}`, field);
}

/** A plain object of fields as a stored map. */
export function toFields(
  data: Record<string, unknown>,
  options: ToValueOptions = {},
  prefix: FieldPath = [],
): ValueMap {
  // Reserved names (among them "__proto__") are refused, so plain assignment is safe here.
  const out: ValueMap = {};
  for (const key of Object.keys(data)) {
    const field = [...prefix, key];
    checkFieldName(key, options, field);
    const item = data[key];
    if (item === undefined) {
      if (options.ignoreUndefined) continue;
      refuse(options, "Unsupported field value: undefined", field);
    }
    out[key] = toValue(item, options, field);
  }
  return out;
}

/**
 * A stored value as a plain value: integers as numbers (as the Firebase SDKs read them), maps as
 * plain objects; each timestamp goes through `timestamp`.
 */
export function fromValue(value: Value, timestamp: (t: Timestamp) => unknown): unknown {
  if (typeof value === "bigint") return Number(value);
  if (value instanceof Timestamp) return timestamp(value);
  if (Array.isArray(value)) return value.map((v) => fromValue(v, timestamp));
  if (isMap(value)) return fromFields(value, timestamp);
  return value;
}

export function fromFields(fields: ValueMap, timestamp: (t: Timestamp) => unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(fields))
    Object.defineProperty(out, key, {
      value: fromValue(fields[key], timestamp),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return out;
}
