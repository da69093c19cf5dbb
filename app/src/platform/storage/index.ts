/**
 * File-store port, shaped like firebase/storage: references by path, resumable uploads with
 * "state_changed" progress, download addresses, references from download addresses, delete.
 * The adapter is chosen by VITE_BACKEND ("local" by default); the firebase adapter is loaded
 * only when chosen.
 * With firebase, VITE_LOCAL_SERVICES may still name it for the local backend (emulator tests).
 */
import {
  StorageError,
  type FirebaseLikeStorage,
  type FullMetadata,
  type TaskState,
  type UploadData,
  type UploadMetadata,
} from "./port";
import { servedLocally } from "../localServices";

export * from "./port";

export interface UploadTaskSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  state: TaskState;
  ref: StorageReference;
  metadata?: FullMetadata;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: FullMetadata;
}

function normalize(path: string): string {
  return path.split("/").filter(Boolean).join("/");
}

/** A reference to an object (or folder) in the store. */
export class StorageReference {
  constructor(
    readonly storage: FirebaseLikeStorage,
    readonly fullPath: string,
  ) {}
  get name(): string {
    return this.fullPath.split("/").pop() ?? "";
  }
  get parent(): StorageReference | null {
    if (!this.fullPath) return null;
    return new StorageReference(this.storage, this.fullPath.split("/").slice(0, -1).join("/"));
  }
  child(path: string): StorageReference {
    return new StorageReference(this.storage, normalize(`${this.fullPath}/${path}`));
  }
  toString(): string {
    return this.fullPath;
  }
}

type Next = (snapshot: UploadTaskSnapshot) => void;

/** A running upload: progress through on("state_changed"), and awaitable like a promise. */
export class UploadTask implements PromiseLike<UploadResult> {
  private current: UploadTaskSnapshot;
  private readonly observers = new Set<{
    next?: Next;
    error?: (e: StorageError) => void;
    complete?: () => void;
  }>();
  private readonly result: Promise<UploadResult>;
  private readonly cancelUpload: () => void;

  constructor(ref: StorageReference, data: UploadData, metadata: UploadMetadata) {
    const total = data instanceof Blob ? data.size : data.byteLength;
    this.current = { bytesTransferred: 0, totalBytes: total, state: "running", ref };
    const { done, cancel } = ref.storage.adapter.upload(ref.fullPath, data, metadata, (sent, all) =>
      this.emit({ ...this.current, bytesTransferred: sent, totalBytes: all }),
    );
    this.cancelUpload = cancel;
    this.result = done.then(
      (meta) => {
        this.emit({
          ...this.current,
          bytesTransferred: meta.size,
          totalBytes: meta.size,
          state: "success",
          metadata: meta,
        });
        for (const o of this.observers) o.complete?.();
        return { ref, metadata: meta };
      },
      (error: unknown) => {
        const failure =
          error instanceof StorageError ? error : new StorageError("storage/unknown", String(error));
        this.current = { ...this.current, state: failure.code === "storage/canceled" ? "canceled" : "error" };
        for (const o of this.observers) o.error?.(failure);
        throw failure;
      },
    );
    // A task nobody awaits must not raise an unhandled rejection; observers still get the error.
    this.result.catch(() => {});
  }

  get snapshot(): UploadTaskSnapshot {
    return this.current;
  }

  on(
    _event: "state_changed",
    next?: Next | null,
    error?: ((e: StorageError) => void) | null,
    complete?: (() => void) | null,
  ): () => void {
    const observer = { next: next ?? undefined, error: error ?? undefined, complete: complete ?? undefined };
    this.observers.add(observer);
    return () => void this.observers.delete(observer);
  }

  cancel(): boolean {
    if (this.current.state !== "running") return false;
    this.cancelUpload();
    return true;
  }

  then<A = UploadResult, B = never>(
    onFulfilled?: ((value: UploadResult) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.result.then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<UploadResult | B> {
    return this.result.catch(onRejected);
  }

  private emit(snapshot: UploadTaskSnapshot): void {
    this.current = snapshot;
    for (const o of this.observers) o.next?.(snapshot);
  }
}

let instance: Promise<FirebaseLikeStorage> | undefined;

/** The application's file store, created on first use. */
export function getStorage(): Promise<FirebaseLikeStorage> {
  instance ??= (
    servedLocally("storage")
      ? import("./local").then((m) => m.createLocalStorageAdapter())
      : import("./firebase").then((m) => m.createFirebaseStorageAdapter())
  ).then((adapter) => ({ adapter }));
  return instance;
}

/** A reference by path, or by download address (http(s) or gs). */
export function ref(storage: FirebaseLikeStorage, pathOrUrl = ""): StorageReference {
  if (/^(https?|gs):\/\//.test(pathOrUrl)) return refFromURL(storage, pathOrUrl);
  return new StorageReference(storage, normalize(pathOrUrl));
}

/** The reference a download address points at. */
export function refFromURL(storage: FirebaseLikeStorage, url: string): StorageReference {
  return new StorageReference(storage, storage.adapter.pathFromURL(url));
}

export function uploadBytesResumable(ref: StorageReference, data: UploadData, metadata: UploadMetadata = {}) {
  return new UploadTask(ref, data, metadata);
}

export async function uploadBytes(
  ref: StorageReference,
  data: UploadData,
  metadata: UploadMetadata = {},
): Promise<UploadResult> {
  return new UploadTask(ref, data, metadata);
}

export function getDownloadURL(ref: StorageReference): Promise<string> {
  return ref.storage.adapter.getDownloadURL(ref.fullPath);
}

export function deleteObject(ref: StorageReference): Promise<void> {
  return ref.storage.adapter.deleteObject(ref.fullPath);
}

/** An address an image element shows the stored photo address `url` through (see the port). */
export function viewAddress(
  storage: FirebaseLikeStorage,
  url: string,
): Promise<{ url: string; expires: number }> {
  return storage.adapter.viewAddress(url);
}
