/**
 * Runs the effects on the local backend: adapts its documents, realtime database, push, auth
 * and files services to the effects' ports and registers their triggers.
 */
import {
  autoId,
  fromValue,
  isPlainObject,
  parseFieldPath,
  toValue,
  Timestamp,
  type Doc as StoredDoc,
  type FieldPath,
  type Fields,
  type Filter,
  type Query as StoredQuery,
  type Transform,
  type Value,
  type Write as StoredWrite,
} from "@tavelon/model";
import {
  isFieldOp,
  PushTokenGoneError,
  type AdminDb,
  type AdminTransaction,
  type Data,
  type Doc,
  type DocChange,
  type EffectEnv,
  type EffectSettings,
  type PushMessage,
  type Query,
  type Write,
} from "../admin";
import {
  documentTriggers,
  expireStaleLocations,
  refreshDueAges,
  onPresenceWritten,
  onUserDeleted,
  PRESENCE_PATTERN,
  restoreSafetyRecord,
  safetyKeys,
} from "../effects";

/** The parts of the local documents service the effects use: its admin side and its triggers. */
export interface LocalDocuments {
  readonly admin: {
    get(path: string): Promise<StoredDoc | null>;
    query(query: StoredQuery): Promise<StoredDoc[]>;
    commit(writes: StoredWrite[]): Promise<unknown>;
    transaction<T>(fn: (tx: LocalTransaction) => Promise<T>): Promise<T>;
  };
  /**
   * With a name, the handler is durable: its events are stored with the commit and kept until
   * it resolves (retried with back-off when it throws, and run after a restart).
   */
  onWrite(pattern: string, handler: (event: LocalWriteEvent) => unknown, name?: string): unknown;
  /** Registers the durable handler of events stored by `runDurably`. */
  onEffect(name: string, handler: (event: LocalWriteEvent) => unknown): unknown;
  /** Stores an event for the durable handler `name`, runs it, and resolves after its first run. */
  runDurably(name: string, event: LocalWriteEvent): Promise<void>;
  /** Resolves once every queued trigger (and whatever they caused) has run. */
  settled(): Promise<void>;
}

export interface LocalTransaction {
  get(path: string): StoredDoc | null;
  query(query: StoredQuery): StoredDoc[];
  write(...writes: StoredWrite[]): void;
}

export interface LocalWriteEvent {
  path: string;
  params: Record<string, string>;
  before: Fields | null;
  after: Fields | null;
  commitTime: Timestamp;
}

export interface LocalRtdb {
  get(path: string): Promise<unknown>;
  set(path: string, value: unknown): Promise<void>;
  onWrite(
    pattern: string,
    handler: (event: { params: Record<string, string>; after: unknown }) => unknown,
  ): unknown;
}

export interface LocalPush {
  send(token: string, message: PushMessage): Promise<unknown>;
  disconnect?(token: string): unknown;
}

export interface LocalAuth {
  /** `identities`: how the person signed in, for the safety record's keyed hashes. */
  onUserDeleted(handler: (uid: string, identities?: string[]) => unknown): unknown;
  onUserCreated?(handler: (uid: string, identities: string[]) => unknown): unknown;
}

export interface LocalFiles {
  deletePrefix(prefix: string): Promise<unknown>;
}

// ---- values ---------------------------------------------------------------------------------

/**
 * Stored values → the plain values of the effects: integers as numbers, timestamps as the
 * model's `Timestamp`, which keeps the commit time's microseconds (a Date would drop them, and
 * two commits of one millisecond would look simultaneous).
 */
export function fromStored(value: Value): unknown {
  return fromValue(value, (t) => t);
}

/** Plain values → stored values, converted as the Cloud host's Firestore converts them. */
export function toStored(value: unknown): Value {
  return toValue(value);
}

function isPlainMap(value: unknown): value is Data {
  return isPlainObject(value);
}

/** Splits data into stored fields, the leaf paths a merge writes, and the field transforms. */
function encodeData(data: Data, prefix: FieldPath = []) {
  const fields: Fields = {};
  const mask: FieldPath[] = [];
  const transforms: Transform[] = [];
  for (const [key, value] of Object.entries(data)) {
    const path = [...prefix, key];
    if (isFieldOp(value)) {
      if (value.fieldOp === "serverTime") transforms.push({ path, kind: "serverTimestamp" });
      else if (value.fieldOp === "delete") mask.push(path);
      else transforms.push({ path, kind: value.fieldOp, elements: value.values.map(toStored) });
    } else if (isPlainMap(value) && Object.keys(value).length > 0) {
      const inner = encodeData(value, path);
      fields[key] = inner.fields;
      mask.push(...inner.mask);
      transforms.push(...inner.transforms);
    } else {
      fields[key] = toStored(value);
      mask.push(path);
    }
  }
  return { fields, mask, transforms };
}

