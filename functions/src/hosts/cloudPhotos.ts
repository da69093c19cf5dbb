/**
 * The photo Cloud Functions: each finalized photo rewritten without its metadata, and short-lived
 * download addresses for a viewer who may see the owner.
 */
import type { Auth } from "firebase-admin/auth";
import type { Firestore } from "firebase-admin/firestore";
import type { Storage } from "firebase-admin/storage";
import { onRequest } from "firebase-functions/v2/https";
import { onObjectFinalized } from "firebase-functions/v2/storage";
import { logger } from "firebase-functions";
import { cleanPhoto, mayViewPhotos, photoOwner } from "../images/photos";
import { firestoreAdminDb } from "./firestore";

export interface CloudPhotoDeps {
  storage(): Storage;
}

/**
 * Every object finalized in the default bucket's photo folders is rewritten without its
 * metadata (EXIF with GPS, XMP, IPTC, comments) and without download tokens; an object that is
 * not a walkable image is deleted. The rewrite finalizes the object once more, and that run finds
 * it clean. Until the rewrite lands, the storage rules let nobody but the owner read it.
 */
export function createPhotoCleanupFunction(deps: CloudPhotoDeps) {
  return onObjectFinalized({ retry: true }, async (event) => {
    const name = event.data.name;
    if (!name || !photoOwner(name)) return;
    const generation = Number(event.data.generation);
    // The generation this event is about: replaced or deleted since, a later event handles it.
    const bucket = deps.storage().bucket(event.data.bucket);
    const file = bucket.file(name);
    const gone = (error: { code?: number }) => {
      if (error?.code === 404 || error?.code === 412) return undefined;
      throw error;
    };
    const [bytes] = (await bucket.file(name, { generation }).download().catch(gone)) ?? [];
    if (!bytes) return;
    const cleanup = cleanPhoto(bytes, event.data.metadata);
    if (cleanup.kind === "keep") return;
    if (cleanup.kind === "delete") {
      logger.warn(`deleted ${name}: ${cleanup.why}`);
      await file.delete({ ignoreNotFound: true, ifGenerationMatch: generation }).catch(gone);
      return;
    }
    // Only while the object is still the one this event is about: a newer upload is not overwritten.
    await file
      .save(Buffer.from(cleanup.bytes), {
        resumable: false,
        contentType: cleanup.contentType,
        metadata: { cacheControl: event.data.cacheControl, metadata: cleanup.customMetadata },
        preconditionOpts: { ifGenerationMatch: generation },
      })
      .catch(gone);
  });
}

export interface CloudPhotoAddressDeps extends CloudPhotoDeps {
  firestore(): Firestore;
  auth(): Auth;
}

/** Lifetime of a minted address, from PHOTO_ADDRESS_TTL_SECONDS (default 600, as on the local backend). */
function addressTtlMs(): number {
  const raw = process.env.PHOTO_ADDRESS_TTL_SECONDS;
  const seconds = raw === undefined || raw === "" ? 600 : Number(raw);
  if (!Number.isInteger(seconds) || seconds < 1)
    throw new Error(`PHOTO_ADDRESS_TTL_SECONDS must be a whole number above 0, got "${raw}"`);
  return seconds * 1000;
}

/**
 * "photoAddress": a short-lived signed address of one photo for the caller of the Firebase ID
 * token in "Authorization: Bearer …", minted only when the caller may see the photo's owner
 * (not blocked either way). The storage rules let only the owner read photos, so this is how
 * everyone else sees them. Body: `{ "name": "images/<uid>/<slot>.png" }`; answer `{ url, expires }`.
 * The function's service account needs the right to sign (Service Account Token Creator).
 */
export function createPhotoAddressFunction(deps: CloudPhotoAddressDeps) {
  const fail = (
    res: { status(n: number): { json(v: unknown): void } },
    status: number,
    code: string,
    message: string,
  ) => res.status(status).json({ error: { code, message } });
  return onRequest({ cors: true }, async (req, res) => {
    if (req.method !== "POST") return fail(res, 405, "storage/invalid-argument", "Use POST.");
    if (!/^application\/json\b/i.test(req.get("content-type") ?? ""))
      return fail(res, 415, "storage/invalid-argument", "The body must be application/json.");
    const match = /^Bearer\s+(\S+)$/i.exec(req.get("authorization") ?? "");
    let viewer: string;
    try {
      if (!match) throw new Error("no token");
      viewer = (await deps.auth().verifyIdToken(match[1], true)).uid;
    } catch {
      return fail(res, 401, "storage/unauthenticated", "Sign in to see photos.");
    }
    const name: unknown = (req.body as { name?: unknown } | undefined)?.name;
    const owner = typeof name === "string" ? photoOwner(name) : undefined;
    if (typeof name !== "string" || owner === undefined)
      return fail(res, 400, "storage/invalid-argument", "The name must be a photo's path.");
    try {
      if (!(await mayViewPhotos(firestoreAdminDb(deps.firestore()), viewer, owner)))
        return fail(res, 403, "storage/unauthorized", `Not allowed to read ${name}.`);
      const file = deps.storage().bucket().file(name);
      const [exists] = await file.exists();
      if (!exists) return fail(res, 404, "storage/object-not-found", "Object does not exist at location.");
      const expires = Date.now() + addressTtlMs();
      const [url] = await file.getSignedUrl({ version: "v4", action: "read", expires });
      res.set("cache-control", "no-store");
      res.status(200).json({ url, expires });
    } catch (error) {
      logger.error("photo address failed", error);
      fail(res, 500, "storage/unknown", "Internal error");
    }
  });
}
