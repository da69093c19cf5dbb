/** The file storage adapter for a Firebase build: Firebase Storage. */
import { getApp } from "firebase/app";
import { getAuth } from "firebase/auth";
import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
} from "firebase/storage";
import {
  StorageError,
  type FullMetadata,
  type StorageAdapter,
  type UploadData,
  type UploadMetadata,
} from "./port";

/**
 * Tolerates anything thrown, even null: wrap("x") gives code "storage/unknown" and message "x".
 */
function wrap(error: unknown): StorageError {
  const e = error as { code?: string; message?: string };
  return new StorageError(e?.code ?? "storage/unknown", e?.message ?? String(error));
}

/**
 * The HTTPS function "photoAddress" of the deployment: the setting VITE_PHOTO_ADDRESS_URL, or
 * the function's default address in the app's project and VITE_FUNCTIONS_REGION.
 */
function photoAddressUrl(): string {
  const env = import.meta.env as Record<string, string | undefined>;
  if (env.VITE_PHOTO_ADDRESS_URL) return env.VITE_PHOTO_ADDRESS_URL;
  const region = env.VITE_FUNCTIONS_REGION || "us-central1";
  return `https://${region}-${getApp().options.projectId}.cloudfunctions.net/photoAddress`;
}

/** Cloud Storage for Firebase through the SDK. */
class FirebaseStorageAdapter implements StorageAdapter {
  constructor(private readonly storage: FirebaseStorage) {}

  upload(
    path: string,
    data: UploadData,
    metadata: UploadMetadata,
    onProgress: (sent: number, total: number) => void,
  ) {
    const task = uploadBytesResumable(ref(this.storage, path), data, metadata);
    // Settled by the task's own events: a failure or a cancelled upload rejects it, completion
    // resolves it.
    const done = new Promise<FullMetadata>((resolve, reject) => {
      task.on(
        "state_changed",
        (s) => onProgress(s.bytesTransferred, s.totalBytes),
        (e) => reject(wrap(e)),
        () => {
          // Read only on completion, when the snapshot holds the stored file's metadata.
          const m = task.snapshot.metadata;
          resolve({ fullPath: m.fullPath, name: m.name, size: m.size, contentType: m.contentType ?? "" });
        },
      );
    });
    return { done, cancel: () => void task.cancel() };
  }

  /**
   * The object's address without its download token: a token address would bypass the rules
   * for whoever reads it from a profile, so others are shown photos through `viewAddress`.
   */
  async getDownloadURL(path: string): Promise<string> {
    const target = ref(this.storage, path);
    try {
      const address = new URL(await getDownloadURL(target));
      address.searchParams.delete("token");
      return address.href;
    } catch (error) {
      // The photo function removes tokens once it cleaned the file: the owner still reads it.
      if ((error as { code?: string })?.code !== "storage/no-download-url") throw wrap(error);
      const m = await getMetadata(target).catch((e: unknown) => {
        throw wrap(e);
      });
      return `https://firebasestorage.googleapis.com/v0/b/${m.bucket}/o/${encodeURIComponent(m.fullPath)}?alt=media`;
    }
  }

  async viewAddress(url: string): Promise<{ url: string; expires: number }> {
    const name = this.pathFromURL(url);
    const token = await getAuth(getApp()).currentUser?.getIdToken();
    if (!token) throw new StorageError("storage/unauthenticated", "Sign in to see photos.");
    let response: Response;
    try {
      response = await fetch(photoAddressUrl(), {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
        body: JSON.stringify({ name }),
      });
    } catch (error) {
      throw new StorageError("storage/retry-limit-exceeded", `Photo addresses unreachable: ${String(error)}`);
    }
    const body = (await response.json().catch(() => ({}))) as {
      url?: string;
      expires?: number;
      error?: { code?: string; message?: string };
    };
    if (!response.ok || typeof body.url !== "string" || typeof body.expires !== "number")
      throw new StorageError(
        body.error?.code ?? "storage/unknown",
        body.error?.message ?? `HTTP ${response.status}`,
      );
    return { url: body.url, expires: body.expires };
  }

  async deleteObject(path: string): Promise<void> {
    try {
      await deleteObject(ref(this.storage, path));
    } catch (error) {
      throw wrap(error);
    }
  }

  pathFromURL(url: string): string {
    try {
      // The SDK parses the URL without a request and throws synchronously when it cannot.
      return ref(this.storage, url).fullPath;
    } catch (error) {
      throw wrap(error);
    }
  }
}

/** Creates the firebase adapter around the default app's bucket. */
export function createFirebaseStorageAdapter(): StorageAdapter {
  return new FirebaseStorageAdapter(getStorage(getApp()));
}
