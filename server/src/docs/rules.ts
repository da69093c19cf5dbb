/**
 * The shape of an access-rules check (`RulesRequest`) and of the rules function the documents call
 * for every read, write and listen with the caller's verified identity.
 */
import type { Identity } from "../http/context";
import type { Fields, Query, Timestamp } from "@tavelon/model";

/**
 * One access check, shaped like a Firestore rules request:
 * - "get": reading one document (`resource` is it, or null when missing);
 * - "list": a query; called once per result document (`resource`), with `query` set;
 *   any refusal refuses the whole query;
 * - "create" / "update" / "delete": one write of a commit, with the document before
 *   (`resource`) and the requested after (`newData`, null for a delete).
 *
 * `get` and `getAfter` read other documents while deciding, like the functions of the same
 * names in Firestore rules. Both answer synchronously from the state the request is checked
 * against, so a rule may call them before or after an `await`. A malformed path throws, which
 * refuses the request.
 */
export interface RulesRequest {
  auth: Identity | null;
  op: "get" | "list" | "create" | "update" | "delete";
  /** Document path (for "list", the path of the result document). */
  path: string;
  resource: Fields | null;
  newData: Fields | null;
  query?: Query;
  /** Server time of the request (the commit time for writes). */
  time: Timestamp;
  /**
   * A document as stored before the request: for a write, before its commit (earlier commits
   * included, none of this one's writes); for a read, as stored now. Null when missing.
   */
  get(path: string): Fields | null;
  /**
   * Writes only: a document as it will be once the whole commit applies (every write of the
   * commit, not only this one), or null when missing then.
   */
  getAfter?: (path: string) => Fields | null;
}

/** What the service fills in itself: the caller, the time and the reads. */
export type RulesRequestBody = Omit<RulesRequest, "auth" | "time" | "get" | "getAfter">;

/** Decides one request; may be asynchronous. */
export type Rules = (request: RulesRequest) => boolean | Promise<boolean>;

/** Until the product's rules are installed, nobody but the admin side reads or writes. */
export const denyAll: Rules = () => false;

/** Runs every check; true only when all allow. Synchronous when the rules are. */
export function allowAll(rules: Rules, requests: RulesRequest[]): boolean | Promise<boolean> {
  if (requests.length === 1) {
    // The common case of one request (a document read or listener), without the lists.
    let result: boolean | Promise<boolean>;
    try {
      result = rules(requests[0]);
    } catch {
      return false;
    }
    return typeof result === "boolean" ? result : Promise.resolve(result).then(Boolean, () => false);
  }
  const results = requests.map((r) => {
    try {
      return rules(r);
    } catch {
      return false;
    }
  });
  if (results.every((r) => typeof r === "boolean")) return results.every(Boolean);
  return Promise.all(results.map((r) => Promise.resolve(r).catch(() => false))).then((all) =>
    all.every(Boolean),
  );
}
