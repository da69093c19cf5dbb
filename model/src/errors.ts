/** The document database's error, with Firestore's canonical codes, shared by server and clients. */
import type { ErrorCode } from "./protocol";

/**
 * A failure with one of Firestore's canonical codes: what the wire protocol reports, what the
 * server refuses with, and what the application's document port throws. One class for all of
 * them, so an error raised by the model reaches application code as the port's error.
 */
export class FirestoreError extends Error {
  override readonly name = "FirestoreError";
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The server's name for the same error. */
export const DbError = FirestoreError;
export type DbError = FirestoreError;

/** Shorthand for the most common refusal: the caller sent something malformed. */
export function invalid(message: string): FirestoreError {
  return new FirestoreError("invalid-argument", message);
}