function storedWrite(write: Write): StoredWrite {
  if (write.kind === "delete") return { op: "delete", path: write.path };
  const { fields, mask, transforms } = encodeData(write.data);
  return write.merge
    ? { op: "set", path: write.path, fields, mask, transforms }
    : { op: "set", path: write.path, fields, transforms };
}

function storedQuery(query: Query): StoredQuery {
  const filters: Filter[] = query.where.map(([field, op, value]) => ({
    field: parseFieldPath(field),
    op,
    value: toStored(value),
  }));
  return {
    collection: query.collection,
    filters,
    orderBy: [],
    ...(query.limit !== undefined && { limit: query.limit }),
  };
}

function docOf(stored: StoredDoc | null): Doc | null {
  if (!stored) return null;
  return {
    path: stored.path,
    id: stored.path.slice(stored.path.lastIndexOf("/") + 1),
    data: fromStored(stored.fields) as Data,
  };
}

/** The admin-database interface over the local backend's documents service. */
export function localAdminDb(documents: LocalDocuments["admin"]): AdminDb {
  return {
    get: async (path) => docOf(await documents.get(path)),
    query: async (query) => (await documents.query(storedQuery(query))).map((d) => docOf(d)!),
    async commit(writes) {
      if (writes.length > 0) await documents.commit(writes.map(storedWrite));
    },
    transaction: (fn) =>
      documents.transaction((tx) => {
        const adapted: AdminTransaction = {
          get: async (path) => docOf(tx.get(path)),
          query: async (query) => tx.query(storedQuery(query)).map((d) => docOf(d)!),
          set: (path, data, options) =>
            tx.write(storedWrite({ kind: "set", path, data, merge: options?.merge })),
          delete: (path) => tx.write({ op: "delete", path }),
        };
        return fn(adapted);
      }),
    newId: () => autoId(),
  };
}

// ---- hosting --------------------------------------------------------------------------------

/** Name of the durable effect that erases a deleted account. */
export const ERASURE = "userDeleted";
/** Name of the durable effect that carries an earlier account's blocks to a new one. */
export const SAFETY_RESTORE = "userCreated";

export interface LocalEffectsOptions {
  documents: LocalDocuments;
  rtdb?: LocalRtdb;
  push?: LocalPush;
  auth?: LocalAuth;
  files?: LocalFiles;
  settings: EffectSettings;
  /** The remote configuration's values by key, read afresh on each call. */
  remoteConfig?: () => Promise<Readonly<Record<string, string>>>;
  /**
   * Key of the safety record's hashes of phone numbers and provider accounts (generated into
   * the data folder); without it deleted accounts keep no safety record.
   */
  safetySecret?: Uint8Array;
  /** Minutes between sweeps of stale locations; 0 sweeps never. */
  locationSweepMinutes?: number;
  log?: (line: string) => void;
}

export interface LocalEffects {
  readonly env: EffectEnv;
  /** Resolves when no effect is running and no trigger waits (later commits may start more). */
  idle(): Promise<void>;
  /** Effect runs that failed since start (each is also logged). */
  readonly failures: number;
  /** Removes the stale locations now (the timer does it every `locationSweepMinutes`). */
  sweepLocations(): Promise<void>;
  /** Stops the sweep timer. */
  stop(): void;
}

/**
 * Hosts the effects on the local backend: each document trigger on the documents service's
 * after-commit hook, presence on the realtime database, erasure on account deletion. A failing
 * effect is logged and never reaches the commit that caused it.
 */
