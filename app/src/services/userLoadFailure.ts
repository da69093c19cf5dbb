/** What a failed read of the signed-in user's document means for the session. */

/** "signOut": the session cannot go on; "keepSession": the read may succeed later. */
export type UserLoadFailure = "signOut" | "keepSession";

// Failures that retrying cannot mend: the backend refused this session, or the stored data is unusable.
const SIGN_OUT_CODES = new Set(["permission-denied", "unauthenticated", "invalid-argument", "data-loss"]);

/** The bare error code of a document-database failure ("firestore/permission-denied" → "permission-denied"). */
function bareCode(error: unknown): string | undefined {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code !== "string") return undefined;
  return code.slice(code.lastIndexOf("/") + 1);
}

/**
 * Classifies a failed read of the signed-in user's document: "signOut" when the backend refused
 * it ("permission-denied", "unauthenticated") or called it unusable ("invalid-argument",
 * "data-loss"); "keepSession" for everything else, above all an unreachable backend
 * ("unavailable", timeouts, network errors), so a phone that starts without network keeps its
 * user. A malformed document is not a failure at all: its wrong fields read as missing.
 */
export function classifyUserLoadFailure(error: unknown): UserLoadFailure {
  const code = bareCode(error);
  return code !== undefined && SIGN_OUT_CODES.has(code) ? "signOut" : "keepSession";
}
