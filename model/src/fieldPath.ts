import { invalid } from "./errors";
import { isMap, type Value, type ValueMap } from "./values";

/** A parsed field path: its segments, e.g. ["liveLocation", "geohash"]. */
export type FieldPath = readonly string[];

const SIMPLE = /^[A-Za-z_][A-Za-z0-9_]*$/;
export const MAX_FIELD_PATH_LENGTH = 1500;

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
    segments.push(segment);
    i++; // skip the dot
  }
  return segments;
}

/** Formats segments as a dotted path, quoting what needs quoting. */
export function formatFieldPath(path: FieldPath): string {
  return path.map((s) => (SIMPLE.test(s) ? s : "`" + s.replace(/[\\`]/g, (c) => "\\" + c) + "`")).join(".");
}

/** The member at a path, or undefined when any step is missing or not a map. */
export function getField(fields: ValueMap, path: FieldPath): Value | undefined {
  let current: Value | undefined = fields;
  for (const segment of path) {
    if (!isMap(current) || !Object.prototype.hasOwnProperty.call(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/** Sets a member in place, replacing non-map steps on the way with maps. */
export function setField(fields: ValueMap, path: FieldPath, value: Value): void {
  let current: ValueMap = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const next = current[path[i]];
    if (!isMap(next)) {
      const created: ValueMap = {};
      current[path[i]] = created;
      current = created;
    } else current = next;
  }
  current[path[path.length - 1]] = value;
}

/** Deletes a member in place; missing steps are nothing to delete. */
export function deleteField(fields: ValueMap, path: FieldPath): void {
  let current: Value | undefined = fields;
  for (let i = 0; i < path.length - 1; i++) {
    if (!isMap(current)) return;
    current = current[path[i]];
  }
  if (isMap(current)) delete current[path[path.length - 1]];
}
