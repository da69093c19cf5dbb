/**
 * Paths and values of the realtime database: a JSON tree addressed by "/"-separated keys, as
 * the hosted realtime database has it. Keys follow its rules (no ".", "$", "#", "[", "]", "/"
 * or control characters), so every path has one spelling and cannot escape its subtree.
 */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** The server-value placeholder that the server replaces with its time in milliseconds. */
export const SERVER_TIMESTAMP = { ".sv": "timestamp" } as const;

export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;

export class RtdbError extends Error {
  constructor(
    readonly code: "invalid-argument" | "permission-denied" | "unauthenticated" | "resource-exhausted",
    message: string,
  ) {
    super(message);
    this.name = "RtdbError";
  }
}

// eslint-disable-next-line no-control-regex
const BAD_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;

/** Splits and checks a path; "" and "/" are the root (no segments). */
export function parsePath(path: unknown): string[] {
  if (typeof path !== "string") throw new RtdbError("invalid-argument", "Path must be a string");
  const segments = path.split("/").filter((s) => s !== "");
  if (segments.length > MAX_DEPTH)
    throw new RtdbError("invalid-argument", `Path "${path}" is deeper than ${MAX_DEPTH} levels`);
  for (const key of segments) checkKey(key, path);
  return segments;
}

function checkKey(key: string, where: string): void {
  // "__proto__" and the like: names of the form "__x__" are reserved here as in the documents.
  if (/^__.*__$/.test(key))
    throw new RtdbError(
      "invalid-argument",
      `Key "${key}" in "${where}" is reserved (it begins and ends with "__")`,
    );
  if (BAD_KEY.test(key))
    throw new RtdbError(
      "invalid-argument",
      `Key "${key}" in "${where}" may not contain ".", "$", "#", "[", "]", "/" or control characters`,
    );
  if (Buffer.byteLength(key) > MAX_KEY_BYTES)
    throw new RtdbError("invalid-argument", `Key in "${where}" is longer than ${MAX_KEY_BYTES} bytes`);
}

/** The canonical form of a path: "/a/b", or "/" for the root. */
export function joinPath(segments: readonly string[]): string {
  return "/" + segments.join("/");
}

function isServerValue(value: object): value is { ".sv": unknown } {
  return Object.prototype.hasOwnProperty.call(value, ".sv");
}

/**
 * Checks a value written at `path` and returns it in stored form: server timestamps resolved to
 * `now`, arrays turned into objects keyed by index, empty objects dropped (they are no value).
 */
export function prepareValue(value: unknown, path: string, now: number, depth = 0): JsonValue {
  if (depth > MAX_DEPTH) throw new RtdbError("invalid-argument", `Value at "${path}" is nested too deeply`);
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value))
      throw new RtdbError("invalid-argument", `Value at "${path}" is not a finite number`);
    return value;
  }
  if (typeof value !== "object")
    throw new RtdbError("invalid-argument", `Value at "${path}" has the unsupported type ${typeof value}`);
  if (isServerValue(value)) {
    if (Object.keys(value).length !== 1 || value[".sv"] !== "timestamp")
      throw new RtdbError("invalid-argument", `Unknown server value at "${path}"`);
    return now;
  }
  const entries = Array.isArray(value)
    ? value.map((v, i) => [String(i), v] as const)
    : Object.entries(value as Record<string, unknown>);
  const out: Record<string, JsonValue> = Object.create(null);
  for (const [key, child] of entries) {
    checkKey(key, path);
    const prepared = prepareValue(child, `${path === "/" ? "" : path}/${key}`, now, depth + 1);
    if (prepared !== null) out[key] = prepared;
  }
  return Object.keys(out).length === 0 ? null : out;
}

/** The value at a relative path inside a tree value (null when absent). */
export function childAt(value: JsonValue, segments: readonly string[]): JsonValue {
  let node: JsonValue = value;
  for (const key of segments) {
    if (node === null || typeof node !== "object" || Array.isArray(node)) return null;
    node = Object.hasOwn(node, key) ? node[key] : null;
  }
  return node;
}

/** Deep equality of two stored values (stored values have sorted keys, so text equality will do). */
export function sameValue(a: JsonValue, b: JsonValue): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}
