/**
 * The realtime database port: its types, errors and helpers, imported by both adapters and
 * re-exported by `index.ts`, which chooses the adapter.
 */
/** What an adapter does; paths are "/"-separated, values plain JSON. */
export interface RtdbAdapter {
  /** Calls `next` with the current value, then each change; `cancel` when the server ends it. */
  onValue(path: string, next: (value: unknown) => void, cancel: (error: RtdbError) => void): () => void;
  set(path: string, value: unknown): Promise<void>;
  onDisconnectSet(path: string, value: unknown): Promise<void>;
  onDisconnectCancel(path: string): Promise<void>;
  /**
   * Ends the connection, so the server applies this client's on-disconnect writes now, and
   * connects again (as `goOffline` then `goOnline`). On-disconnect writes are not registered again.
   */
  reconnect(): Promise<void>;
}

/** A failure of the realtime database; `code` is a canonical code such as "permission-denied". */
export class RtdbError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "RtdbError";
  }
}

export interface Database {
  readonly adapter: Promise<RtdbAdapter>;
}

export interface DatabaseReference {
  readonly db: Database;
  /** Canonical path, "/" for the root. */
  readonly path: string;
  /** Last key of the path; null for the root. */
  readonly key: string | null;
}

export interface DataSnapshot {
  readonly key: string | null;
  val(): any;
  exists(): boolean;
}

export interface OnDisconnect {
  /** Registers a set the server performs when this client's connection is lost. */
  set(value: unknown): Promise<void>;
  cancel(): Promise<void>;
}

export type Unsubscribe = () => void;
