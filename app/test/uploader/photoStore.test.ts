// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { doc, getDoc, setDoc } from "../../src/platform/firestore";
import {
  deleteImage,
  startPhotoUpload,
  storeImageUrl,
  uploadErrorCode,
  type UploadProgress,
} from "../../src/services/PhotosService";
import { adminWrites } from "@tavelon/server/testing";
import { startSignedInApp, type SignedInApp } from "../services/signedInApp";
import { pngOfSize } from "@tavelon/server/testing/png";

// Filler pixels in a whole PNG: the file store walks the chunks, it does not decode the pixels.
const png = () => new Blob([pngOfSize(4008, 3)], { type: "image/png" });

let app: SignedInApp;
// One backend and one signed-in user serve all the tests, with the product's rules in force, so
// each test depends on the reset in `beforeEach`.
beforeAll(async () => {
  app = await startSignedInApp();
  app.setRules(app.productRules());
});
afterAll(() => app.close());

const userDoc = () => doc(app.db, "user_data", app.uid);
const stored = () => app.backend.files.list(`images/${app.uid}/`).map((m) => m.name);

/**
 * Only stores the file; the user document changes when a test passes the address to
 * `storeImageUrl`. The `images` argument decides the slot: null gives 0, entries 0 and 1 give 2.
 * The first wait ends when the upload has started, the second when its address is known.
 */
async function upload(images: Record<string, string> | null) {
  const progress: UploadProgress[] = [];
  const started = await startPhotoUpload(app.uid, images, png(), (p) => progress.push(p));
  return { address: await started.address, progress };
}

beforeEach(async () => {
  await app.backend.files.deletePrefix(`images/${app.uid}/`);
  // Without a merge option this replaces the whole document, and it also recreates the one a test
  // has deleted.
  await setDoc(userDoc(), {
    uid: app.uid,
    profileFinished: false,
    invisibleProfile: false,
    imageUrls: {},
    interestedIn: 2,
    description: "",
  });
});

describe("photo upload against the local backend", () => {
  it("registration: uploads to slot 0 with progress and stores {0: address}, dropping older entries", async () => {
    // Entries written past the rules (an earlier version, an external change).
    await app.backend.documents.admin.commit([
      adminWrites.set(`user_data/${app.uid}`, { imageUrls: { "0": "old-a", "1": "old-b" } }, { merge: true }),
    ]);
    const { address, progress } = await upload(null);
    expect(stored()).toEqual([`images/${app.uid}/0.png`]);
    expect(app.backend.files.metadata(`images/${app.uid}/0.png`)?.contentType).toBe("image/png");
    expect(progress.at(-1)).toEqual({ sent: png().size, total: png().size });
    // Storing slot 0 here replaces the whole map, so the old entry under 1 disappears with it,
    // while storing slots 1 and 2 in the next test keeps the entries before them.
    expect(await storeImageUrl(app.uid, 0, address, app.db)).toEqual({ "0": address });
    const data = (await getDoc(userDoc())).data()!;
    expect(data.imageUrls).toEqual({ "0": address });
    // The rest of the document is untouched.
    expect(data).toMatchObject({ interestedIn: 2, description: "", invisibleProfile: false });
  });

  it("a user with 0.png and 1.png gets the next photo at slot 2, listed after the others", async () => {
    const first = await upload(null);
    await storeImageUrl(app.uid, 0, first.address, app.db);
    const second = await upload({ "0": first.address });
    await storeImageUrl(app.uid, 1, second.address, app.db);
    const third = await upload({ "0": first.address, "1": second.address });
    expect(third.address).toContain("2.png");
    expect(await storeImageUrl(app.uid, 2, third.address, app.db)).toEqual({
      "0": first.address,
      "1": second.address,
      "2": third.address,
    });
    expect(stored()).toEqual([0, 1, 2].map((s) => `images/${app.uid}/${s}.png`));
  });

  it("refuses to upload into another user's folder, with the code the hosts read as 'unauthorized'", async () => {
    const other = app.backend.auth.createUser({ phone: "+15550209999" }).uid;
    const started = await startPhotoUpload(other, null, png(), () => {});
    // The refusal arrives through `address`, not from starting the upload. Both outcomes become a
    // plain value here, so that the code can be read from the error object afterwards.
    const error = await started.address.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(uploadErrorCode(error)).toBe("unauthorized");
    expect(app.backend.files.list(`images/${other}/`)).toEqual([]);
  });

  it("a file that is not the picture it claims to be is refused and nothing is stored", async () => {
    const text = new Blob(["not a picture"], { type: "image/png" });
    const started = await startPhotoUpload(app.uid, null, text, () => {});
    // The declared type says PNG but the bytes are text. The pattern accepts any code under
    // `storage/`, so the test does not depend on the exact reason given.
    await expect(started.address).rejects.toMatchObject({ code: expect.stringMatching(/^storage\//) });
    expect(stored()).toEqual([]);
  });

  it("storing the address fails for a missing user document, and deleteImage removes the orphan file", async () => {
    const { address } = await upload(null);
    // Deleting the document after the upload leaves a file that no profile refers to. File and
    // document are written separately, so the failed `storeImageUrl` does not undo the upload; the
    // caller has to remove the file by its address.
    await app.backend.documents.admin.commit([{ op: "delete", path: `user_data/${app.uid}` }]);
    await expect(storeImageUrl(app.uid, 0, address, app.db)).rejects.toMatchObject({ code: "not-found" });
    await deleteImage(address);
    expect(stored()).toEqual([]);
  });

  it.each([
    [{ code: "storage/unauthorized" }, "unauthorized"],
    [{ code: "unauthorized" }, "unauthorized"],
    [{ code: "storage/quota-exceeded" }, "quota-exceeded"],
    [new Error("plain"), undefined],
    [null, undefined],
  ])("the code of %j is %s", (error, code) => {
    // A leading `storage/` is cut off, so `storage/unauthorized` and `unauthorized` read alike; an
    // error without a code, or null, gives undefined.
    expect(uploadErrorCode(error)).toBe(code);
  });
});
