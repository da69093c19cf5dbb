// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "@tavelon/server";
import {
  StorageError,
  deleteObject,
  getDownloadURL,
  viewAddress,
  ref,
  refFromURL,
  uploadBytesResumable,
  type FirebaseLikeStorage,
  type UploadTaskSnapshot,
} from "../../src/platform/storage";
import { createLocalStorageAdapter } from "../../src/platform/storage/local";
import { setSessionToken } from "../../src/platform/session";
import { pngOfSize } from "@tavelon/server/testing/png";

const PNG = pngOfSize(108, 7);

let backend: Backend;
let storage: FirebaseLikeStorage;
let uid: string;

beforeAll(async () => {
  // The limit of 1000 bytes leaves room for `PNG` but not for `PNG` with 1000 zeros appended,
  // which the "too large" case sends.
  backend = await startBackend({
    settings: { port: 0, dataDir: ":memory:", uploadMaxBytes: 1000 },
    quiet: true,
  });
  storage = { adapter: createLocalStorageAdapter({ baseUrl: backend.url }) };
  uid = backend.auth.createUser({ phone: "+14155550600" }).uid;
  // The token is shared by the whole module, not held by the adapter, so it is set before any
  // upload and cleared in `afterAll`.
  setSessionToken(backend.auth.createSessionToken(uid));
});
afterAll(async () => {
  setSessionToken(undefined);
  await backend.close();
});

describe("local file store adapter", () => {
  it("uploads with progress, gives a download address, finds the reference from it, and deletes", async () => {
    const photo = ref(storage, `images/${uid}`).child("0.png");
    const task = uploadBytesResumable(photo, PNG, { contentType: "image/png" });
    const seen: Array<[number, number, string]> = [];
    let completed = false;
    // The observers are, in order, progress, error and completion; null skips the error one. They
    // are attached before the task is awaited so that the first report, with 0 bytes sent, is
    // seen.
    task.on(
      "state_changed",
      (s: UploadTaskSnapshot) => seen.push([s.bytesTransferred, s.totalBytes, s.state]),
      null,
      () => {
        completed = true;
      },
    );
    const result = await task;
    expect(result.metadata).toMatchObject({
      fullPath: `images/${uid}/0.png`,
      size: PNG.length,
      contentType: "image/png",
    });
    // Only the first and last reports are fixed; how many come between depends on how the transfer
    // is split.
    expect(seen[0]).toEqual([0, PNG.length, "running"]);
    expect(seen.at(-1)).toEqual([PNG.length, PNG.length, "success"]);
    expect(completed).toBe(true);

    const url = await getDownloadURL(photo);
    // The stored address alone loads nothing; an image element loads the address minted for the user.
    expect((await fetch(url)).status).toBe(401);
    const shown = await viewAddress(storage, url);
    expect(shown.expires).toBeGreaterThan(Date.now());
    const downloaded = new Uint8Array(await (await fetch(shown.url)).arrayBuffer());
    expect(downloaded).toEqual(PNG);
    // The path can be recovered from a download address alone, and `ref` accepts such an address
    // as well as a path.
    expect(refFromURL(storage, url).fullPath).toBe(`images/${uid}/0.png`);
    expect(ref(storage, url).name).toBe("0.png");

    await deleteObject(refFromURL(storage, url));
    // The object is already gone, so a second delete must fail instead of passing silently, and
    // asking for its address fails with the same code.
    await expect(deleteObject(photo)).rejects.toMatchObject({
      code: "storage/object-not-found",
      message: "Object does not exist at location.",
    });
    await expect(getDownloadURL(photo)).rejects.toMatchObject({ code: "storage/object-not-found" });
  });

  it.each([
    [
      "too large",
      () => new Uint8Array([...PNG, ...new Array(1000).fill(0)]),
      "image/png",
      "storage/file-too-large",
    ],
    ["not an image", () => new TextEncoder().encode("hello"), "image/png", "storage/invalid-format"],
    ["of a refused type", () => PNG, "text/plain", "storage/invalid-format"],
  ])("fails an upload that is %s, through the task's error observer too", async (_case, data, type, code) => {
    // Both content and declared type count: "hello" is refused although declared as image/png, and
    // a real PNG is refused when declared as text/plain.
    const task = uploadBytesResumable(ref(storage, `images/${uid}/1.png`), data(), { contentType: type });
    const errors: string[] = [];
    task.on("state_changed", null, (e) => errors.push(e.code));
    // Awaiting the task directly would throw, so both outcomes become a value; an unexpected
    // success gives undefined and fails the class check.
    const failure = await task.then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(StorageError);
    expect((failure as StorageError).code).toBe(code);
    // One failure reaches the observer exactly once, with the same code as the rejection.
    expect(errors).toEqual([code]);
    expect(task.snapshot.state).toBe("error");
    // A refused upload must leave no entry behind in the store.
    expect(backend.files.list(`images/${uid}/1.png`)).toEqual([]);
  });

  it("refuses another user's folder", async () => {
    // The token belongs to `uid`, so a path under another name is refused even though the image
    // itself is acceptable.
    const task = uploadBytesResumable(ref(storage, "images/someone-else/0.png"), PNG, {
      contentType: "image/png",
    });
    await expect(task).rejects.toMatchObject({ code: "storage/unauthorized" });
  });

  it.each(["https://example.com/x.png", "not a url", `http://127.0.0.1/api/files/metadata?name=a`])(
    "refuses a reference from %s",
    (url) => {
      // The error is thrown at once and not through a promise, so the call is wrapped in a
      // function for `toThrow` to catch it.
      expect(() => refFromURL(storage, url)).toThrow(StorageError);
    },
  );
});
