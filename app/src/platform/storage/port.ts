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
  /**
   * An address an image element can show a stored photo address through: minted by the server
   * for the signed-in user, who must be allowed to see the photo's owner, and valid until
   * `expires` (milliseconds since the epoch). Throws a StorageError when refused.
   */
  viewAddress(url: string): Promise<{ url: string; expires: number }>;
}

/**
 * Whether an address is a photo download address of either file store (the local backend's
 * download endpoint, or a Cloud Storage for Firebase object address), which image elements
 * show only through `viewAddress`.
 */
export function isPhotoDownloadAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.pathname.endsWith("/api/files/download")) return parsed.searchParams.has("name");
  return /^\/v0\/b\/[^/]+\/o\/images%2F/.test(parsed.pathname);
}

export interface FirebaseLikeStorage {
  readonly adapter: StorageAdapter;
}
