/**
 * Who asks the document database: an identity the access rules check, or the admin side
 * (triggers, server-side effects, tests), which bypasses them. Kept apart from the service so
 * the effect queue and the connection can name callers without importing the service.
 */
import type { Identity } from "../http/context";

/** Document reads and writes as a Firestore bill counts them. */
export interface Usage {
  reads: number;
  writes: number;
}

/** Who is asking: an identity checked by the rules, or the admin side (triggers, tests). */
export interface Caller {
  auth: Identity | null;
  usage?: Usage;
}

/**
 * The admin side. It is recognised by identity alone: only the server holds this one object,
 * so nothing a client sends (nor any property that shows up on a caller) can make it admin.
 */
export const ADMIN: Caller = Object.freeze({ auth: null });

/** True only for the admin side's own caller object. */
export function isAdmin(caller: Caller): boolean {
  return caller === ADMIN;
}
