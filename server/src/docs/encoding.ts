/**
 * Stored form of a document's fields: JSON that SQLite reads natively, beside it the exact typed
 * form of the values plain JSON would read back differently, and the scalar a query binds for a
 * value.
 */
import {
  fieldsFromWire,
  fieldsToWire,
  isMap,
  sortedKeys,
  Timestamp,
  type Fields,
  type Value,
} from "@tavelon/model";

/**
 * Stored form of a document's fields. `data` is JSON that SQLite reads natively, so that
 * json_extract(data, '$.a.b') compares texts, numbers and booleans as the database does:
 * integers as digits, reals always with a fraction or exponent ("2.0"), ±Infinity as ±9e999,
 * NaN as {"$nan": true}, timestamps as {"$ts": [seconds, nanos]}, and map keys starting with "$"
 * escaped as "$$…".
 * JSON.parse cannot tell 2 from 2.0 nor hold 64-bit integers, so a document carrying an
 * integral real, a large integer or a non-finite real also keeps its exact typed form in `typed`.
 */
export interface StoredFields {
  data: string;
  typed: string | null;
}

const SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function encode(value: Value, exact: { lossy: boolean }): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
      return value ? "true" : "false";
    case "bigint":
      if (value > SAFE || value < -SAFE) exact.lossy = true;
      return value.toString();
    case "number": {
      if (Number.isNaN(value)) {
        // Not null: NaN must still pass "!=" and the SQL of it must not look missing.
        exact.lossy = true;
        return '{"$nan":true}';
      }
      if (!Number.isFinite(value)) {
        exact.lossy = true;
        return value > 0 ? "9e999" : "-9e999";
      }
      const text = JSON.stringify(value);
      // A whole-number real reads back as an integer from plain JSON, whether written as
      // digits or with an exponent (1e300), so it always keeps its typed form.
      if (Number.isInteger(value)) exact.lossy = true;
      if (/^-?\d+$/.test(text)) return (Object.is(value, -0) ? "-0" : text) + ".0";
      return text;
    }
    case "string":
      return JSON.stringify(value);
  }
  if (value instanceof Timestamp) return `{"$ts":[${value.seconds},${value.nanos}]}`;
  if (Array.isArray(value)) return "[" + value.map((v) => encode(v, exact)).join(",") + "]";
  const parts: string[] = [];
  for (const key of sortedKeys(value))
    parts.push(JSON.stringify(key.startsWith("$") ? "$" + key : key) + ":" + encode(value[key], exact));
  return "{" + parts.join(",") + "}";
}

/** Encodes fields for storage. */
export function encodeFields(fields: Fields): StoredFields {
  const exact = { lossy: false };
  const data = encode(fields, exact);
  return { data, typed: exact.lossy ? JSON.stringify(fieldsToWire(fields)) : null };
}

function decode(raw: unknown): Value {
  if (raw === null) return null;
  switch (typeof raw) {
    case "number":
      return Number.isInteger(raw) ? BigInt(raw) : raw;
    case "boolean":
    case "string":
      return raw;
  }
  if (Array.isArray(raw)) return raw.map(decode);
  const obj = raw as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && keys[0] === "$ts") {
    const [s, n] = obj.$ts as [number, number];
    return new Timestamp(s, n);
  }
  const out: Record<string, Value> = Object.create(null);
  for (const key of keys) out[key.startsWith("$") ? key.slice(1) : key] = decode(obj[key]);
  return out;
}

/** Decodes stored fields. */
export function decodeFields(data: string, typed: string | null): Fields {
  if (typed !== null) return fieldsFromWire(JSON.parse(typed));
  const value = decode(JSON.parse(data));
  return isMap(value) ? value : Object.create(null);
}

/**
 * The value a scalar has in SQLite, for bound parameters and the array side table;
 * undefined when the value has no faithful SQL form (null, NaN, timestamps, arrays, maps).
 */
export function sqlScalar(value: Value | undefined): string | number | bigint | undefined {
  switch (typeof value) {
    case "string":
      return value;
    case "boolean":
      return value ? 1 : 0;
    case "bigint":
      return value;
    case "number":
      return Number.isNaN(value) ? undefined : value;
  }
  return undefined;
}
