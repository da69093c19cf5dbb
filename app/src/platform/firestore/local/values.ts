/**
 * Conversion between the port's values (JS numbers, the port's Timestamp, FieldValue sentinels)
 * and the shared value model of the local backend (bigint integers, its Timestamp).
 */
import {
  applyWrite,
  DbError,
  emptyMap,
  formatFieldPath,
  getField,
  fromFields as plainFromFields,
  fromValue as plainFromValue,
  isMap,
  isPlainObject,
  toValue as plainToValue,
  parseFieldPath,
  setField,
  Timestamp as WireTimestamp,
  validateQuery,
  type FieldPath,
  type Fields,
  type Filter,
  type Query,
  type Transform,
  type Value,
  type ValueMap,
  type Write,
} from "@tavelon/model";
import type { PortWrite, QuerySpec } from "../port";
import { FieldValue, FirestoreError, type DocumentData } from "../port";

/**
 * Stands for a server timestamp that the server has not set yet. It sorts after every real time
 * (as Firestore orders pending server timestamps) and reads as null by default; it keeps the
 * local time of its write and the field's value before it, for the snapshot options that read
 * those instead.
 */
export class PendingTime extends WireTimestamp {
  constructor(
    /** When this client made the write. */
    readonly localWriteTime?: WireTimestamp,
    /** The field's value before the first of the pending server timestamps over it. */
    readonly previous?: Value,
  ) {
    super(253402300799, 999_999_000);
  }
}

/** A pending server timestamp that knows neither its write time nor a previous value. */
export const PENDING_TIME = new PendingTime();

/** How a snapshot reads the server timestamps the server has not set yet. */
export type ServerTimestampReading = "none" | "estimate" | "previous";

/**
 * Applies one of this client's pending writes locally: as `applyWrite`, with each server
 * timestamp it sets standing for the write's local time and the value the field had before.
 * Under another pending timestamp that value is the one before that one, as the SDK keeps it.
 */
export function applyPendingWrite(
  before: Fields | null,
  write: Write,
  localWriteTime: WireTimestamp,
): Fields | null {
  const after = applyWrite(before, write, PENDING_TIME);
  if (!after || write.op === "delete" || write.op === "verify") return after;
  // The SDK's local view of a field removed by a patch (named in the mask, absent from the data)
  // holds a map where the field's parent was missing or not a map, until the server answers:
  // {"deep.b": 2, deep: 1} shows deep as {} while pending, and 1 once stored.
  for (const path of write.mask ?? []) {
    if (path.length < 2 || getField(write.fields, path) !== undefined) continue;
    const parent = path.slice(0, -1);
    if (!isMap(getField(after, parent))) setField(after, parent, emptyMap());
  }
  for (const t of write.transforms) {
    if (t.kind !== "serverTimestamp") continue;
    let previous = before ? getField(before, t.path) : undefined;
    if (previous instanceof PendingTime) previous = previous.previous;
    setField(after, t.path, new PendingTime(localWriteTime, previous));
  }
  return after;
}

function bad(message: string): FirestoreError {
  return new FirestoreError("invalid-argument", message);
}

/** A port value as a stored value; sentinels are not allowed here. */
export function toValue(value: unknown, where = "value"): Value {
  return plainToValue(value, {
    other: (v) => {
      if (v instanceof FieldValue) throw bad(`${v.kind}() cannot be used in ${where}`);
      return undefined;
    },
  });
}

/** A stored value as a port value; a pending server timestamp reads as null. */
export function fromValue(value: Value): unknown {
  return plainFromValue(value, readTimestamp.none);
}

/** Stored fields as port data, pending server timestamps read as `reading` says. */
export function fromFields(fields: Fields, reading: ServerTimestampReading = "none"): DocumentData {
  return plainFromFields(fields, readTimestamp[reading]);
}

const readTimestamp: Record<ServerTimestampReading, (t: WireTimestamp) => unknown> = {
  none: (t) => (t instanceof PendingTime ? null : t),
  // The SDK gives the estimate in whole seconds.
  estimate: (t) =>
    t instanceof PendingTime ? (t.localWriteTime ? new WireTimestamp(t.localWriteTime.seconds, 0) : null) : t,
  previous: (t) =>
    t instanceof PendingTime
      ? t.previous === undefined
        ? null
        : plainFromValue(t.previous, readTimestamp.previous)
      : t,
};

function transformOf(path: FieldPath, sentinel: FieldValue): Transform | "delete" {
  switch (sentinel.kind) {
    case "serverTimestamp":
      return { path, kind: "serverTimestamp" };
    case "delete":
      return "delete";
    case "increment":
      return { path, kind: "increment", operand: toValue(sentinel.operand) as bigint | number };
    case "arrayUnion":
      return {
        path,
        kind: "arrayUnion",
        elements: (sentinel.operand as unknown[]).map((e) => toValue(e, "arrayUnion()")),
      };
    case "arrayRemove":
      return {
        path,
        kind: "arrayRemove",
        elements: (sentinel.operand as unknown[]).map((e) => toValue(e, "arrayRemove()")),
      };
  }
}

interface Parsed {
  fields: Fields;
  /** Leaf paths written (for merges): values, empty maps and deleted fields. */
  leaves: FieldPath[];
  deletes: FieldPath[];
  transforms: Transform[];
}

