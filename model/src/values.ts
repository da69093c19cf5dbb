/**
 * Document values: the value types, `Timestamp`, Firestore's ordering and equality of values, and
 * their form on the wire.
 */
import { invalid } from "./errors";
import type { WireFields, WireValue } from "./protocol";

/**
 * In-memory value model shared by the server and the browser client:
 * null, boolean, integer (`bigint`, so 64-bit integers stay exact and stay integers),
 * real (`number`), text, `Timestamp`, arrays and maps (objects without a prototype, so that
 * member names sent by clients, such as "constructor", never find inherited members).
 */
export type Value = null | boolean | bigint | number | string | Timestamp | Value[] | ValueMap;
export interface ValueMap {
  [key: string]: Value;
}
export type Fields = ValueMap;

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const NANOS_PER_SECOND = 1_000_000_000;
/** 0001-01-01T00:00:00Z and 10000-01-01T00:00:00Z, the range Firestore stores. */
const MIN_SECONDS = -62135596800;
const END_SECONDS = 253402300800;

/**
 * A point in time: seconds since the epoch and nanoseconds within the second, with the Firebase
 * SDK's interface. The database stores and compares timestamps at microsecond precision, as
 * Firestore does: `storedTimestamp` drops the nanoseconds below a microsecond.
 */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds))
      throw invalid(`Timestamp seconds and nanoseconds must be integers (${seconds}, ${nanoseconds})`);
    if (nanoseconds < 0 || nanoseconds >= NANOS_PER_SECOND)
      throw invalid(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    if (seconds < MIN_SECONDS || seconds >= END_SECONDS)
      throw invalid(`Timestamp seconds out of range: ${seconds}`);
  }

  /** The nanoseconds, by the name the wire protocol uses. */
  get nanos(): number {
    return this.nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /** The time `ms` milliseconds after the epoch; fractions of a millisecond become nanoseconds. */
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.floor((ms - seconds * 1000) * 1e6));
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  /** Milliseconds since the epoch, with the sub-millisecond part as a fraction. */
  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  isEqual(other: Timestamp): boolean {
    return (
      other instanceof Timestamp && this.seconds === other.seconds && this.nanoseconds === other.nanoseconds
    );
  }

  /** Orders like the time it stands for, so timestamps compare with `<` and sort as text. */
  valueOf(): string {
    const seconds = String(this.seconds - MIN_SECONDS).padStart(12, "0");
    return `${seconds}.${String(this.nanoseconds).padStart(9, "0")}`;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }

  toJSON(): { seconds: number; nanoseconds: number; type: string } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds, type: "firestore/timestamp/1.1.0" };
  }
}

/** The timestamp as the database keeps it: truncated to whole microseconds. */
export function storedTimestamp(t: Timestamp): Timestamp {
  const extra = t.nanoseconds % 1000;
  return extra === 0 ? t : new Timestamp(t.seconds, t.nanoseconds - extra);
}

/** A timestamp in the wire protocol's form. */
export function wireTime(t: Timestamp): { seconds: number; nanos: number } {
  return { seconds: t.seconds, nanos: t.nanoseconds };
}

/** A new empty map value without a prototype. */
export function emptyMap(): ValueMap {
  return Object.create(null) as ValueMap;
}

