/*
 * Runs the photo cleanup function against an in-memory bucket and checks what is left in it. A
 * test puts an object into a shared map, hands the function a matching finalized event, and then
 * reads the map again. Saving raises no event by itself, so a test that needs the follow-up event
 * sends it by hand. The object's generation number shows whether it was rewritten.
 */
import type { Storage } from "firebase-admin/storage";
import functionsTest from "firebase-functions-test";
import { afterAll, describe, expect, it } from "vitest";
import { DOWNLOAD_TOKENS_KEY } from "../src/images/photos";
import { createPhotoCleanupFunction } from "../src/hosts/cloudPhotos";
import { gpsOf, jpegWithGps, plainJpeg } from "@tavelon/server/testing/photos";

/**
 * The Cloud Function "photoFinalized" run as Cloud Functions delivers an object-finalized event.
 * Cloud Storage has no emulator here: the bucket is a map of names to generations whose writes
 * honour "ifGenerationMatch", as the service does.
 */
// The default bucket the trigger watches, as a deployment's configuration names it.
const fft = functionsTest({ projectId: "demo-tavelon-photo-cleanup", storageBucket: "demo.appspot.com" });
afterAll(() => fft.cleanup());

interface Stored {
  bytes: Buffer;
  generation: number;
  contentType: string;
  metadata: Record<string, string>;
}

/**
 * Offers just the storage calls these tests need, which is why the caller casts it to Storage. The
 * bucket name is ignored: every bucket shares the one map.
 */
function bucketOf(objects: Map<string, Stored>) {
  // Starts well above the generation 1 that put uses, so the first rewrite gets 101 and cannot be
  // mistaken for the upload.
  let generations = 100;
  const preconditionFailed = () => Object.assign(new Error("precondition failed"), { code: 412 });
  return {
    bucket: () => ({
      file: (name: string, options: { generation?: number } = {}) => ({
        async download() {
          const found = objects.get(name);
          // A pinned generation must be the current one. Asking for 0 when 1 is stored fails with
          // 404, as if the object were gone.
          if (!found || (options.generation !== undefined && options.generation !== found.generation))
            throw Object.assign(new Error("not found"), { code: 404 });
          return [found.bytes];
        },
        async save(
          bytes: Buffer,
          opts: {
            contentType: string;
            metadata: { metadata: Record<string, string> };
            preconditionOpts: { ifGenerationMatch: number };
          },
        ) {
          // A name not in the map gives undefined, which equals no number, so a save can replace
          // an object but not create one.
          if (objects.get(name)?.generation !== opts.preconditionOpts.ifGenerationMatch)
            throw preconditionFailed();
          // The whole entry is replaced, so a metadata key that is not passed again disappears.
          objects.set(name, {
            bytes,
            generation: ++generations,
            contentType: opts.contentType,
            metadata: opts.metadata.metadata,
          });
        },
        async delete(opts: { ifGenerationMatch: number }) {
          if (objects.get(name)?.generation !== opts.ifGenerationMatch) throw preconditionFailed();
          objects.delete(name);
        },
      }),
    }),
  };
}

describe("the photo cleanup on Firebase", () => {
  const objects = new Map<string, Stored>();
  const cleanup = fft.wrap(
    createPhotoCleanupFunction({ storage: () => bucketOf(objects) as unknown as Storage }),
  ) as unknown as (event: unknown) => Promise<void>;
  // Describes the object as it is stored now, so it must exist. The generation is sent as a
  // string, although the map holds a number.
  const finalized = (name: string) => {
    const found = objects.get(name)!;
    return cleanup({
      data: {
        bucket: "demo.appspot.com",
        name,
        generation: String(found.generation),
        contentType: found.contentType,
        metadata: found.metadata,
      },
    });
  };
  // Writes straight to the map with no generation check. The type is image/png whatever the bytes
  // are, so a test can see it become image/jpeg.
  const put = (name: string, bytes: Buffer, metadata: Record<string, string> = {}, generation = 1) =>
    objects.set(name, { bytes, generation, contentType: "image/png", metadata });

  it("rewrites an uploaded photo without its EXIF GPS position and without its download token", async () => {
    put("images/ann/0.png", jpegWithGps(), { [DOWNLOAD_TOKENS_KEY]: "secret-token", caption: "kept" });
    await finalized("images/ann/0.png");
    const after = objects.get("images/ann/0.png")!;
    expect(after.generation).not.toBe(1);
    expect(await gpsOf(after.bytes)).toBeUndefined();
    expect(after.contentType).toBe("image/jpeg");
    expect(after.metadata).toEqual({ caption: "kept" });
    // The rewrite's own event finds the photo clean and leaves it.
    const rewritten = after.generation;
    // On Cloud Storage each save raises another finalized event, so a function that rewrote its
    // own output would run forever. A second rewrite would show here as a changed generation.
    await finalized("images/ann/0.png");
    expect(objects.get("images/ann/0.png")!.generation).toBe(rewritten);
  });

  it("deletes an object of the photo folders that is not an image", async () => {
    // Both the name and the declared type say PNG. Only the bytes tell that this is no image.
    put("images/ann/1.png", Buffer.from("<svg onload=alert(1)>"));
    await finalized("images/ann/1.png");
    expect(objects.has("images/ann/1.png")).toBe(false);
  });

  it("leaves a newer upload alone when an older event arrives late", async () => {
    put("images/ann/2.png", jpegWithGps(), {}, 1);
    // The event names generation 0 while 1 is stored. The call must resolve rather than fail, and
    // the GPS position still being there proves the newer bytes were not touched.
    const late = cleanup({ data: { bucket: "b", name: "images/ann/2.png", generation: "0", metadata: {} } });
    await expect(late).resolves.toBeUndefined();
    expect(await gpsOf(objects.get("images/ann/2.png")!.bytes)).toBeDefined();
  });

  it("ignores objects outside the photo folders", async () => {
    // A real JPEG with a download token, so the folder is what sets it apart from the photos that
    // get rewritten.
    put("exports/ann.zip", plainJpeg(), { [DOWNLOAD_TOKENS_KEY]: "t" });
    await finalized("exports/ann.zip");
    expect(objects.get("exports/ann.zip")!.generation).toBe(1);
  });
});
