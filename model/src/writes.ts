/**
 * Writes of a commit (set, merge, update, delete, field transforms, preconditions): their wire form,
 * the precondition check, and `applyWrite`, which gives the document after the write.
 */
import { DbError, invalid } from "./errors";
import {
  deleteField,
  formatFieldPath,
  getField,
  parseFieldPath,
  setField,
  type FieldPath,
} from "./fieldPath";
import { documentPath } from "./paths";
import type { WirePrecondition, WireTransform, WireWrite } from "./protocol";
import {
  clampInt64,
  cloneValue,
  emptyMap,
  fieldsFromWire,
  fieldsToWire,
  fromWire,
  normalizeMap,
  Timestamp as TimestampValue,
  toWire,
  valuesEqual,
  wireTime,
  type Fields,
  type Timestamp,
  type Value,
} from "./values";

/** A field transform, applied after the write's fields. */
export type Transform =
  | { path: FieldPath; kind: "serverTimestamp" }
  | { path: FieldPath; kind: "increment"; operand: bigint | number }
  | { path: FieldPath; kind: "arrayUnion"; elements: Value[] }
  | { path: FieldPath; kind: "arrayRemove"; elements: Value[] };

/** A condition on the document a write applies to (see `WirePrecondition`). */
export type Precondition = { exists: boolean } | { updateTime: Timestamp };

/** One decoded write of a commit (see `WireWrite` for the meaning of each form). */
export type Write =
  | {
      /**
       * With no mask, a set replaces the whole document with `fields`. With a mask, it merges:
       * paths outside the mask keep their old value.
       */
      op: "set";
      path: string;
      fields: Fields;
      mask?: FieldPath[];
      transforms: Transform[];
      precondition?: Precondition;
    }
  | {
      op: "update";
      path: string;
      fields: Fields;
      /**
       * Required here, unlike in a set: an update can touch only the paths it names. A path listed
       * in the mask with no value in `fields` is deleted from the document.
       */
      mask: FieldPath[];
      transforms: Transform[];
      precondition?: Precondition;
    }
  | { op: "delete"; path: string; precondition?: Precondition }
  | { op: "verify"; path: string; precondition: Precondition };

/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out before members are
 * read by name.
 */
function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

function decodeTransform(raw: unknown): Transform {
  if (!isObject(raw) || typeof raw.fieldPath !== "string") throw invalid("A transform needs a fieldPath");
  const path = parseFieldPath(raw.fieldPath);
  // The forms are tried in turn, and the first key found decides the kind.
  if ("setToServerValue" in raw) {
    if (raw.setToServerValue !== "REQUEST_TIME") throw invalid("Unknown server value");
    return { path, kind: "serverTimestamp" };
  }
  if ("increment" in raw) {
    // `fromWire` can give any kind of value, so the type is checked afterwards. A bigint and a
    // number stay distinct because `applyTransform` adds them differently.
    const operand = fromWire(raw.increment);
    if (typeof operand !== "bigint" && typeof operand !== "number")
      throw invalid("increment needs a number operand");
    return { path, kind: "increment", operand };
  }
  for (const [key, kind] of [
    ["appendMissingElements", "arrayUnion"],
    ["removeAllFromArray", "arrayRemove"],
  ] as const) {
    if (key in raw) {
      const list = raw[key];
      if (!Array.isArray(list)) throw invalid(`${key} needs a list of values`);
      // The arrow function passes the second argument of `fromWire` explicitly; a bare
      // `map(fromWire)` would hand it the index of the element instead.
      return { path, kind, elements: list.map((v) => fromWire(v, 1)) };
    }
  }
  throw invalid("Unknown transform");
}

/** A precondition from the wire: exactly one own member, "exists" or "updateTime". */
function decodePrecondition(raw: unknown): Precondition {
  if (!isObject(raw)) throw invalid("A precondition must be an object");
  // Counting the keys refuses an object that holds both conditions, or a known one beside an
  // unknown member, rather than quietly ignoring half of it.
  const keys = Object.keys(raw);
  if (keys.length === 1 && keys[0] === "exists" && typeof raw.exists === "boolean")
    return { exists: raw.exists };
  if (keys.length === 1 && keys[0] === "updateTime" && isObject(raw.updateTime)) {
    const { seconds, nanos } = raw.updateTime;
    if (typeof seconds === "number" && typeof nanos === "number")
      return { updateTime: new TimestampValue(seconds, nanos) };
  }
  throw invalid('A precondition is { "exists": true | false } or { "updateTime": { "seconds", "nanos" } }');
}

