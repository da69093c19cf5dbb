/**
 * Changes of a user's photos: every change of "imageUrls" (an upload, a new order, a deletion)
 * is a transaction on the user document as the server holds it, so two changes at once — an
 * upload finishing during a reorder, or two devices — can no longer overwrite each other. On
 * one device they also run one at a time, so they never compete with each other.
 */
import {
  doc,
  FirestoreError,
  getDocFromServer,
  getFirestore,
  runTransaction,
  type Firestore,
} from "../platform/firestore";
import { deleteObject, getStorage, ref } from "../platform/storage";
import { userPath } from "@tavelon/model";
import { reportError } from "./ExceptionService";

/** The file store's message for an object that is already gone. */
export const OBJECT_MISSING_MESSAGE = "Object does not exist at location.";

/** The last photo change of each database client (each device). */
const queues = new WeakMap<Firestore, Promise<unknown>>();

let uploads: Promise<unknown> = Promise.resolve();

/** Runs `change` after every photo change of `db` started before it has ended (success or not). */
export function serializedPhotoChange<T>(
  change: () => Promise<T>,
  db: Firestore = getFirestore(),
): Promise<T> {
  const run = (queues.get(db) ?? Promise.resolve()).then(change, change);
  queues.set(
    db,
    run.catch(() => undefined),
  );
  return run;
}

/** Runs `upload` once every upload started before it on this device has ended. */
export function oneUploadAtATime<T>(upload: () => Promise<T>): Promise<T> {
  const run = uploads.then(upload, upload);
  uploads = run.catch(() => undefined);
  return run;
}

/** The "imageUrls" value of "user_data"/uid as the server holds it now. */
export async function freshImageUrls(uid: string, db: Firestore = getFirestore()): Promise<unknown> {
  return (await getDocFromServer(doc(db, userPath(uid)))).data()?.imageUrls;
}

/** The addresses of an "imageUrls" value in display order ("0", "1", …); anything else is dropped. */
export function orderedImageUrls(stored: unknown): string[] {
  if (!stored || typeof stored !== "object" || Array.isArray(stored)) return [];
  return Object.entries(stored as Record<string, unknown>)
    .filter((entry): entry is [string, string] => /^\d+$/.test(entry[0]) && typeof entry[1] === "string")
    .sort((a, b) => Number(a[0]) - Number(b[0]))
    .map(([, address]) => address);
}

/** The "imageUrls" map of a list: "0" → first address, "1" → second, … */
export function imageUrlsMap(addresses: readonly string[]): Record<string, string> {
  const map: Record<string, string> = {};
  addresses.forEach((address, i) => (map[String(i)] = address));
  return map;
}

/**
 * A new order applied to the photos stored now: the wanted order of those still stored, then any
 * stored photo the order does not know (one uploaded meanwhile) at the end.
 */
export function applyOrder(stored: readonly string[], wanted: readonly string[]): string[] {
  const kept = wanted.filter((address, i) => stored.includes(address) && wanted.indexOf(address) === i);
  return [...kept, ...stored.filter((address) => !kept.includes(address))];
}

/** Moves the item at `from` to `to` in a copy of `list`. */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  const copy = [...list];
  const [item] = copy.splice(from, 1);
  copy.splice(to, 0, item);
  return copy;
}

/**
 * Changes "imageUrls" of "user_data"/uid in a transaction: `change` gets the addresses stored
 * now (read from the server) and returns the new list, or undefined to write nothing. When
 * another change lands between the read and the write, `change` runs again on the new state, so
 * it must compute only from its arguments. Resolves with the map written (or the stored one).
 * Serialized with every other photo change of this device.
 */
export function changeImageUrls(
  uid: string,
  change: (stored: string[], raw: unknown) => readonly string[] | Record<string, string> | undefined,
  db: Firestore = getFirestore(),
): Promise<Record<string, string>> {
  const userRef = doc(db, userPath(uid));
  return serializedPhotoChange(
    () =>
      runTransaction(db, async (tx) => {
        const snapshot = await tx.get(userRef);
        // As an update of a missing document fails, and before any `change` runs.
        if (!snapshot.exists())
          throw new FirestoreError("not-found", `No document to update: ${userRef.path}`);
        const raw: unknown = snapshot.get("imageUrls");
        const stored = orderedImageUrls(raw);
        const next = change(stored, raw);
        if (next === undefined) return imageUrlsMap(stored);
        const imageUrls = Array.isArray(next) ? imageUrlsMap(next) : (next as Record<string, string>);
        tx.update(userRef, { imageUrls });
        return imageUrls;
      }),
    db,
  );
}

/** Saves a new order of the photos; nothing is written when it equals the stored one. */
export function savePhotoOrder(
  uid: string,
  order: readonly string[],
  db: Firestore = getFirestore(),
): Promise<Record<string, string>> {
  return changeImageUrls(
    uid,
    (stored) => {
      const next = applyOrder(stored, order);
      return next.every((address, i) => address === stored[i]) ? undefined : next;
    },
    db,
  );
}

/** True for the file store's failure of an object that does not exist (any more). */
export function isObjectMissing(error: unknown): boolean {
  const e = error as { message?: unknown; code?: unknown } | null;
  return e?.message === OBJECT_MISSING_MESSAGE || e?.code === "storage/object-not-found";
}

/**
 * Deletes a photo: its file behind the download address, then its entry in "imageUrls" (the rest
 * renumbered). A file that is already gone still loses its entry; any other failure of the file
 * store leaves "imageUrls" as it is and is thrown.
 */
export async function deletePhoto(
  uid: string,
  address: string,
  db: Firestore = getFirestore(),
): Promise<Record<string, string>> {
  try {
    await deleteObject(ref(await getStorage(), address));
  } catch (error) {
    if (!isObjectMissing(error)) throw error;
    reportError(error);
  }
  return changeImageUrls(
    uid,
    (stored) => (stored.includes(address) ? stored.filter((a) => a !== address) : undefined),
    db,
  );
}
