/**
 * Realtime database port, shaped like firebase/database: `getDatabase`, `ref`, `onValue`
 * (returns its unsubscribe), `set`, `onDisconnect(ref).set`, `serverTimestamp()` and the
 * special path ".info/connected". The adapter is chosen by the deployment setting
 * VITE_BACKEND ("local" by default); the firebase adapter is loaded only when chosen.
 * With firebase, VITE_LOCAL_SERVICES may still name it for the local backend (emulator tests).
 */
import type {
  DataSnapshot,
  Database,
  DatabaseReference,
  OnDisconnect,
  RtdbAdapter,
  Unsubscribe,
} from "./port";
import { servedLocally } from "../localServices";

export * from "./port";

/** The server-value placeholder the server replaces with its time. */
export function serverTimestamp(): { ".sv": "timestamp" } {
  return { ".sv": "timestamp" };
}

/** Ends the connection (the server applies its on-disconnect writes) and connects again. */
export async function reconnect(db: Database = getDatabase()): Promise<void> {
  await (await db.adapter).reconnect();
}

/** Wraps an adapter (or the promise of one) as a database. */
export function databaseFor(adapter: RtdbAdapter | Promise<RtdbAdapter>): Database {
  return { adapter: Promise.resolve(adapter) };
}

let instance: Database | undefined;

/** The application's one realtime database, created on first use. */
export function getDatabase(): Database {
  instance ??= databaseFor(
    servedLocally("rtdb")
      ? import("./local").then((m) => m.createLocalRtdb())
      : import("./firebase").then((m) => m.createFirebaseRtdb()),
  );
  return instance;
}

function normalize(path: string): string {
  return "/" + path.split("/").filter(Boolean).join("/");
}

/** A reference to `path` of `db`, or of the default database when only a path is given. */
export function ref(db: Database | string = getDatabase(), path = ""): DatabaseReference {
  if (typeof db === "string") return ref(getDatabase(), db);
  const canonical = normalize(path);
  return {
    db,
    path: canonical,
    key: canonical === "/" ? null : canonical.slice(canonical.lastIndexOf("/") + 1),
  };
}

/** A reference to a path below `parent`. */
export function child(parent: DatabaseReference, path: string): DatabaseReference {
  return ref(parent.db, `${parent.path}/${path}`);
}

function snapshot(key: string | null, value: unknown): DataSnapshot {
  return { key, val: () => value ?? null, exists: () => value !== null && value !== undefined };
}

/** Listens to the value at `reference`: the current value first, then every change. */
export function onValue(
  reference: DatabaseReference,
  callback: (snapshot: DataSnapshot) => void,
  cancelCallback?: (error: Error) => void,
): Unsubscribe {
  let stop: Unsubscribe | undefined;
  let stopped = false;
  void reference.db.adapter.then(
    (adapter) => {
      if (stopped) return;
      stop = adapter.onValue(
        reference.path,
        (value) => callback(snapshot(reference.key, value)),
        (error) => cancelCallback?.(error),
      );
    },
    (error: Error) => cancelCallback?.(error),
  );
  return () => {
    stopped = true;
    stop?.();
  };
}

/** Replaces the value at `reference` (null removes it). */
export async function set(reference: DatabaseReference, value: unknown): Promise<void> {
  return (await reference.db.adapter).set(reference.path, value);
}

/** The writes the server performs for this client when its connection is lost. */
export function onDisconnect(reference: DatabaseReference): OnDisconnect {
  return {
    set: async (value) => (await reference.db.adapter).onDisconnectSet(reference.path, value),
    cancel: async () => (await reference.db.adapter).onDisconnectCancel(reference.path),
  };
}
