import type { ErrorCode } from "./protocol";

/** A failure with one of Firestore's canonical codes, as the wire protocol reports it. */
export class DbError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "DbError";
  }
}

/** Shorthand for the most common refusal: the caller sent something malformed. */
export function invalid(message: string): DbError {
  return new DbError("invalid-argument", message);
}
