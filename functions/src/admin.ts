/**
 * The small admin-database interface the effects are written against. Both hosts adapt their
 * database to it: the local backend's documents service and firebase-admin's Firestore.
 *
 * Values read are plain JavaScript: strings, numbers, booleans, null, arrays, maps, and the
 * model's `Timestamp` for timestamps (to the microsecond: commit order survives where two
 * commits share a millisecond). Values written may be Dates or Timestamps, and may also hold
 * the field operations below.
 */
export type Data = Record<string, unknown>;

/** A field operation applied by the database at commit time. */
export type FieldOp =
  | { readonly fieldOp: "serverTime" }
  | { readonly fieldOp: "delete" }
  | { readonly fieldOp: "arrayUnion"; readonly values: readonly unknown[] }
  | { readonly fieldOp: "arrayRemove"; readonly values: readonly unknown[] };

/** The commit time of the database. */
export const serverTime: FieldOp = Object.freeze({ fieldOp: "serverTime" });
/** Removes the field (in a merge). */
export const deleteField: FieldOp = Object.freeze({ fieldOp: "delete" });

/** Adds the values that are not yet in the array (creating it when missing). */
export function arrayUnion(...values: unknown[]): FieldOp {
  return { fieldOp: "arrayUnion", values };
}

/** Removes every occurrence of the values from the array. */
export function arrayRemove(...values: unknown[]): FieldOp {
  return { fieldOp: "arrayRemove", values };
}

/** Tells a field operation from a map value. */
export function isFieldOp(value: unknown): value is FieldOp {
  return typeof value === "object" && value !== null && "fieldOp" in value;
}

export interface Doc {
  /** Full path, e.g. "user_data/abc/liked/def". */
  readonly path: string;
  readonly id: string;
  readonly data: Data;
}

export type FilterOp = "==" | ">=" | "<=" | "<" | ">" | "array-contains";

/** A query over the documents directly inside one collection. */
export interface Query {
  readonly collection: string;
  readonly where: ReadonlyArray<readonly [field: string, op: FilterOp, value: unknown]>;
  readonly limit?: number;
}

export type Write =
  | { readonly kind: "set"; readonly path: string; readonly data: Data; readonly merge?: boolean }
  | { readonly kind: "delete"; readonly path: string };

export interface AdminReader {
  get(path: string): Promise<Doc | null>;
  query(query: Query): Promise<Doc[]>;
}

/** Reads see one consistent state; writes are applied together when the callback returns. */
export interface AdminTransaction extends AdminReader {
  set(path: string, data: Data, options?: { merge?: boolean }): void;
  delete(path: string): void;
}

export interface AdminDb extends AdminReader {
  /** Applies the writes atomically (callers keep batches within the database's batch limit). */
  commit(writes: readonly Write[]): Promise<void>;
  /**
   * Runs `fn` in a transaction, retrying it when a document it read changed before the commit;
   * all reads come before the first write.
   */
  transaction<T>(fn: (tx: AdminTransaction) => Promise<T>): Promise<T>;
  /** A fresh document id, as `collection.doc()` makes. */
  newId(): string;
}

/** One push message: the data values are strings, as the messaging service requires. */
export interface PushMessage {
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/**
 * The delivery's answer that a device token is no longer registered, or has expired: the device
 * will never get a message under it again, so its token document goes.
 */
export class PushTokenGoneError extends Error {
  constructor(message = "The push token is no longer registered") {
    super(message);
    this.name = "PushTokenGoneError";
  }
}

/** The network edge of push messaging: delivers one message to one device token. */
export interface PushSender {
  /** Fails with `PushTokenGoneError` when the delivery answers that the token is gone. */
  send(token: string, message: PushMessage): Promise<void>;
  /** Closes the live connections of a device (its owner's account is gone); optional per host. */
  disconnect?(token: string): Promise<void>;
}

/** Photo storage, for account erasure. */
export interface FileRemover {
  deletePrefix(prefix: string): Promise<void>;
}

/** The realtime database's presence nodes "/status/{uid}". */
export interface PresenceNodes {
  /** The current value of a user's node (null when absent). */
  readStatus(uid: string): Promise<unknown>;
  /** Removes a user's node, for account erasure. */
  removeStatus(uid: string): Promise<void>;
}

export interface EffectSettings {
  /** A live location not renewed for this long is removed by the location sweep. */
  liveLocationTtlHours: number;
  stumbleWindowMinutes: number;
  mingleGeohashPrefix: number;
  mingleCallSeconds: number;
  /** Moves of a user's stored locations in one hour after which the user is listed nobody. */
  nearbyMovesPerHour: number;
}

/** What every effect runs with. */
export interface EffectEnv {
  readonly db: AdminDb;
  readonly push: PushSender;
  readonly files: FileRemover;
  readonly presence: PresenceNodes;
  readonly settings: EffectSettings;
  /** The remote configuration's values as text by key (objects as JSON); absent: defaults apply. */
  readonly remoteConfig?: () => Promise<Readonly<Record<string, string>>>;
  now(): Date;
  log(line: string): void;
}

/** The document change a trigger reacts to. */
export interface DocChange {
  /** Identifies this delivery of the event; a redelivery carries the same id. */
  readonly eventId: string;
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly before: Data | null;
  readonly after: Data | null;
}
