/**
 * The `firebase` adapter: a thin pass-through to the Firebase SDK. Only the port's own values
 * (Timestamp, FieldValue sentinels) and errors are converted at the boundary. This module is
 * loaded by a dynamic import when the deployment chooses Firebase, so the SDK stays out of the
 * first bundle of the `local` build.
 */
import type { FirebaseApp } from "firebase/app";
import * as fb from "firebase/firestore";
import { compareStrings, parseFieldPath } from "@tavelon/model";
import type {
  AdapterTransaction,
  ChangeState,
  DocState,
  DocView,
  FirestoreAdapter,
  ListenOptions,
  Observer,
  PortWrite,
  QuerySpec,
  QueryView,
  Source,
} from "./port";
import { autoId, FieldValue, FirestoreError, Timestamp, type DocumentData } from "./port";

function toSdk(value: unknown): unknown {
  if (value instanceof Timestamp) return new fb.Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof FieldValue) {
    switch (value.kind) {
      case "serverTimestamp":
        return fb.serverTimestamp();
      case "delete":
        return fb.deleteField();
      case "increment":
        return fb.increment(value.operand as number);
      case "arrayUnion":
        return fb.arrayUnion(...(value.operand as unknown[]).map(toSdk));
      case "arrayRemove":
        return fb.arrayRemove(...(value.operand as unknown[]).map(toSdk));
    }
  }
  if (Array.isArray(value)) return value.map(toSdk);
  if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toSdk(v);
    return out;
  }
  return value;
}

// Map keys come out in ascending order (UTF-8 byte order, the database's own), as from the local backend.
function fromSdk(value: unknown): unknown {
  if (value instanceof fb.Timestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromSdk);
  if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value).sort(compareStrings))
      out[k] = fromSdk((value as Record<string, unknown>)[k]);
    return out;
  }
  return value;
}

/** The port hands fields over in the dotted, back-quoted text form; the SDK gets them as FieldPaths. */
function sdkField(text: string): fb.FieldPath {
  return new fb.FieldPath(...parseFieldPath(text));
}