/** The own member of a map, or undefined (never an inherited one). */
export function member(map: ValueMap | null | undefined, key: string): Value | undefined {
  return map != null && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** True for a plain map value (not an array, not a timestamp). */
export function isMap(value: Value | undefined): value is ValueMap {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

/** Clamps an integer to the 64-bit range the database stores. */
export function clampInt64(n: bigint): bigint {
  return n < INT64_MIN ? INT64_MIN : n > INT64_MAX ? INT64_MAX : n;
}

// ---- ordering ---------------------------------------------------------------------------------

/** Rank of a value's type in the database's cross-type ordering. */
export function typeOrder(value: Value): number {
  if (value === null) return 0;
  switch (typeof value) {
    case "boolean":
      return 1;
    case "bigint":
    case "number":
      return 2;
    case "string":
      return 4;
  }
  if (value instanceof Timestamp) return 3;
  if (Array.isArray(value)) return 9;
  return 10;
}

/** Compares texts by their UTF-8 bytes (code point order), not by UTF-16 units. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // Inside a surrogate pair the high halves were equal, so the low halves order correctly.
    if (x >= 0xdc00 && x <= 0xdfff && y >= 0xdc00 && y <= 0xdfff) return x - y;
    return a.codePointAt(i)! - b.codePointAt(i)!;
  }
  return a.length - b.length;
}

function compareNumbers(a: bigint | number, b: bigint | number): number {
  if (typeof a === "bigint" && typeof b === "bigint") return a < b ? -1 : a > b ? 1 : 0;
  // NaN sorts before every other number.
  const an = typeof a === "number" && Number.isNaN(a);
  const bn = typeof b === "number" && Number.isNaN(b);
  if (an || bn) return an && bn ? 0 : an ? -1 : 1;
  if (typeof a === "bigint" || typeof b === "bigint") {
    // Exact comparison of an integer with a real: compare with the real's integral part first.
    const real = (typeof a === "number" ? a : b) as number;
    const int = (typeof a === "bigint" ? a : b) as bigint;
    let c: number;
    if (real === Infinity) c = 1;
    else if (real === -Infinity) c = -1;
    else {
      const floor = BigInt(Math.floor(real));
      c = floor > int ? 1 : floor < int ? -1 : real > Math.floor(real) ? 1 : 0;
    }
    return typeof a === "number" ? c : c === 0 ? 0 : -c;
  }
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The database's total order over values of every type. */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta - tb;
  switch (ta) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      return compareNumbers(a as bigint | number, b as bigint | number);
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds !== y.seconds ? x.seconds - y.seconds : x.nanos - y.nanos;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 9: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as ValueMap;
      const y = b as ValueMap;
      const kx = sortedKeys(x);
      const ky = sortedKeys(y);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

/** Equality in the sense of queries: integers and reals compare numerically. */
export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/** Map keys in ascending (UTF-8) order. */
export function sortedKeys(map: ValueMap): string[] {
  return Object.keys(map).sort(compareStrings);
}

/**
 * Returns a map in the form the database stores: a copy with its keys (at every depth) in
 * ascending order and its timestamps at microsecond precision.
 */
export function normalizeMap(map: ValueMap): ValueMap {
  const out = emptyMap();
  for (const key of sortedKeys(map)) out[key] = normalizeValue(map[key]);
  return out;
}

function normalizeValue(value: Value): Value {
  if (Array.isArray(value)) return value.map(normalizeValue);
  if (isMap(value)) return normalizeMap(value);
  if (value instanceof Timestamp) return storedTimestamp(value);
  return value;
}

/** A deep copy (timestamps are immutable and shared). */
export function cloneValue<T extends Value>(value: T): T {
  if (Array.isArray(value)) return value.map(cloneValue) as T;
  if (isMap(value)) {
    const out = emptyMap();
    for (const key of Object.keys(value)) out[key] = cloneValue(value[key]);
    return out as T;
  }
  return value;
}

// ---- wire encoding ----------------------------------------------------------------------------

/** Encodes a value in the protocol's typed form. */
export function toWire(value: Value): WireValue {
  if (value === null) return { nullValue: null };
  switch (typeof value) {
    case "boolean":
      return { booleanValue: value };
    case "bigint":
      return { integerValue: value.toString() };
    case "number":
      return {
        doubleValue: Number.isNaN(value)
          ? "NaN"
          : value === Infinity
            ? "Infinity"
            : value === -Infinity
              ? "-Infinity"
              : Object.is(value, -0)
                ? "-0"
                : value,
      };
    case "string":
      return { stringValue: value };
  }
  if (value instanceof Timestamp) return { timestampValue: wireTime(value) };
  if (Array.isArray(value)) return { arrayValue: { values: value.map(toWire) } };
  return { mapValue: { fields: fieldsToWire(value) } };
}

/** Encodes a field map in the protocol's typed form, keys in ascending order. */
export function fieldsToWire(fields: ValueMap): WireFields {
  const out: WireFields = {};
  for (const key of sortedKeys(fields)) out[key] = toWire(fields[key]);
  return out;
}

/** Limits applied while decoding outside input. */
export const MAX_VALUE_DEPTH = 20;

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

/** Decodes (and validates) a typed value from the wire; throws `invalid-argument` when malformed. */
export function fromWire(raw: unknown, depth = 0): Value {
  if (depth > MAX_VALUE_DEPTH) throw invalid(`Value nested deeper than ${MAX_VALUE_DEPTH} levels`);
  if (!isObject(raw)) throw invalid("A value must be an object with one typed member");
  const keys = Object.keys(raw);
  if (keys.length !== 1) throw invalid("A value must have exactly one typed member");
  const v = raw[keys[0]];
  switch (keys[0]) {
    case "nullValue":
      if (v !== null) throw invalid("nullValue must be null");
      return null;
    case "booleanValue":
      if (typeof v !== "boolean") throw invalid("booleanValue must be a boolean");
      return v;
    case "integerValue": {
      if (typeof v !== "string" || !/^-?\d{1,19}$/.test(v))
        throw invalid("integerValue must be decimal text");
      const n = BigInt(v);
      if (n !== clampInt64(n)) throw invalid("integerValue is outside the 64-bit range");
      return n;
    }
    case "doubleValue":
      if (typeof v === "number" && Number.isFinite(v)) return v;
      if (v === "NaN") return NaN;
      if (v === "Infinity") return Infinity;
      if (v === "-Infinity") return -Infinity;
      if (v === "-0") return -0;
      throw invalid("doubleValue must be a number");
    case "stringValue":
      if (typeof v !== "string") throw invalid("stringValue must be text");
      return v;
    case "timestampValue": {
      if (!isObject(v)) throw invalid("timestampValue must be {seconds, nanos}");
      const { seconds, nanos } = v;
      if (typeof seconds !== "number" || typeof nanos !== "number") throw invalid("Invalid timestampValue");
      return storedTimestamp(new Timestamp(seconds, nanos));
    }
    case "arrayValue": {
      if (!isObject(v) || !Array.isArray(v.values)) throw invalid("arrayValue must be {values: [...]}");
      return v.values.map((x) => {
        const item = fromWire(x, depth + 1);
        if (Array.isArray(item)) throw invalid("An array cannot directly contain another array");
        return item;
      });
    }
    case "mapValue":
      if (!isObject(v)) throw invalid("mapValue must be {fields: {...}}");
      return fieldsFromWire(v.fields, depth + 1);
    default:
      throw invalid(`Unknown value type "${keys[0]}"`);
  }
}

/** Decodes a field map from the wire; keys in ascending order. */
export function fieldsFromWire(raw: unknown, depth = 0): ValueMap {
  if (!isObject(raw)) throw invalid("Fields must be an object");
  const out = emptyMap();
  for (const key of Object.keys(raw).sort(compareStrings)) {
    if (key === "") throw invalid("A field name cannot be empty");
    // Reserved by the database; also keeps "__proto__" from ever becoming a key.
    if (/^__.*__$/.test(key))
      throw invalid(`Invalid field name "${key}": document fields cannot begin and end with "__"`);
    out[key] = fromWire(raw[key], depth);
  }
  return out;
}
