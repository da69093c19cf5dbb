/**
 * The port's argument checks, made at the call as the Firebase SDK makes them and worded as it
 * words them, so that a mistake fails alike on both adapters: synchronously, with
 * "invalid-argument" and the SDK's message.
 */
import {
  describeValue,
  formatFieldPath,
  invalidData,
  isPlainObject,
  toValue,
  type FieldPath as Segments,
  type ToValueOptions,
} from "@tavelon/model";
import { FieldValue, FirestoreError, type DocumentData } from "./port";

function invalid(message: string): FirestoreError {
  return new FirestoreError("invalid-argument", message);
}

// ---- paths ---------------------------------------------------------------------------------------

/** Splits the path arguments of doc() or collection() into segments, as the SDK does. */
export function pathSegments(fn: "doc" | "collection", base: string | undefined, parts: string[]): string[] {
  if (parts[0] === "" || typeof parts[0] !== "string")
    throw invalid(`Function ${fn}() cannot be called with an empty path.`);
  const segments = base ? base.split("/") : [];
  for (const part of parts) {
    if (typeof part !== "string")
      throw invalid(`Function ${fn}() requires its path arguments to be strings.`);
    if (part.includes("//")) throw invalid(`Invalid segment (${part}). Paths must not contain // in them.`);
    segments.push(...part.split("/").filter((s) => s !== ""));
  }
  return segments;
}

export function checkDocumentPath(segments: string[]): void {
  if (segments.length % 2 !== 0)
    throw invalid(
      "Invalid document reference. Document references must have an even number of segments, " +
        `but ${segments.join("/")} has ${segments.length}.`,
    );
}

export function checkCollectionPath(segments: string[]): void {
  if (segments.length % 2 !== 1)
    throw invalid(
      "Invalid collection reference. Collection references must have an odd number of segments, " +
        `but ${segments.join("/")} has ${segments.length}.`,
    );
}

// ---- field paths ---------------------------------------------------------------------------------

/** A path to a field in a document, one name per segment; no name is split at dots. */
export class FieldPath {
  /** @internal */
  readonly segments: readonly string[];
  constructor(...fieldNames: string[]) {
    if (fieldNames.length === 0)
      throw invalid(
        "Invalid field path (). Paths must not be empty, begin with '.', end with '.', or contain '..'",
      );
    fieldNames.forEach((name, i) => {
      if (typeof name !== "string" || name === "")
        throw invalid(`Invalid field name at argument ${i + 1}. Field names must not be empty.`);
    });
    this.segments = [...fieldNames];
  }
  isEqual(other: FieldPath): boolean {
    return (
      other instanceof FieldPath &&
      other.segments.length === this.segments.length &&
      other.segments.every((s, i) => s === this.segments[i])
    );
  }
}

export interface SetOptions {
  merge?: boolean;
  /** Only these field paths are written. */
  mergeFields?: Array<string | FieldPath>;
}

/**
 * A field given as a dotted text ("liveLocation.geohash") or a `FieldPath`, as its segments. Dots
 * always separate names in the text form; a name with a dot needs a `FieldPath`.
 */
export function fieldSegments(fn: string, field: string | FieldPath, document?: string): Segments {
  if (field instanceof FieldPath) return field.segments;
  const found = document ? ` (found in document ${document})` : "";
  if (typeof field !== "string")
    throw invalid(
      `Function ${fn}() called with invalid data. Field path arguments must be of type string or FieldPath.${found}`,
    );
  if (/[~*/[\]]/.test(field))
    throw invalid(
      `Function ${fn}() called with invalid data. Invalid field path (${field}). Paths must not contain '~', '*', '/', '[', or ']'${found}`,
    );
  const segments = field.split(".");
  if (segments.some((s) => s === ""))
    throw invalid(
      `Function ${fn}() called with invalid data. Invalid field path (${field}). Paths must not be empty, begin with '.', end with '.', or contain '..'${found}`,
    );
  return segments;
}

/** The form adapters receive: a dotted path with back-quoted names where needed. */
export function fieldText(segments: Segments): string {
  return formatFieldPath(segments);
}

// ---- written data --------------------------------------------------------------------------------

export interface DataOptions {
  readonly ignoreUndefinedProperties?: boolean;
}

type Kind = "set" | "merge" | "update";

/** Checks the data of a set (plain or merging): what the SDK refuses is refused here, alike. */
export function checkSetData(
  fn: string,
  document: string,
  data: unknown,
  merge: boolean,
  options: DataOptions,
): asserts data is DocumentData {
  const context: ToValueOptions = {
    context: fn,
    document,
    ignoreUndefined: options.ignoreUndefinedProperties,
  };
  if (!isPlainObject(data))
    throw invalidData(context, `Data must be an object, but it was: ${describeValue(data)}`);
  checkMap(data, [], merge ? "merge" : "set", context);
}

/** Checks the field/value pairs of an update, keys already parsed. */
export function checkUpdateData(
  fn: string,
  document: string,
  pairs: Array<[Segments, unknown]>,
  options: DataOptions,
): void {
  const context: ToValueOptions = {
    context: fn,
    document,
    ignoreUndefined: options.ignoreUndefinedProperties,
  };
  for (const [path, value] of pairs) checkValue(value, path, "update", context, true);
}

function checkMap(
  data: Record<string, unknown>,
  prefix: Segments,
  kind: Kind,
  context: ToValueOptions,
): void {
  for (const key of Object.keys(data)) checkValue(data[key], [...prefix, key], kind, context, false);
}

function checkValue(
  value: unknown,
  path: Segments,
  kind: Kind,
  context: ToValueOptions,
  topLevel: boolean,
): void {
  const name = path[path.length - 1];
  if (!topLevel || kind !== "update") {
    if (name === "") throw invalidData(context, "Document fields must not be empty", path);
    if (/^__.*__$/.test(name))
      throw invalidData(context, 'Document fields cannot begin and end with "__"', path);
  } else if (path.some((segment) => /^__.*__$/.test(segment)))
    // An update names its fields by whole paths: no step of one may be a reserved name.
    throw invalidData(context, 'Document fields cannot begin and end with "__"', path);
  if (value === undefined) {
    if (context.ignoreUndefined) return;
    throw invalidData(context, "Unsupported field value: undefined", path);
  }
  if (value instanceof FieldValue) return checkSentinel(value, path, kind, context, topLevel);
  if (isPlainObject(value)) return checkMap(value, path, kind, context);
  toValue(
    value,
    {
      ...context,
      other: (v) => {
        if (v instanceof FieldValue)
          throw invalidData(context, `${v.kind}() is not currently supported inside arrays`);
        return undefined;
      },
    },
    path,
  );
}

function checkSentinel(
  value: FieldValue,
  path: Segments,
  kind: Kind,
  context: ToValueOptions,
  topLevel: boolean,
): void {
  if (value.kind === "delete") {
    if (kind === "set")
      throw invalidData(
        context,
        "deleteField() cannot be used with set() unless you pass {merge:true}",
        path,
      );
    if (kind === "update" && !topLevel)
      throw invalidData(context, "deleteField() can only appear at the top level of your update data", path);
    return;
  }
  if (value.kind === "arrayUnion" || value.kind === "arrayRemove") {
    const elements = value.operand as unknown[];
    const inner: ToValueOptions = { ...context, context: `${value.kind}()` };
    for (const element of elements) {
      if (element instanceof FieldValue)
        throw invalidData(inner, `${element.kind}() is not currently supported inside arrays`);
      if (Array.isArray(element)) throw invalidData(inner, "Nested arrays are not supported");
      toValue(element, inner, []);
    }
  }
}
