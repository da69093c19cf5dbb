import type { Storage } from "firebase-admin/storage";
import { onObjectFinalized } from "firebase-functions/v2/storage";
import { logger } from "firebase-functions";
import { cleanPhoto, photoOwner } from "../images/photos";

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
