/** Document values as the console shows and edits them, to and from stored values. */
import { emptyMap, Timestamp, type Value, type ValueMap } from "@tavelon/model";
import { HttpError } from "../http/respond";

/**
 * Document values as the console shows and edits them: plain JSON where JSON says enough
 * (whole numbers are integers, text, booleans, null, arrays, maps), and one-member tagged maps
 * for the rest: {"$timestamp": "2026-01-01T00:00:00.000Z"}, {"$double": 1}. A stored map whose
 * only member starts with "$" is shown wrapped as {"$map": {...}}, so no map reads as a tag.
 */
export type Editable = null | boolean | number | string | Editable[] | { [key: string]: Editable };

const MAX_DEPTH = 20;

/**
 * No prototype, so a stored key such as "__proto__" becomes an ordinary member instead of
 * replacing the object's prototype.
 */
function record(): { [key: string]: Editable } {
  return Object.create(null) as { [key: string]: Editable };
}

export function toEditable(value: Value): Editable {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "bigint") {
    // Beyond 2^53 - 1 a JSON number would lose digits: 9007199254740993n becomes 9007199254740992
    // as a number, fails the check and goes out as text under "$integer".
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : { $integer: value.toString() };
  }
  if (typeof value === "number") {
    // A double holding 1 would come back as an integer if shown plain, so it is tagged; 1.5 needs
    // no tag. NaN and the infinities have no JSON form and travel as text.
    if (Number.isInteger(value) || !Number.isFinite(value))
      return { $double: Number.isFinite(value) ? value : String(value) };
    return value;
  }
  if (value instanceof Timestamp) return { $timestamp: timestampText(value) };
  if (Array.isArray(value)) return value.map(toEditable);
  const out = record();
  const keys = Object.keys(value);
  for (const key of keys) out[key] = toEditable(value[key]);
  if (keys.length === 1 && keys[0].startsWith("$")) return { $map: out };
  return out;
}

export function fieldsToEditable(fields: ValueMap): { [key: string]: Editable } {
  const out = record();
  for (const key of Object.keys(fields)) out[key] = toEditable(fields[key]);
  return out;
}

function timestampText(t: Timestamp): string {
  const ms = t.seconds * 1000 + Math.floor(t.nanoseconds / 1e6);
  const iso = new Date(ms).toISOString();
  // toISOString stops at milliseconds. With 123456000 nanoseconds it gives ".123Z" and the 456
  // microseconds are put before the Z, giving ".123456Z". Anything finer than a microsecond is
  // dropped.
  const micros = Math.floor((t.nanoseconds % 1e6) / 1e3);
  return micros ? iso.replace("Z", `${String(micros).padStart(3, "0")}Z`) : iso;
}

const bad = (why: string) => new HttpError(400, "invalid-argument", why);

function parseTimestamp(text: unknown): Timestamp {
  if (typeof text !== "string") throw bad('"$timestamp" takes an ISO date text');
  // Splits ".123456Z" into a part with milliseconds for Date.parse and the three extra digits,
  // which are added back below. Text of another shape goes to Date.parse whole.
  const match = /^(.*\.\d{3})(\d{3})?Z$/.exec(text);
  const ms = Date.parse(match ? `${match[1]}Z` : text);
  if (Number.isNaN(ms)) throw bad(`"${text.slice(0, 40)}" is not a date`);
  // Floor keeps the nanoseconds from going negative before 1970: -500 ms becomes second -1 plus
  // 500000000 ns.
  const seconds = Math.floor(ms / 1000);
  const nanos = (ms - seconds * 1000) * 1e6 + (match?.[2] ? Number(match[2]) * 1e3 : 0);
  return new Timestamp(seconds, nanos);
}

export function fromEditable(input: unknown, depth = 0): Value {
  if (depth > MAX_DEPTH) throw bad(`Values nest deeper than ${MAX_DEPTH} levels`);
  if (input === null || typeof input === "boolean" || typeof input === "string") return input;
  if (typeof input === "number") {
    if (!Number.isFinite(input)) throw bad("Numbers must be finite");
    return Number.isInteger(input) ? BigInt(input) : input;
  }
  if (Array.isArray(input)) return input.map((v) => fromEditable(v, depth + 1));
  if (typeof input !== "object") throw bad("Unsupported value");
  const entries = Object.entries(input as Record<string, unknown>);
  if (entries.length === 1 && entries[0][0].startsWith("$")) {
    const [tag, inner] = entries[0];
    switch (tag) {
      case "$timestamp":
        return parseTimestamp(inner);
      case "$double":
        if (typeof inner === "number") return inner;
        if (inner === "NaN" || inner === "Infinity" || inner === "-Infinity") return Number(inner);
        throw bad('"$double" takes a number');
      case "$integer":
        if (typeof inner !== "string" || !/^-?\d{1,19}$/.test(inner)) throw bad('"$integer" takes digits');
        return BigInt(inner);
      case "$map":
        if (typeof inner !== "object" || inner === null || Array.isArray(inner))
          throw bad('"$map" takes a map');
        // The depth is passed unchanged, so the wrapper does not count as a level. Going straight
        // to mapFrom keeps a lone "$" member as a field name instead of reading it as a tag.
        return mapFrom(inner as Record<string, unknown>, depth);
      default:
        throw bad(`Unknown tag "${tag}" (wrap a map with one "$" member in {"$map": …})`);
    }
  }
  return mapFrom(input as Record<string, unknown>, depth);
}

function mapFrom(input: Record<string, unknown>, depth: number): ValueMap {
  const out = emptyMap();
  // Entries are the object's own members only; "__proto__" parsed by JSON.parse is one of them.
  for (const [key, value] of Object.entries(input)) {
    if (/^__.*__$/.test(key)) throw bad(`The field name "${key.slice(0, 40)}" is reserved`);
    out[key] = fromEditable(value, depth + 1);
  }
  return out;
}

/** Fields of a document from the console's editor: a JSON map. */
export function fieldsFromEditable(input: unknown): ValueMap {
  if (typeof input !== "object" || input === null || Array.isArray(input))
    throw bad("A document's fields are a JSON map");
  return mapFrom(input as Record<string, unknown>, 0);
}