/** The write's precondition from the wire, when it has one. */
function preconditionOf(raw: Record<string, unknown>): { precondition?: Precondition } {
  // Gives an object to spread, so a write without a precondition has no such key at all, not one
  // set to undefined. A key that is present but null still reaches `decodePrecondition` and is
  // refused.
  return Object.hasOwn(raw, "precondition") ? { precondition: decodePrecondition(raw.precondition) } : {};
}

/** Decodes and validates a write from the wire; throws `invalid-argument` when malformed. */
export function decodeWrite(raw: unknown): Write {
  if (!isObject(raw)) throw invalid("A write must be an object");
  if (typeof raw.path !== "string") throw invalid("A write needs a path");
  const path = documentPath(raw.path);
  // Delete and verify return before `fields`, `mask` and `transforms` are looked at, so those
  // members are ignored on them, even when malformed.
  if (raw.op === "delete") return { op: "delete", path, ...preconditionOf(raw) };
  if (raw.op === "verify") {
    if (!Object.hasOwn(raw, "precondition")) throw invalid("A verify write needs a precondition");
    return { op: "verify", path, precondition: decodePrecondition(raw.precondition) };
  }
  if (raw.op !== "set" && raw.op !== "update") throw invalid(`Unknown write op "${String(raw.op)}"`);
  // Missing or null fields count as an empty map. Together with a mask this is meaningful: each
  // masked path is then deleted.
  const fields = fieldsFromWire(raw.fields ?? {});
  let mask: FieldPath[] | undefined;
  // Only undefined means "no mask"; null is refused as not being a list. An empty list stays a
  // mask, and being truthy it makes a set a merge that changes nothing but its transforms, where a
  // missing mask would replace the document.
  if (raw.mask !== undefined) {
    if (!Array.isArray(raw.mask) || raw.mask.some((m) => typeof m !== "string"))
      throw invalid("mask must be a list of field paths");
    mask = (raw.mask as string[]).map(parseFieldPath);
  }
  if (raw.transforms !== undefined && !Array.isArray(raw.transforms))
    throw invalid("transforms must be a list");
  const transforms = ((raw.transforms as unknown[] | undefined) ?? []).map(decodeTransform);
  const precondition = preconditionOf(raw);
  if (raw.op === "update") {
    if (!mask) throw invalid("An update needs a mask");
    return { op: "update", path, fields, mask, transforms, ...precondition };
  }
  return mask
    ? { op: "set", path, fields, mask, transforms, ...precondition }
    : { op: "set", path, fields, transforms, ...precondition };
}

function encodePrecondition(p: Precondition): WirePrecondition {
  return "exists" in p ? { exists: p.exists } : { updateTime: wireTime(p.updateTime) };
}

/**
 * Why the precondition of `write` fails on the document as it stands (`before`, null when
 * missing), with the code Firestore answers; null when it holds or there is none.
 */
export function preconditionFailure(write: Write, before: { updateTime: Timestamp } | null): DbError | null {
  // The failure is returned, not thrown, and `applyWrite` does not look at preconditions itself,
  // so a caller must ask here before applying the write. An update of a missing document with no
  // precondition passes here and is refused there.
  const p = write.precondition;
  if (!p) return null;
  if ("exists" in p) {
    if (p.exists && !before) return new DbError("not-found", `No document to update: ${write.path}`);
    if (!p.exists && before) return new DbError("already-exists", `Document already exists: ${write.path}`);
    return null;
  }
  // The times must be equal, not merely no later. A missing document has no update time to match,
  // so it fails this condition too.
  if (before && before.updateTime.isEqual(p.updateTime)) return null;
  return new DbError(
    "failed-precondition",
    before
      ? `Document ${write.path} was changed at ${before.updateTime.toString()}, not at ${p.updateTime.toString()}`
      : `Document ${write.path} does not exist, so it was not last changed at ${p.updateTime.toString()}`,
  );
}

