/**
 * Document sizes as Firestore counts them, and the 1 MiB limit a write may not pass.
 */
import { isMap, Timestamp, type Fields, type Value } from "@tavelon/model";

/** The largest document Firestore stores: 1 MiB, counted as below. */
export const MAX_DOCUMENT_BYTES = 1_048_576;

const encoder = new TextEncoder();
const textBytes = (text: string) => encoder.encode(text).length + 1;

/** The size of a value as Firestore counts it (text: UTF-8 bytes + 1; numbers and times: 8). */
export function valueSize(value: Value): number {
  if (value === null || typeof value === "boolean") return 1;
  if (typeof value === "bigint" || typeof value === "number" || value instanceof Timestamp) return 8;
  if (typeof value === "string") return textBytes(value);
  if (Array.isArray(value)) return value.reduce<number>((sum, v) => sum + valueSize(v), 0);
  if (isMap(value)) return mapSize(value);
  return 0;
}

function mapSize(map: Fields): number {
  let size = 0;
  for (const key of Object.keys(map)) size += textBytes(key) + valueSize(map[key]);
  return size;
}

/**
 * The size of a stored document as Firestore counts it: its name (each path segment's bytes
 * + 1, plus 16), its fields, and 32 more bytes.
 */
export function documentSize(path: string, fields: Fields): number {
  const name = path.split("/").reduce((sum, segment) => sum + textBytes(segment), 16);
  return name + mapSize(fields) + 32;
}
