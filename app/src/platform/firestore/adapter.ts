import type { DocumentData, FirestoreError, OrderByDirection, Unsubscribe, UpdateData } from "./types";

/**
 * The one interface both document-database adapters implement. The port turns the modular API
 * into these calls and wraps the plain results below in snapshot objects, so `local` and
 * `firebase` differ only here. Values inside `DocumentData` are the port's own (`Timestamp`,
 * `FieldValue` sentinels), never an SDK's.
 */

export type FilterOp =
  "==" | "!=" | "<" | "<=" | ">" | ">=" | "array-contains" | "array-contains-any" | "in" | "not-in";

export interface QuerySpec {
  /** Path of the collection queried, e.g. "user_data" or "chats/ab/messages". */
  collection: string;
  where: Array<{ field: string; op: FilterOp; value: unknown }>;
  orderBy: Array<{ field: string; direction: OrderByDirection }>;
  limit?: number;
}

export type PortWrite =
  | { op: "set"; path: string; data: DocumentData; merge?: true | string[] }
  | { op: "update"; path: string; data: UpdateData }
  | { op: "delete"; path: string };

export interface DocState {
  path: string;
  /** Undefined when the document does not exist. */
  data: DocumentData | undefined;
  hasPendingWrites: boolean;
}

export interface DocView {
  doc: DocState;
  fromCache: boolean;
}

export interface ChangeState {
  type: "added" | "modified" | "removed";
  doc: DocState;
  oldIndex: number;
  newIndex: number;
  /** True when only the document's metadata changed (hasPendingWrites). */
  metadataOnly: boolean;
}

export interface QueryView {
  docs: DocState[];
  changes: ChangeState[];
  hasPendingWrites: boolean;
  fromCache: boolean;
}

export type Source = "default" | "cache" | "server";

export interface Observer<T> {
  next(value: T): void;
  error(error: FirestoreError): void;
}

export interface ListenOptions {
  includeMetadataChanges: boolean;
}

export interface FirestoreAdapter {
  readonly kind: "local" | "firebase";
  /** A new 20-character document id. */
  newId(): string;
  getDoc(path: string, source: Source): Promise<DocView>;
  getDocs(query: QuerySpec, source: Source): Promise<QueryView>;
  /** Applies the writes atomically; resolves once the backend confirmed them. */
  commit(writes: PortWrite[]): Promise<void>;
  listenDoc(path: string, options: ListenOptions, observer: Observer<DocView>): Unsubscribe;
  listenQuery(query: QuerySpec, options: ListenOptions, observer: Observer<QueryView>): Unsubscribe;
  /** Ends every listener and connection. */
  terminate(): Promise<void>;
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A random 20-character id from 62 characters (about 119 bits), as Firestore generates them. */
export function autoId(): string {
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let id = "";
  // Rejection sampling keeps every character equally likely (248 = 4 × 62).
  for (let i = 0; i < bytes.length && id.length < 20; i++)
    if (bytes[i] < 248) id += ID_ALPHABET[bytes[i] % 62];
  return id.length === 20 ? id : autoId();
}
