/** Object paths of the file store, checked so that none reaches outside the file folder. */
import { resolve, sep } from "node:path";
import { HttpError } from "../http/respond";

const MAX_PATH = 1024;

/**
 * Checks an object path so that nothing can reach outside the file folder: no "." or ".."
 * segments, no empty segment, no leading "/", no backslash, NUL or control character, and no
 * "%" (the path was decoded once already; a "%" left means an encoded form such as "%2e%2e").
 */
export function checkObjectPath(name: unknown): string {
  const bad = (why: string) => new HttpError(400, "storage/invalid-argument", `Invalid object path: ${why}`);
  if (typeof name !== "string" || name === "") throw bad("it is empty");
  if (name.length > MAX_PATH) throw bad(`it is longer than ${MAX_PATH} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name)) throw bad("it holds a control character");
  if (name.includes("\\")) throw bad("it holds a backslash");
  if (name.includes("%")) throw bad("it holds an encoded character");
  if (name.startsWith("/")) throw bad("it is absolute");
  for (const segment of name.split("/")) {
    if (segment === "") throw bad("it has an empty segment");
    if (segment === "." || segment === "..") throw bad('it has a "." or ".." segment');
  }
  return name;
}

/** The file of an object under `root`, checked again after resolving. */
export function fileOf(root: string, name: string): string {
  const base = resolve(root);
  const file = resolve(base, checkObjectPath(name));
  if (!file.startsWith(base + sep)) {
    throw new HttpError(400, "storage/invalid-argument", "Invalid object path: it leaves the file folder");
  }
  return file;
}

/** A prefix for listing: "" (everything) or a checked path, optionally ending in "/". */
export function checkPrefix(prefix: string): string {
  if (prefix === "") return prefix;
  checkObjectPath(prefix.endsWith("/") ? prefix.slice(0, -1) : prefix);
  return prefix;
}
