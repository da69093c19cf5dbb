import { getApp } from "firebase/app";
import {
  deleteObject,
  getDownloadURL,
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

function wrap(error: unknown): StorageError {
  const e = error as { code?: string; message?: string };
  return new StorageError(e?.code ?? "storage/unknown", e?.message ?? String(error));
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
    const done = new Promise<FullMetadata>((resolve, reject) => {
      task.on(
        "state_changed",
        (s) => onProgress(s.bytesTransferred, s.totalBytes),
        (e) => reject(wrap(e)),
        () => {
          const m = task.snapshot.metadata;
          resolve({ fullPath: m.fullPath, name: m.name, size: m.size, contentType: m.contentType ?? "" });
        },
      );
    });
    return { done, cancel: () => void task.cancel() };
  }

  async getDownloadURL(path: string): Promise<string> {
    try {
      return await getDownloadURL(ref(this.storage, path));
    } catch (error) {
      throw wrap(error);
    }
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
