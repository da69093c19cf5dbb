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
import type { WireTransform, WireWrite } from "./protocol";
import {
  clampInt64,
  cloneValue,
  emptyMap,
  fieldsFromWire,
  fieldsToWire,
  fromWire,
  normalizeMap,
  toWire,
  valuesEqual,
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

/** One decoded write of a commit (see `WireWrite` for the meaning of each form). */
export type Write =
  | { op: "set"; path: string; fields: Fields; mask?: FieldPath[]; transforms: Transform[] }
  | { op: "update"; path: string; fields: Fields; mask: FieldPath[]; transforms: Transform[] }
  | { op: "delete"; path: string };

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === "object" && x !== null && !Array.isArray(x);
}

function decodeTransform(raw: unknown): Transform {
  if (!isObject(raw) || typeof raw.fieldPath !== "string") throw invalid("A transform needs a fieldPath");
  const path = parseFieldPath(raw.fieldPath);
  if ("setToServerValue" in raw) {
    if (raw.setToServerValue !== "REQUEST_TIME") throw invalid("Unknown server value");
    return { path, kind: "serverTimestamp" };
  }
  if ("increment" in raw) {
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
      return { path, kind, elements: list.map((v) => fromWire(v, 1)) };
    }
  }
  throw invalid("Unknown transform");
}

/** Decodes and validates a write from the wire; throws `invalid-argument` when malformed. */
export function decodeWrite(raw: unknown): Write {
  if (!isObject(raw)) throw invalid("A write must be an object");
  if (typeof raw.path !== "string") throw invalid("A write needs a path");
  const path = documentPath(raw.path);
  if (raw.op === "delete") return { op: "delete", path };
  if (raw.op !== "set" && raw.op !== "update") throw invalid(`Unknown write op "${String(raw.op)}"`);
  const fields = fieldsFromWire(raw.fields ?? {});
  let mask: FieldPath[] | undefined;
  if (raw.mask !== undefined) {
    if (!Array.isArray(raw.mask) || raw.mask.some((m) => typeof m !== "string"))
      throw invalid("mask must be a list of field paths");
    mask = (raw.mask as string[]).map(parseFieldPath);
  }
  if (raw.transforms !== undefined && !Array.isArray(raw.transforms))
    throw invalid("transforms must be a list");
  const transforms = ((raw.transforms as unknown[] | undefined) ?? []).map(decodeTransform);
  if (raw.op === "update") {
    if (!mask) throw invalid("An update needs a mask");
    return { op: "update", path, fields, mask, transforms };
  }
  return mask ? { op: "set", path, fields, mask, transforms } : { op: "set", path, fields, transforms };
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
  if (write.op === "delete") return { op: "delete", path: write.path };
  const base = {
    path: write.path,
    fields: fieldsToWire(write.fields),
    ...(write.transforms.length ? { transforms: write.transforms.map(encodeTransform) } : {}),
  };
  if (write.op === "update") return { op: "update", ...base, mask: write.mask.map(formatFieldPath) };
  return write.mask ? { op: "set", ...base, mask: write.mask.map(formatFieldPath) } : { op: "set", ...base };
}

function applyTransform(fields: Fields, t: Transform, commitTime: Timestamp): void {
  const current = getField(fields, t.path);
  let next: Value;
  switch (t.kind) {
    case "serverTimestamp":
      next = commitTime;
      break;
    case "increment":
      if (typeof current === "bigint" && typeof t.operand === "bigint")
        next = clampInt64(current + t.operand);
      else if (typeof current === "bigint" || typeof current === "number")
        next = Number(current) + Number(t.operand);
      else next = t.operand;
      break;
    case "arrayUnion": {
      const list = Array.isArray(current) ? [...current] : [];
      for (const e of t.elements) if (!list.some((x) => valuesEqual(x, e))) list.push(cloneValue(e));
      next = list;
      break;
    }
    case "arrayRemove":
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
  if (write.op === "delete") return null;
  if (write.op === "update" && before === null)
    throw new DbError("not-found", `No document to update: ${write.path}`);
  let after: Fields;
  if (write.mask) {
    after = before ? cloneValue(before) : emptyMap();
    for (const path of write.mask) {
      const value = getField(write.fields, path);
      if (value === undefined) deleteField(after, path);
      else setField(after, path, cloneValue(value));
    }
  } else after = cloneValue(write.fields);
  for (const t of write.transforms) applyTransform(after, t, commitTime);
  return normalizeMap(after);
}
