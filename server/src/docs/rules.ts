import type { Identity } from "../http/context";
import type { Fields, Query, Timestamp } from "../shared";

/**
 * One access check, shaped like a Firestore rules request:
 * - "get": reading one document (`resource` is it, or null when missing);
 * - "list": a query; called once per result document (`resource`), with `query` set;
 *   any refusal refuses the whole query;
 * - "create" / "update" / "delete": one write of a commit, with the document before
 *   (`resource`) and the requested after (`newData`, null for a delete).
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
}

/** Decides one request; may be asynchronous. */
export type Rules = (request: RulesRequest) => boolean | Promise<boolean>;

/** Until the product's rules are installed, nobody but the admin side reads or writes. */
export const denyAll: Rules = () => false;

/** Runs every check; true only when all allow. Synchronous when the rules are. */
export function allowAll(rules: Rules, requests: RulesRequest[]): boolean | Promise<boolean> {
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
