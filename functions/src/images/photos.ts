/**
 * What the server does with a stored profile photo, written once for both hosts: which objects
 * are photos and whose, and the clean form of a photo as it is to be kept.
 */
import type { AdminReader } from "../admin";
import { imageTypeOf, MalformedImageError, stripImageMetadata, type StrippableType } from "./metadata";

/** A profile photo's object path: "images/<uid>/<slot>.png", slot 0 to 3. */
export const PHOTO_PATH = /^images\/([^/]+)\/([0-3])\.png$/;

/**
 * The owner of a photo's object path, or undefined when the path is not a photo's. A reserved
 * document id ("__x__", as Firestore reserves them) is no user's, so it owns no photo.
 */
export function photoOwner(name: string): string | undefined {
  const owner = PHOTO_PATH.exec(name)?.[1];
  return owner === undefined || /^__.*__$/.test(owner) || owner === "." || owner === ".." ? undefined : owner;
}

/** Custom metadata key under which Firebase keeps an object's download tokens. */
export const DOWNLOAD_TOKENS_KEY = "firebaseStorageDownloadTokens";

/** What to do with a finalized object of the photo folders. */
export type PhotoCleanup =
  | { kind: "keep" }
  | { kind: "delete"; why: string }
  | {
      kind: "rewrite";
      bytes: Uint8Array;
      contentType: StrippableType;
      customMetadata: Record<string, string>;
    };

/**
 * The clean form of a stored object: a photo without its metadata and without download tokens
 * (a token address bypasses the access rules; photos are read through short-lived signed
 * addresses instead). An object that is not a walkable image is deleted. "keep" when it is clean
 * already, so the rewrite's own finalize event ends there.
 */
export function cleanPhoto(
  bytes: Uint8Array,
  customMetadata: Readonly<Record<string, string>> | undefined,
): PhotoCleanup {
  const type = imageTypeOf(bytes);
  if (!type) return { kind: "delete", why: "it is not a PNG, JPEG or WebP image" };
  let stripped: Uint8Array;
  try {
    stripped = stripImageMetadata(type, bytes);
  } catch (error) {
    if (error instanceof MalformedImageError) return { kind: "delete", why: error.message };
    throw error;
  }
  const metadata: Record<string, string> = Object.create(null) as Record<string, string>;
  let hadTokens = false;
  for (const [key, value] of Object.entries(customMetadata ?? {})) {
    if (key === DOWNLOAD_TOKENS_KEY) hadTokens = true;
    else metadata[key] = value;
  }
  const same = stripped.length === bytes.length && stripped.every((v, i) => v === bytes[i]);
  if (same && !hadTokens) return { kind: "keep" };
  return { kind: "rewrite", bytes: stripped, contentType: type, customMetadata: { ...metadata } };
}

/**
 * Whether `viewer` may see the photos of `owner`: the owner always; anyone else unless either
 * one blocks the other. Both hosts ask it when a photo address is minted, and the local backend
 * again when the address is used, so a block takes effect at once.
 */
export async function mayViewPhotos(db: AdminReader, viewer: string, owner: string): Promise<boolean> {
  if (viewer === owner) return true;
  const [blocks, blocked] = await Promise.all([
    db.get(`block_data/${owner}/blocking/${viewer}`),
    db.get(`block_data/${viewer}/blocking/${owner}`),
  ]);
  return !blocks && !blocked;
}
