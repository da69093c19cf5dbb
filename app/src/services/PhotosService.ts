/**
 * The file-store and document side of a photo upload: the slot's path, the upload with its
 * progress, the download address, the new "imageUrls" map, and the clean-up of an orphan file.
 */
import { getFirestore, type Firestore } from "../platform/firestore";
import {
  deleteObject,
  getDownloadURL,
  getStorage,
  ref,
  uploadBytesResumable,
  type UploadTask,
} from "../platform/storage";
import { reportError } from "./ExceptionService";

// What a component holds of a running upload (it takes nothing of platform/ itself).
export type { UploadTask };
import { changeImageUrls, freshImageUrls } from "./photoEdits";
import { nextPhotoSlot, photoPath, rewriteImageUrls, type ImageUrls } from "../utils/slots";

/** Progress of an upload, in bytes. */
export interface UploadProgress {
  sent: number;
  total: number;
}

/** A started upload: its task (for cancelling) and the download address once it is stored. */
export interface StartedUpload {
  task: UploadTask;
  address: Promise<string>;
}

/**
 * Uploads a PNG file to the first free slot of `uid` with content type "image/png", reporting
 * progress; `address` resolves with the file's download address. The slot is chosen from the
 * user document as the server holds it now (`images` only when it cannot be read, as on a
 * registration whose document is not readable yet).
 */
export async function startPhotoUpload(
  uid: string,
  images: ImageUrls | null | undefined,
  png: Blob,
  onProgress: (progress: UploadProgress) => void,
): Promise<StartedUpload> {
  const storage = await getStorage();
  const fresh = await freshImageUrls(uid).catch(() => images);
  const stored = fresh && typeof fresh === "object" ? (fresh as ImageUrls) : images;
  const target = ref(storage, photoPath(uid, nextPhotoSlot(stored)));
  const task = uploadBytesResumable(target, png, { contentType: "image/png" });
  task.on("state_changed", (s) => onProgress({ sent: s.bytesTransferred, total: s.totalBytes }));
  const address = (async () => {
    await task;
    return getDownloadURL(target);
  })();
  return { task, address };
}

/**
 * Writes the new "imageUrls" map of "user_data"/uid after an upload of `address` (see
 * `rewriteImageUrls`), computed from the document as it is now and in turn with every other
 * photo change of this device.
 */
export async function storeImageUrl(
  uid: string,
  index: number,
  address: string,
  db: Firestore = getFirestore(),
): Promise<Record<string, string>> {
  return changeImageUrls(uid, (_stored, raw) => rewriteImageUrls(raw, index, address), db);
}

/** Deletes the stored file behind a download address; failures are reported, not thrown. */
export function deleteImage(address: string): Promise<void> {
  return getStorage()
    .then((storage) => deleteObject(ref(storage, address)))
    .catch(reportError);
}

/** The code of a file-store failure without its "storage/" prefix ("unauthorized"), or undefined. */
export function uploadErrorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code.replace(/^storage\//, "") : undefined;
}