function encodeTransform(t: Transform): WireTransform {
  const fieldPath = formatFieldPath(t.path);
  switch (t.kind) {
    case "serverTimestamp":
      return { fieldPath, setToServerValue: "REQUEST_TIME" };
    case "increment":
      return { fieldPath, increment: toWire(t.operand) };
    case "arrayUnion":
      return { fieldPath, appendMissingElements: t.elements.map(toWire) };
    case "arrayRemove":
      return { fieldPath, removeAllFromArray: t.elements.map(toWire) };
  }
}

/** Encodes a write for the wire. */
export function encodeWrite(write: Write): WireWrite {
  const precondition = write.precondition ? { precondition: encodePrecondition(write.precondition) } : {};
  if (write.op === "verify")
    return { op: "verify", path: write.path, precondition: encodePrecondition(write.precondition) };
  if (write.op === "delete") return { op: "delete", path: write.path, ...precondition };
  // An empty transform list is left off the wire; `decodeWrite` reads a missing one as empty, so
  // nothing is lost on the way back.
  const base = {
    path: write.path,
    fields: fieldsToWire(write.fields),
    ...(write.transforms.length ? { transforms: write.transforms.map(encodeTransform) } : {}),
    ...precondition,
  };
  if (write.op === "update") return { op: "update", ...base, mask: write.mask.map(formatFieldPath) };
  return write.mask ? { op: "set", ...base, mask: write.mask.map(formatFieldPath) } : { op: "set", ...base };
}

function applyTransform(fields: Fields, t: Transform, commitTime: Timestamp): void {
  // Changes `fields` in place, so the caller must pass its own copy. The current value is read
  // afresh for each transform, so two on one path build on each other: increments of 1 and 2 on 5
  // give 8.
  const current = getField(fields, t.path);
  let next: Value;
  switch (t.kind) {
    case "serverTimestamp":
      next = commitTime;
      break;
    case "increment":
      // Two bigints are added exactly and then bounded by `clampInt64`, since a bigint has no
      // upper limit of its own.
      if (typeof current === "bigint" && typeof t.operand === "bigint")
        next = clampInt64(current + t.operand);
      else if (typeof current === "bigint" || typeof current === "number")
        next = Number(current) + Number(t.operand);
      else next = t.operand;
      break;
    case "arrayUnion": {
      const list = Array.isArray(current) ? [...current] : [];
      // Each element is compared with the list as it grows, so repeats within the operand go in
      // once: [1] with elements [2, 2, 1] becomes [1, 2]. Duplicates already in the document stay.
      // Elements are cloned so the document shares no nested value with the write.
      for (const e of t.elements) if (!list.some((x) => valuesEqual(x, e))) list.push(cloneValue(e));
      next = list;
      break;
    }
    case "arrayRemove":
      // Drops each equal element, not just the first: [1, 2, 1] without 1 is [2]. A missing or
      // non-array value becomes an empty list.
      next = Array.isArray(current) ? current.filter((x) => !t.elements.some((e) => valuesEqual(x, e))) : [];
      break;
  }
  setField(fields, t.path, next);
}

/**
 * Applies one write to a document's fields (null when missing) and returns the new fields
 * (null when deleted). The input is not changed. `commitTime` is the one server time of the commit.
 * An update of a missing document fails with `not-found`.
 */
export function applyWrite(before: Fields | null, write: Write, commitTime: Timestamp): Fields | null {
  // Hands back the very same object, not a copy.
  if (write.op === "verify") return before;
  if (write.op === "delete") return null;
  if (write.op === "update" && before === null)
    throw new DbError("not-found", `No document to update: ${write.path}`);
  let after: Fields;
  if (write.mask) {
    // Cloned because the mask loop and the transforms edit in place, and the caller's `before`
    // must stay as it was. A merge into a missing document starts from an empty map.
    after = before ? cloneValue(before) : emptyMap();
    // The mask decides, not `fields`. Before { a: 1, b: 2 }, with mask [a, b] and fields { a: 5,
    // c: 9 }, gives { a: 5 }: b has no new value and goes, c is not in the mask and is ignored.
    for (const path of write.mask) {
      const value = getField(write.fields, path);
      if (value === undefined) deleteField(after, path);
      else setField(after, path, cloneValue(value));
    }
  } else after = cloneValue(write.fields);
  // Transforms run last, in list order, so they see the values just written: a set of n to 5 with
  // an increment of 1 stores 6.
  for (const t of write.transforms) applyTransform(after, t, commitTime);
  return normalizeMap(after);
}
