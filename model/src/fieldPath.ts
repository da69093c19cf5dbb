/** Field paths: parsing the dotted text form, formatting it back, and the reserved names refused. */
import { invalid } from "./errors";
import { emptyMap, isMap, type Value, type ValueMap } from "./values";

/** A parsed field path: its segments, e.g. ["liveLocation", "geohash"]. */
export type FieldPath = readonly string[];

const SIMPLE = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const MAX_FIELD_PATH_LENGTH = 1500;

/** Names of the form "__x__" belong to the database ("__name__", "__proto__", …). */
export const RESERVED_NAME = /^__.*__$/;

/** The refusal of a reserved name, worded as Firestore words it. */
export function reservedName(name: string): Error {
  return invalid(`Invalid field name "${name}": document fields cannot begin and end with "__"`);
}

/**
 * Parses a dotted field path; segments that are not simple identifiers are back-quoted,
 * with "\\" escaping "`" and "\\" inside the quotes ("a.`b.c`.d" has three segments).
 */
export function parseFieldPath(text: string): FieldPath {
  if (typeof text !== "string" || text === "") throw invalid("A field path cannot be empty");
  if (text.length > MAX_FIELD_PATH_LENGTH) throw invalid("Field path is too long");
  const segments: string[] = [];
  let i = 0;
  while (i <= text.length) {
    let segment = "";
    if (text[i] === "`") {
      i++;
      let closed = false;
      while (i < text.length) {
        const c = text[i];
        if (c === "\\") {
          if (i + 1 >= text.length) break;
          segment += text[i + 1];
          i += 2;
        } else if (c === "`") {
          closed = true;
          i++;
          break;
        } else {
          segment += c;
          i++;
        }
      }
      if (!closed) throw invalid(`Unterminated back-quote in field path "${text}"`);
      if (i < text.length && text[i] !== ".") throw invalid(`Invalid field path "${text}"`);
    } else {
      const end = text.indexOf(".", i);
      segment = text.slice(i, end === -1 ? text.length : end);
      if (segment.includes("`")) throw invalid(`Invalid back-quote in field path "${text}"`);
      i = end === -1 ? text.length : end;
    }
    if (segment === "") throw invalid(`Field path "${text}" has an empty segment`);
    if (RESERVED_NAME.test(segment)) throw reservedName(segment);
    segments.push(segment);
    i++; // skip the dot
  }
  return segments;
}

/** Formats segments as a dotted path, quoting what needs quoting. */
export function formatFieldPath(path: FieldPath): string {
  return path.map((s) => (SIMPLE.test(s) ? s : "`" + s.replace(/[\\`]/g, (c) => "\\" + c) + "`")).join(".");
}

/** The member at a path, or undefined when any step is missing or not a map (own members only). */
export function getField(fields: ValueMap, path: FieldPath): Value | undefined {
  let current: Value | undefined = fields;
  for (const segment of path) {
    if (!isMap(current) || !Object.hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/** Sets a member in place, replacing non-map steps on the way with (prototype-free) maps. */
export function setField(fields: ValueMap, path: FieldPath, value: Value): void {
  let current: ValueMap = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const next = Object.hasOwn(current, path[i]) ? current[path[i]] : undefined;
    if (!isMap(next)) {
      const created = emptyMap();
      defineMember(current, path[i], created);
      current = created;
    } else current = next;
  }
  defineMember(current, path[path.length - 1], value);
}

/** Deletes a member in place; missing steps are nothing to delete. */
export function deleteField(fields: ValueMap, path: FieldPath): void {
  let current: Value | undefined = fields;
  for (let i = 0; i < path.length - 1; i++) {
    if (!isMap(current) || !Object.hasOwn(current, path[i])) return;
    current = current[path[i]];
  }
  if (isMap(current) && Object.hasOwn(current, path[path.length - 1])) delete current[path[path.length - 1]];
}

/**
 * Stores a member as an own data property, so that no name (not even "__proto__" on a map
 * that still has a prototype) can reach a setter of the prototype chain.
 */
export function defineMember(map: ValueMap, key: string, value: Value): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}