export function mountEffects(options: LocalEffectsOptions): LocalEffects {
  const log = options.log ?? (() => {});
  const env: EffectEnv = {
    db: localAdminDb(options.documents.admin),
    push: {
      async send(token, message) {
        if (!options.push) throw new Error("push delivery is not mounted");
        try {
          await options.push.send(token, message);
        } catch (error) {
          // The local delivery knows no device under the token (never registered, or expired).
          if ((error as { code?: unknown })?.code === "not-found") throw new PushTokenGoneError();
          throw error;
        }
      },
      async disconnect(token) {
        await options.push?.disconnect?.(token);
      },
    },
    files: {
      async deletePrefix(prefix) {
        await options.files?.deletePrefix(prefix);
      },
    },
    presence: {
      async readStatus(uid) {
        return options.rtdb ? options.rtdb.get(`/status/${uid}`) : null;
      },
      async removeStatus(uid) {
        await options.rtdb?.set(`/status/${uid}`, null);
      },
    },
    settings: options.settings,
    remoteConfig: options.remoteConfig,
    now: () => new Date(),
    log,
  };

  let running = 0;
  let failures = 0;
  let waiters: Array<() => void> = [];
  /** Runs an effect; a failure is counted and logged, and passed on when `rethrow` is set. */
  const run = (label: string, effect: () => Promise<unknown>, rethrow = false): Promise<void> => {
    running++;
    return effect()
      .then(() => undefined)
      .catch((error: unknown) => {
        failures++;
        log(`effect ${label} failed: ${(error as Error)?.stack ?? error}`);
        // The documents service keeps the event and retries it.
        if (rethrow) throw error;
      })
      .finally(() => {
        if (--running > 0) return;
        const ready = waiters;
        waiters = [];
        for (const resolve of ready) resolve();
      });
  };

  // The documents service runs its triggers one at a time in commit order and waits for each,
  // so effects see the commits that caused them in order and `settled()` covers them. Each is
  // durable: stored with the commit, retried when it fails, resumed after a crash.
  for (const trigger of documentTriggers) {
    options.documents.onWrite(
      trigger.pattern,
      (event) => {
        if (trigger.event === "created" && (event.before || !event.after)) return;
        const change: DocChange = {
          eventId: `${event.path}@${event.commitTime.seconds}.${event.commitTime.nanos}`,
          path: event.path,
          params: event.params,
          before: event.before ? (fromStored(event.before) as Data) : null,
          after: event.after ? (fromStored(event.after) as Data) : null,
        };
        return run(`${trigger.name} ${event.path}`, () => trigger.run(env, change), true);
      },
      trigger.name,
    );
  }
  // Returned, so that the realtime database can wait for it when it closes.
  options.rtdb?.onWrite(PRESENCE_PATTERN, (event) =>
    run(`presence ${event.params.uid}`, () => onPresenceWritten(env, event.params.uid, event.after)),
  );
  // Erasure is durable too: stored before it starts, resumed after a crash until it completes.
  // The stored event holds the keyed hashes only, never the phone number or account itself.
  const keysOf = (event: LocalWriteEvent) => (event.params.keys ? event.params.keys.split(",") : []);
  const hashed = (identities: readonly string[] | undefined) =>
    options.safetySecret ? safetyKeys(options.safetySecret, identities ?? []).join(",") : "";
  options.documents.onEffect(ERASURE, (event) =>
    run(`erasure ${event.params.uid}`, () => onUserDeleted(env, event.params.uid, keysOf(event)), true),
  );
  options.documents.onEffect(SAFETY_RESTORE, (event) =>
    run(
      `safety record of ${event.params.uid}`,
      () => restoreSafetyRecord(env, event.params.uid, keysOf(event)),
      true,
    ),
  );
  const accountEvent = (uid: string, keys: string): LocalWriteEvent => ({
    path: `users/${uid}`,
    params: { uid, keys },
    before: null,
    after: null,
    commitTime: Timestamp.fromMillis(Date.now()),
  });
  // Awaited by the sign-in service, so a deleted account is erased when its deletion returns,
  // and a new account carries its blocks before it is signed in.
  options.auth?.onUserDeleted((uid, identities) =>
    options.documents.runDurably(ERASURE, accountEvent(uid, hashed(identities))),
  );
  options.auth?.onUserCreated?.((uid, identities) => {
    const keys = hashed(identities);
    if (keys) return options.documents.runDurably(SAFETY_RESTORE, accountEvent(uid, keys));
  });

  // With the locations, the ages of the public profiles whose owners had a birthday since.
  const sweepLocations = () =>
    run("location sweep", async () => {
      await expireStaleLocations(env);
      await refreshDueAges(env);
    });
  const timers: NodeJS.Timeout[] = [];
  const sweepMs = (options.locationSweepMinutes ?? 0) * 60_000;
  if (sweepMs > 0) {
    // Once soon after start (stale data may have outlived a stop), then on every interval.
    timers.push(setTimeout(() => void sweepLocations(), Math.min(sweepMs, 5000)));
    timers.push(setInterval(() => void sweepLocations(), sweepMs));
    for (const timer of timers) timer.unref();
  }

  return {
    env,
    sweepLocations,
    stop() {
      for (const timer of timers) clearTimeout(timer);
    },
    async idle() {
      for (;;) {
        await options.documents.settled();
        if (running === 0) return;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
    get failures() {
      return failures;
    },
  };
}