/** Splits an object of fields into plain values, transforms and field deletions. */
function parseData(data: DocumentData, mergeLike: boolean, what: string): Parsed {
  const out: Parsed = { fields: {}, leaves: [], deletes: [], transforms: [] };
  const walk = (obj: Record<string, unknown>, prefix: string[], target: ValueMap) => {
    for (const [key, value] of Object.entries(obj)) {
      if (key === "") throw bad(`${what}: a field name cannot be empty`);
      const path = [...prefix, key];
      if (value === undefined)
        throw bad(`${what}: unsupported field value undefined (field ${formatFieldPath(path)})`);
      if (value instanceof FieldValue) {
        const t = transformOf(path, value);
        if (t === "delete") {
          if (!mergeLike)
            throw bad(`deleteField() can only be used with update() and set() with {merge: true}`);
          out.deletes.push(path);
          out.leaves.push(path);
        } else out.transforms.push(t);
      } else if (isPlainObject(value) && Object.keys(value).length > 0) {
        const child: ValueMap = {};
        target[key] = child;
        walk(value, path, child);
        // A map holding only sentinels writes nothing itself.
        if (Object.keys(child).length === 0) delete target[key];
      } else {
        target[key] = toValue(value, what);
        out.leaves.push(path);
      }
    }
  };
  walk(data, [], out.fields);
  return out;
}

/** Converts one port write to the shared write model (the form the server receives). */
export function toWrite(write: PortWrite): Write {
  return asPortError(() => convertWrite(write));
}

function convertWrite(write: PortWrite): Write {
  if (write.op === "delete") return { op: "delete", path: write.path };
  if (write.op === "update") {
    const fields: Fields = {};
    const mask: FieldPath[] = [];
    const transforms: Transform[] = [];
    for (const [key, value] of write.fields) {
      const path = parseFieldPath(key);
      if (value instanceof FieldValue) {
        const t = transformOf(path, value);
        if (t === "delete") mask.push(path);
        else transforms.push(t);
      } else if (isPlainObject(value)) {
        // A map value replaces the whole member, but sentinels inside it still apply.
        const parsed = parseData(value, true, "update()");
        setField(fields, path, parsed.fields);
        mask.push(path);
        transforms.push(...parsed.transforms.map((t) => ({ ...t, path: [...path, ...t.path] })));
      } else {
        if (value === undefined) throw bad(`update(): unsupported field value undefined (field ${key})`);
        setField(fields, path, toValue(value, "update()"));
        mask.push(path);
      }
    }
    // As the SDK: a field and its members may be written together (the member lands inside the
    // field's new value); only two transforms of one field conflict.
    checkDistinct(transforms.map((t) => t.path));
    return { op: "update", path: write.path, fields, mask, transforms };
  }
  const parsed = parseData(write.data, write.merge !== undefined, write.merge ? "set() with merge" : "set()");
  if (write.merge === undefined)
    return { op: "set", path: write.path, fields: parsed.fields, transforms: parsed.transforms };
  if (write.merge === true)
    return {
      op: "set",
      path: write.path,
      fields: parsed.fields,
      mask: parsed.leaves,
      transforms: parsed.transforms,
    };
  const mask = write.merge.map(parseFieldPath);
  const under = (p: FieldPath) => mask.some((m) => m.length <= p.length && m.every((s, i) => s === p[i]));
  return {
    op: "set",
    path: write.path,
    fields: parsed.fields,
    mask,
    transforms: parsed.transforms.filter((t) => under(t.path)),
  };
}

function checkDistinct(paths: FieldPath[]): void {
  const texts = paths.map(formatFieldPath).sort();
  for (let i = 1; i < texts.length; i++)
    if (texts[i] === texts[i - 1] || texts[i].startsWith(texts[i - 1] + "."))
      throw bad(`Field ${texts[i - 1]} and ${texts[i]} cannot both be written in one update`);
}

/** Converts a port query to the shared query model, validated like the server validates it. */
export function toQuery(shape: QuerySpec): Query {
  return asPortError(() => convertQuery(shape));
}

function convertQuery(shape: QuerySpec): Query {
  const filters: Filter[] = shape.where.map((w) => {
    // "!= null" stays an inequality (set and not null), so results order by that field as in Firestore.
    return { field: parseFieldPath(w.field), op: w.op, value: toValue(w.value, "a query") };
  });
  return validateQuery({
    collection: shape.collection,
    filters,
    orderBy: shape.orderBy.map((o) => ({ field: parseFieldPath(o.field), direction: o.direction })),
    ...(shape.limit !== undefined ? { limit: shape.limit } : {}),
  });
}

/** Same stored value, with integers and reals kept apart (a type change is a change). */
export function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== typeof b || a === null || b === null || a === undefined || b === undefined) {
    return typeof a === "number" && typeof b === "number" && Number.isNaN(a) && Number.isNaN(b);
  }
  if (typeof a !== "object") return typeof a === "number" && Number.isNaN(a) && Number.isNaN(b as number);
  if (a instanceof WireTimestamp || b instanceof WireTimestamp)
    return (
      a instanceof WireTimestamp &&
      b instanceof WireTimestamp &&
      a.seconds === b.seconds &&
      a.nanos === b.nanos &&
      samePending(a, b)
    );
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameValue(x, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b as ValueMap);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) => Object.prototype.hasOwnProperty.call(b, k) && sameValue((a as ValueMap)[k], (b as ValueMap)[k]),
  );
}

/** Two pending server timestamps are the same value when they were written at the same time. */
function samePending(a: WireTimestamp, b: WireTimestamp): boolean {
  if (!(a instanceof PendingTime) || !(b instanceof PendingTime))
    return !(a instanceof PendingTime) && !(b instanceof PendingTime);
  const x = a.localWriteTime;
  const y = b.localWriteTime;
  return x === y || (!!x && !!y && x.seconds === y.seconds && x.nanos === y.nanos);
}

/** Runs `fn`, turning the shared model's errors into the port's FirestoreError with the same code. */
function asPortError<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof FirestoreError) throw e;
    if (e instanceof DbError) throw new FirestoreError(e.code, e.message);
    throw e;
  }
}