function portError(error: unknown): FirestoreError {
  if (error instanceof FirestoreError) return error;
  const e = error as { code?: string; message?: string };
  const code = (e?.code ?? "unknown").replace(/^firestore\//, "") as FirestoreError["code"];
  return new FirestoreError(code, e?.message ?? String(error));
}

/**
 * A port error on its way through the SDK's transaction runner, which decides whether to run the
 * function again only for errors named as its own: it carries the port's error and its code.
 */
class CarriedError extends Error {
  override readonly name = "FirebaseError";
  readonly code: string;
  constructor(readonly original: FirestoreError) {
    super(original.message);
    this.code = original.code;
  }
}

/** The port's error for an error of the SDK; the application's own errors stay as they are. */
function fromSdkError(error: unknown): unknown {
  if (error instanceof CarriedError) return error.original;
  // Errors of the SDK's network layer are FirebaseErrors, not always of its FirestoreError class.
  const sdkOwn = error instanceof fb.FirestoreError || (error as Error | null)?.name === "FirebaseError";
  return sdkOwn && typeof (error as { code?: unknown }).code === "string" ? portError(error) : error;
}

function toSdkError(error: unknown): unknown {
  return error instanceof FirestoreError ? new CarriedError(error) : error;
}

/** What a write batch and a transaction have in common. */
interface Writer {
  set(ref: fb.DocumentReference, data: DocumentData, options?: fb.SetOptions): unknown;
  update(ref: fb.DocumentReference, field: fb.FieldPath | DocumentData, ...rest: unknown[]): unknown;
  delete(ref: fb.DocumentReference): unknown;
}

function docState(snap: fb.DocumentSnapshot): DocState {
  const read = (options?: fb.SnapshotOptions) => {
    const data = snap.data(options);
    return data === undefined ? undefined : (fromSdk(data) as DocumentData);
  };
  const state: DocState = {
    path: snap.ref.path,
    data: read(),
    hasPendingWrites: snap.metadata.hasPendingWrites,
  };
  if (snap.metadata.hasPendingWrites) state.read = (serverTimestamps) => read({ serverTimestamps });
  return state;
}

function queryView(snap: fb.QuerySnapshot, withMetadata: boolean): QueryView {
  const real = snap.docChanges();
  const key = (c: fb.DocumentChange) => `${c.type}|${c.doc.ref.path}|${c.oldIndex}|${c.newIndex}`;
  const realKeys = new Set(real.map(key));
  const all = withMetadata ? snap.docChanges({ includeMetadataChanges: true }) : real;
  const changes: ChangeState[] = all.map((c) => ({
    type: c.type,
    doc: docState(c.doc),
    oldIndex: c.oldIndex,
    newIndex: c.newIndex,
    metadataOnly: !realKeys.has(key(c)),
  }));
  return {
    docs: snap.docs.map(docState),
    changes,
    hasPendingWrites: snap.metadata.hasPendingWrites,
    fromCache: snap.metadata.fromCache,
  };
}

export class FirebaseFirestoreAdapter implements FirestoreAdapter {
  readonly kind = "firebase";
  constructor(readonly sdk: fb.Firestore) {}

  newId(): string {
    return autoId();
  }

  private ref(path: string) {
    return fb.doc(this.sdk, path);
  }

  private query(shape: QuerySpec): fb.Query {
    const constraints: fb.QueryConstraint[] = [];
    for (const w of shape.where) constraints.push(fb.where(sdkField(w.field), w.op, toSdk(w.value)));
    for (const o of shape.orderBy) constraints.push(fb.orderBy(sdkField(o.field), o.direction));
    if (shape.limit !== undefined) constraints.push(fb.limit(shape.limit));
    return fb.query(fb.collection(this.sdk, shape.collection), ...constraints);
  }

  async getDoc(path: string, source: Source): Promise<DocView> {
    try {
      const ref = this.ref(path);
      const snap = await (source === "cache"
        ? fb.getDocFromCache(ref)
        : source === "server"
          ? fb.getDocFromServer(ref)
          : fb.getDoc(ref));
      return { doc: docState(snap), fromCache: snap.metadata.fromCache };
    } catch (error) {
      throw portError(error);
    }
  }

  async getDocs(shape: QuerySpec, source: Source): Promise<QueryView> {
    try {
      const q = this.query(shape);
      const snap = await (source === "cache"
        ? fb.getDocsFromCache(q)
        : source === "server"
          ? fb.getDocsFromServer(q)
          : fb.getDocs(q));
      return queryView(snap, false);
    } catch (error) {
      throw portError(error);
    }
  }

  /** Hands one write to a batch or a transaction; what the SDK refuses is thrown as the port's error. */
  private write(target: Writer, w: PortWrite): void {
    try {
      const ref = this.ref(w.path);
      if (w.op === "delete") target.delete(ref);
      else if (w.op === "update") {
        // The SDK applies field/value pairs from the last: given reversed, they apply in order.
        const pairs = [...w.fields].reverse().flatMap(([key, value]) => [sdkField(key), toSdk(value)]);
        if (pairs.length === 0) target.update(ref, {});
        else target.update(ref, pairs[0] as fb.FieldPath, pairs[1], ...pairs.slice(2));
      } else if (w.merge === true) target.set(ref, toSdk(w.data) as DocumentData, { merge: true });
      else if (w.merge)
        target.set(ref, toSdk(w.data) as DocumentData, { mergeFields: w.merge.map(sdkField) });
      else target.set(ref, toSdk(w.data) as DocumentData);
    } catch (error) {
      throw portError(error);
    }
  }

  commit(writes: PortWrite[]): Promise<void> {
    // Built at once, so that what the SDK refuses is thrown to the caller as the SDK throws it.
    let batch: fb.WriteBatch;
    try {
      batch = fb.writeBatch(this.sdk);
    } catch (error) {
      throw portError(error);
    }
    for (const w of writes) this.write(batch as unknown as Writer, w);
    return batch.commit().catch((error) => {
      throw portError(error);
    });
  }

  runTransaction<T>(update: (tx: AdapterTransaction) => Promise<T>, maxAttempts: number): Promise<T> {
    let run: Promise<T>;
    try {
      run = fb.runTransaction(
        this.sdk,
        (sdkTx) => {
          const tx: AdapterTransaction = {
            get: (path) =>
              sdkTx.get(this.ref(path)).then(docState, (error: unknown) => {
                throw fromSdkError(error);
              }),
            write: (w) => this.write(sdkTx as unknown as Writer, w),
          };
          const result = update(tx);
          // What the function returns goes to the SDK as it is: it checks for a promise itself.
          return result && typeof result.catch === "function"
            ? result.catch((error: unknown) => {
                throw toSdkError(error);
              })
            : result;
        },
        { maxAttempts },
      );
    } catch (error) {
      throw fromSdkError(error);
    }
    return run.catch((error: unknown) => {
      throw fromSdkError(error);
    });
  }

  listenDoc(path: string, options: ListenOptions, observer: Observer<DocView>): () => void {
    try {
      return fb.onSnapshot(
        this.ref(path),
        { includeMetadataChanges: options.includeMetadataChanges },
        (snap) => observer.next({ doc: docState(snap), fromCache: snap.metadata.fromCache }),
        (error) => observer.error(portError(error)),
      );
    } catch (error) {
      throw portError(error);
    }
  }

  listenQuery(shape: QuerySpec, options: ListenOptions, observer: Observer<QueryView>): () => void {
    try {
      return fb.onSnapshot(
        this.query(shape),
        { includeMetadataChanges: options.includeMetadataChanges },
        (snap) => observer.next(queryView(snap, options.includeMetadataChanges)),
        (error) => observer.error(portError(error)),
      );
    } catch (error) {
      throw portError(error);
    }
  }

  terminate(): Promise<void> {
    return fb.terminate(this.sdk);
  }
}

export interface FirebaseAdapterOptions {
  app: FirebaseApp;
  /** Connects to a Firestore emulator instead of the hosted service (tests, benchmarks). */
  emulator?: { host: string; port: number };
  /** Given to the SDK as well as to the port, so that both treat undefined members alike. */
  settings?: { ignoreUndefinedProperties?: boolean };
}

/**
 * The adapter over the app's Firestore. Its memory cache keeps documents after their listeners
 * end (LRU collection), so cache-first reads find what the app saw before.
 */
export function createFirebaseAdapter(options: FirebaseAdapterOptions): FirebaseFirestoreAdapter {
  const sdk = fb.initializeFirestore(options.app, {
    localCache: fb.memoryLocalCache({ garbageCollector: fb.memoryLruGarbageCollector() }),
    ...(options.settings?.ignoreUndefinedProperties ? { ignoreUndefinedProperties: true } : {}),
  });
  if (options.emulator) fb.connectFirestoreEmulator(sdk, options.emulator.host, options.emulator.port);
  return new FirebaseFirestoreAdapter(sdk);
}
