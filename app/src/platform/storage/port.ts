/**
 * The file-store port: its types, errors and helpers, imported by both adapters and
 * re-exported by `index.ts`, which chooses the adapter.
 */
export type UploadData = Blob | Uint8Array | ArrayBuffer;

export interface UploadMetadata {
  contentType?: string;
}

export interface FullMetadata {
  fullPath: string;
  name: string;
  size: number;
  contentType: string;
}

export type TaskState = "running" | "paused" | "success" | "canceled" | "error";

/** A failure of the file store; `code` is "storage/…" as in Cloud Storage for Firebase. */
export class StorageError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "StorageError";
  }
}

/** What an adapter does; references and tasks are built on it here. */
export interface StorageAdapter {
  upload(
    path: string,
    data: UploadData,
    metadata: UploadMetadata,
    onProgress: (sent: number, total: number) => void,
  ): { done: Promise<FullMetadata>; cancel(): void };
  getDownloadURL(path: string): Promise<string>;
  deleteObject(path: string): Promise<void>;
  /** The object path a download address points at; throws for an address of another store. */
  pathFromURL(url: string): string;
}

export interface FirebaseLikeStorage {
  readonly adapter: StorageAdapter;
}
