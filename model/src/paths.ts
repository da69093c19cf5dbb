/** Document and collection paths: their segments, their limits and the checks that refuse bad ones. */
import { invalid } from "./errors";

export const MAX_PATH_BYTES = 6 * 1024;
export const MAX_ID_BYTES = 1500;
export const MAX_PATH_SEGMENTS = 100;

const encoder = new TextEncoder();

/** Splits and validates a slash-separated path of alternating collection and document ids. */
export function pathSegments(path: string): string[] {
  if (typeof path !== "string" || path === "") throw invalid("A path cannot be empty");
  if (encoder.encode(path).length > MAX_PATH_BYTES) throw invalid("Path is too long");
  const segments = path.split("/");
  if (segments.length > MAX_PATH_SEGMENTS) throw invalid("Path has too many segments");
  for (const segment of segments) {
    if (segment === "") throw invalid(`Path "${path}" has an empty segment`);
    if (segment === "." || segment === "..") throw invalid(`Path "${path}" contains "${segment}"`);
    if (/^__.*__$/.test(segment)) throw invalid(`Id "${segment}" is reserved`);
    if (encoder.encode(segment).length > MAX_ID_BYTES) throw invalid("An id is too long");
  }
  return segments;
}

/** Validates a document path (an even number of segments) and returns it. */
export function documentPath(path: string): string {
  const segments = pathSegments(path);
  if (segments.length % 2 !== 0) throw invalid(`"${path}" is not a document path`);
  return path;
}

/** Validates a collection path (an odd number of segments) and returns it. */
export function collectionPath(path: string): string {
  const segments = pathSegments(path);
  if (segments.length % 2 !== 1) throw invalid(`"${path}" is not a collection path`);
  return path;
}

/** Parent collection and id of a valid document path. */
export function splitDocumentPath(path: string): { parent: string; id: string } {
  const cut = path.lastIndexOf("/");
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

const AUTO_ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A generated 20-character document id, drawn from a cryptographic source. */
export function autoId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = "";
  // 62 * 4 = 248 ≤ 256: rejection keeps the alphabet uniform.
  for (let i = 0; i < 20; i++) {
    let b = bytes[i];
    while (b >= 248) b = globalThis.crypto.getRandomValues(new Uint8Array(1))[0];
    id += AUTO_ID_CHARS[b % 62];
  }
  return id;
}

/** Matches a path against a pattern like "user_data/{uid}/liked/{otherUid}"; returns the params. */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const p = pattern.split("/");
  const s = path.split("/");
  if (p.length !== s.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < p.length; i++) {
    const m = /^\{(\w+)\}$/.exec(p[i]);
    if (m) params[m[1]] = s[i];
    else if (p[i] !== s[i]) return null;
  }
  return params;
}
