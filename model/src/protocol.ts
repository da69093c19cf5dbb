/**
 * Wire protocol of the document database: one WebSocket per client at "/ws/documents",
 * JSON text frames, each carrying the protocol version "v". Values travel in the typed
 * encoding of `WireValue`, so integers, reals and timestamps survive JSON unchanged.
 */
export const PROTOCOL_VERSION = 1;
export const DOCUMENTS_SOCKET_PATH = "/ws/documents";

/** A typed value; exactly one member is present. */
export type WireValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  /** Decimal text, so 64-bit integers survive JSON. */
  | { integerValue: string }
  /** Reals; "NaN", "Infinity", "-Infinity" and "-0" (which JSON cannot carry) travel as text. */
  | { doubleValue: number | "NaN" | "Infinity" | "-Infinity" | "-0" }
  | { stringValue: string }
  | { timestampValue: { seconds: number; nanos: number } }
  | { arrayValue: { values: WireValue[] } }
  | { mapValue: { fields: Record<string, WireValue> } };

export type WireFields = Record<string, WireValue>;

/** A stored document as the server reports it. */
export interface WireDocument {
  /** Full path, e.g. "user_data/abc/liked/def". */
  path: string;
  fields: WireFields;
  createTime: { seconds: number; nanos: number };
  updateTime: { seconds: number; nanos: number };
}

/** A field transform applied by the server at commit time. */
export type WireTransform =
  | { fieldPath: string; setToServerValue: "REQUEST_TIME" }
  | { fieldPath: string; increment: WireValue }
  | { fieldPath: string; appendMissingElements: WireValue[] }
  | { fieldPath: string; removeAllFromArray: WireValue[] };

/**
 * A condition on the document a write applies to, checked with the commit: it exists (or not),
 * or it was last changed at exactly this time. A commit with a write whose condition fails
 * changes nothing and fails with "not-found" (exists: true), "already-exists" (exists: false)
 * or "failed-precondition" (updateTime), as Firestore answers.
 */
export type WirePrecondition = { exists: boolean } | { updateTime: { seconds: number; nanos: number } };

/**
 * One write of a commit. "set" replaces the document; "set" with `mask` writes only the masked
 * field paths (merge; a masked path absent from `fields` is deleted); "update" is "set" with
 * `mask` plus the precondition that the document exists; "verify" writes nothing and only
 * checks its precondition (a transaction's read that it did not write). Field paths are
 * dotted, with back-quoted segments for names that are not simple identifiers.
 */
export type WireWrite =
  | {
      op: "set";
      path: string;
      fields: WireFields;
      /** Present for set-with-merge: the field paths written. */
      mask?: string[];
      transforms?: WireTransform[];
      precondition?: WirePrecondition;
    }
  | {
      op: "update";
      path: string;
      fields: WireFields;
      mask: string[];
      transforms?: WireTransform[];
      precondition?: WirePrecondition;
    }
  | { op: "delete"; path: string; precondition?: WirePrecondition }
  | { op: "verify"; path: string; precondition: WirePrecondition };

/** The filter operators of queries, as the application writes them (Firestore's list). */
export const FILTER_OPERATORS = [
  "==",
  "!=",
  "<",
  "<=",
  ">",
  ">=",
  "array-contains",
  "array-contains-any",
  "in",
  "not-in",
] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

/** On the wire also "is-not-null", which "!= null" becomes. */
export const WIRE_OPERATORS = [...FILTER_OPERATORS, "is-not-null"] as const;
export type WireOperator = (typeof WIRE_OPERATORS)[number];

export interface WireFilter {
  field: string;
  op: WireOperator;
  /** Absent for "is-not-null". */
  value?: WireValue;
}

/** A query over the documents directly inside one collection. */
export interface WireQuery {
  /** Collection path, e.g. "user_data" or "chats/ab/messages". */
  collection: string;
  where: WireFilter[];
  orderBy: Array<{ field: string; direction: "asc" | "desc" }>;
  limit?: number;
}

export type ListenTarget = { doc: string } | { query: WireQuery };

export interface WireDocChange {
  type: "added" | "modified" | "removed";
  /** For "removed" only the path is needed; the document is the last one the listener saw. */
  doc: WireDocument | { path: string };
  oldIndex: number;
  newIndex: number;
}

// ---- client → server ------------------------------------------------------------------------

export type ClientMessage =
  /** First frame. `token` is a session token of the sign-in service (absent when signed out). */
  | { v: 1; t: "hello"; clientId: string; token?: string }
  /** Changes the identity of the connection; the server re-checks every listener. */
  | { v: 1; t: "auth"; id: number; token?: string }
  /** `commitId` is unique per client; a resent commit with a known id is answered, not applied again. */
  | { v: 1; t: "commit"; id: number; commitId: string; writes: WireWrite[] }
  | { v: 1; t: "get"; id: number; path: string }
  | { v: 1; t: "query"; id: number; query: WireQuery }
  | { v: 1; t: "listen"; id: number; target: ListenTarget }
  | { v: 1; t: "unlisten"; id: number }
  | { v: 1; t: "ping"; id: number };

// ---- server → client ------------------------------------------------------------------------

export type ServerMessage =
  | { v: 1; t: "welcome"; serverTime: { seconds: number; nanos: number } }
  | { v: 1; t: "ok"; id: number }
  | { v: 1; t: "committed"; id: number; commitId: string; commitTime: { seconds: number; nanos: number } }
  | { v: 1; t: "doc"; id: number; doc: WireDocument | null; path: string }
  | { v: 1; t: "docs"; id: number; docs: WireDocument[] }
  /**
   * One snapshot of a listener. The first snapshot of a listener has `initial` true and lists the
   * whole current state as "added" changes; later ones list the changes since the previous one.
   * A document listener gets its document (or null) in `doc` instead of changes.
   */
  | {
      v: 1;
      t: "snapshot";
      id: number;
      initial: boolean;
      changes?: WireDocChange[];
      doc?: WireDocument | null;
      readTime: { seconds: number; nanos: number };
    }
  /** A failure of request `id` (0 when the frame could not be read); a failed listener is ended. */
  | { v: 1; t: "error"; id: number; code: ErrorCode; message: string }
  | { v: 1; t: "pong"; id: number };

/** Firestore's canonical error codes. */
export type ErrorCode =
  | "cancelled"
  | "unknown"
  | "invalid-argument"
  | "deadline-exceeded"
  | "not-found"
  | "already-exists"
  | "permission-denied"
  | "resource-exhausted"
  | "failed-precondition"
  | "aborted"
  | "out-of-range"
  | "unimplemented"
  | "internal"
  | "unavailable"
  | "data-loss"
  | "unauthenticated";
