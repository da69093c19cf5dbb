/*
 * Drives the file endpoints over HTTP, once with a store in memory and once on disk, and looks
 * into backend.files to see what was really kept. Uploads go through two helpers, one that
 * declares the body's length and one that streams it. Two users share each backend: the first owns
 * the image folder, the second stands for other signed-in viewers. Tests within a run share the
 * stored objects, so the slot numbers they use matter. The image type check is also tested
 * directly on byte buffers.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "../../src/backend";
import { NOT_FOUND_MESSAGE, sniffImageType } from "../../src/files";

// Whole containers with filler pixels: the store walks their segments, it does not decode them.
const PNG = Buffer.concat([
  Buffer.from("89504e470d0a1a0a0000000d494844520000000100000001080600000000000000", "hex"),
  Buffer.from("00000018", "hex"),
  Buffer.from("IDAT"),
  Buffer.alloc(28, 1),
  Buffer.from("0000000049454e44ae426082", "hex"),
]);
/**
 * The scan segment's length of 2 counts only the length field itself; the filler after it is scan
 * data without an ff byte, so nothing in it looks like a marker before the closing ffd9.
 */
const JPEG = Buffer.concat([
  Buffer.from("ffd8ffe000104a46494600010100000100010000", "hex"),
  Buffer.from("ffda0002", "hex"),
  Buffer.alloc(24, 2),
  Buffer.from("ffd9", "hex"),
]);
/**
 * The sizes must agree with the bytes that follow: 28 is 4 for WEBP, 4 for VP8L, 4 for the inner
 * length and 16 of filler.
 */
const WEBP = Buffer.concat([
  Buffer.from("RIFF"),
  Buffer.from([28, 0, 0, 0]),
  Buffer.from("WEBPVP8L"),
  Buffer.from([16, 0, 0, 0]),
  Buffer.alloc(16, 3),
]);
/**
 * Small, so that the limit is passed with little data. In the streamed case 81 bytes of PNG and
 * two blocks of 2048 make 4177, which passes 4096 only with the last block.
 */
const LIMIT = 4096;

describe.each(["memory", "disk"])("file store (%s)", (kind) => {
  let backend: Backend;
  let dir: string | undefined;
  let token: string;
  let uid: string;
  let otherToken: string;

  beforeAll(async () => {
    // No directory in the memory run, which then uses the :memory: setting and has nothing to
    // remove afterwards.
    dir = kind === "disk" ? mkdtempSync(join(tmpdir(), "tavelon-files-")) : undefined;
    backend = await startBackend({
      settings: { port: 0, dataDir: dir ?? ":memory:", uploadMaxBytes: LIMIT },
      quiet: true,
    });
    uid = backend.auth.createUser({ phone: "+14155550500" }).uid;
    token = backend.auth.createSessionToken(uid);
    otherToken = backend.auth.createSessionToken(backend.auth.createUser({ phone: "+14155550501" }).uid);
  });
  afterAll(async () => {
    await backend.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Encodes the name once, so the server's query parsing gives back exactly the name written in
  // the test: %2e travels as %252e and arrives as %2e, still encoded.
  const q = (name: string) => `name=${encodeURIComponent(name)}`;

  // The default token is read at each call, after beforeAll has set it. Pass null for no session;
  // undefined would select the default.
  async function upload(name: string, body: Buffer, contentType: string, auth: string | null = token) {
    const headers: Record<string, string> = { "content-type": contentType };
    if (auth) headers.authorization = `Bearer ${auth}`;
    const r = await fetch(`${backend.url}/api/files/upload?${q(name)}`, { method: "POST", headers, body });
    return { status: r.status, body: (await r.json()) as any };
  }

  /** Uploads without a declared length, so the limit must be found while streaming. */
  function uploadChunked(name: string, chunks: Buffer[]) {
    return new Promise<{ status: number; body: any }>((resolve, reject) => {
      // fetch would declare the length of a Buffer body. Here the body is written piece by piece
      // with no content-length header, so Node sends it chunked.
      const req = request(
        `${backend.url}/api/files/upload?${q(name)}`,
        { method: "POST", headers: { "content-type": "image/png", authorization: `Bearer ${token}` } },
        (res) => {
          let text = "";
          res.on("data", (c) => (text += c));
          res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      req.on("error", reject);
      for (const c of chunks) req.write(c);
      req.end();
    });
  }

  it("stores an upload and serves it at its download address with the token to a signed-in viewer", async () => {
    const stored = await upload(`images/${uid}/0.png`, PNG, "image/png");
    expect(stored.status).toBe(200);
    expect(stored.body).toMatchObject({
      name: `images/${uid}/0.png`,
      size: PNG.length,
      contentType: "image/png",
    });
    // Letters and digits only, as firestore.rules accept in a Cloud Storage download address.
    expect(stored.body.downloadTokens).toMatch(/^[0-9a-f]{48}$/);

    // The viewer is not the owner: reading takes any session plus the object's token, while
    // writing is tied to the owner's folder.
    const r = await fetch(
      `${backend.url}/api/files/download?${q(`images/${uid}/0.png`)}&token=${stored.body.downloadTokens}`,
      { headers: { authorization: `Bearer ${otherToken}` } },
    );
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await r.arrayBuffer())).toEqual(PNG);
  });

  it.each([
    ["JPEG", JPEG, "image/jpeg"],
    ["WebP", WEBP, "image/webp"],
  ])("accepts %s", async (_name, body, type) => {
    expect((await upload(`images/${uid}/1.png`, body, type)).status).toBe(200);
  });

  it("answers a wrong token like a missing object", async () => {
    await upload(`images/${uid}/2.png`, PNG, "image/png");
    const r = await fetch(`${backend.url}/api/files/download?${q(`images/${uid}/2.png`)}&token=guess`, {
      headers: { authorization: `Bearer ${otherToken}` },
    });
    // Status, code and message are those of an object that does not exist, so the answer does not
    // tell a caller with a wrong token that the name is in use.
    expect([r.status, ((await r.json()) as any).error]).toEqual([
      404,
      { code: "storage/object-not-found", message: NOT_FOUND_MESSAGE },
    ]);
  });

  it("deletes, then reports the missing object with its message", async () => {
    await upload(`images/${uid}/3.png`, PNG, "image/png");
    const del = (auth: string) =>
      fetch(`${backend.url}/api/files/object?${q(`images/${uid}/3.png`)}`, {
        method: "DELETE",
        headers: { authorization: `Bearer ${auth}` },
      });
    // The order carries the proof: the refused delete must leave the object in place, or the
    // owner's delete after it would not get 200.
    expect((await del(otherToken)).status).toBe(403);
    expect((await del(token)).status).toBe(200);
    const again = await del(token);
    expect([again.status, ((await again.json()) as any).error.message]).toEqual([404, NOT_FOUND_MESSAGE]);
    expect(backend.files.metadata(`images/${uid}/3.png`)).toBeUndefined();
  });

  it.each([
    ["no session", () => `images/${uid}/0.png`, () => null, 401, "storage/unauthenticated"],
    ["another user's folder", () => `images/${uid}/0.png`, () => otherToken, 403, "storage/unauthorized"],
    ["a slot past 3", () => `images/${uid}/4.png`, () => token, 403, "storage/unauthorized"],
    ["a path outside images/", () => `other/${uid}/0.png`, () => token, 403, "storage/unauthorized"],
  ])("refuses a write with %s", async (_case, name, auth, status, code) => {
    // Names and tokens in the table are functions because the table is built during collection,
    // when beforeAll has not yet set uid and the tokens.
    const r = await upload(name(), PNG, "image/png", auth());
    expect([r.status, r.body.error.code]).toEqual([status, code]);
  });

  describe("uploads refused with nothing stored", () => {
    const name = () => `images/${uid}/1.png`;
    let before: string[];
    let beforeMeta: unknown;

    beforeAll(async () => {
      // Puts a good image at the very name the refused uploads use, so the checks also catch an
      // upload that replaces or removes the old object before it is turned down.
      await upload(name(), JPEG, "image/jpeg");
      before = await backend.files.filesOnDisk();
      beforeMeta = backend.files.metadata(name());
    });

    it.each([
      [
        "over the limit, declared",
        () => upload(name(), Buffer.concat([PNG, Buffer.alloc(LIMIT)]), "image/png"),
        413,
        "storage/file-too-large",
      ],
      [
        "over the limit, streamed",
        () => uploadChunked(name(), [PNG, Buffer.alloc(LIMIT / 2), Buffer.alloc(LIMIT / 2)]),
        413,
        "storage/file-too-large",
      ],
      [
        "of a type not accepted",
        () => upload(name(), Buffer.from("GIF89a......"), "image/gif"),
        415,
        "storage/invalid-format",
      ],
      [
        "of text declared as PNG",
        () => upload(name(), Buffer.from("<html>not an image</html>"), "image/png"),
        415,
        "storage/invalid-format",
      ],
      ["of a JPEG declared as PNG", () => upload(name(), JPEG, "image/png"), 415, "storage/invalid-format"],
      [
        "of a JPEG whose segment runs past its end",
        () => upload(name(), Buffer.from("ffd8ffe1ffff457869660000", "hex"), "image/jpeg"),
        415,
        "storage/invalid-format",
      ],
      [
        "of a PNG that ends before its end chunk",
        () => upload(name(), PNG.subarray(0, 40), "image/png"),
        415,
        "storage/invalid-format",
      ],
      ["that is empty", () => upload(name(), Buffer.alloc(0), "image/png"), 400, "storage/invalid-argument"],
    ])("refuses an upload %s", async (_case, send, status, code) => {
      // Each case breaks one rule. The broken JPEG, for instance, declares a segment of ffff,
      // 65535 bytes, in a buffer of 12, and the cut PNG keeps its valid signature but only 40 of
      // 81 bytes.
      const r = await send();
      expect([r.status, r.body.error.code]).toEqual([status, code]);
      // Compares the whole file list, so a partly written file left behind by a refused upload
      // fails the test too.
      expect(await backend.files.filesOnDisk()).toEqual(before);
      expect(backend.files.metadata(name())).toEqual(beforeMeta);
    });
  });

  it.each([
    ["a parent segment", "images/../../etc/passwd"],
    ["an encoded parent segment", "images/%2e%2e/%2e%2e/etc/passwd"],
    ["a doubly encoded slash", "images%252F..%252Fx"],
    ["an absolute path", "/etc/passwd"],
    ["a backslash", "images\\..\\x.png"],
    ["a NUL", "images/a\u0000.png"],
    ["a dot segment", "images/./x.png"],
    ["an empty segment", "images//x.png"],
    ["nothing", ""],
  ])("refuses a path with %s on every endpoint", async (_case, name) => {
    const headers = { authorization: `Bearer ${token}`, "content-type": "image/png" };
    // The download is sent without a session and must still get 400, not 401, so the name has to
    // be checked before the session there. The other three carry a valid session, which leaves the
    // name as their only fault.
    const statuses = await Promise.all([
      fetch(`${backend.url}/api/files/upload?${q(name)}`, { method: "POST", headers, body: PNG }),
      fetch(`${backend.url}/api/files/download?${q(name)}&token=x`),
      fetch(`${backend.url}/api/files/metadata?${q(name)}`, { headers }),
      fetch(`${backend.url}/api/files/object?${q(name)}`, { method: "DELETE", headers }),
    ]);
    for (const r of statuses) {
      expect(r.status).toBe(400);
      expect(((await r.json()) as any).error.code).toBe("storage/invalid-argument");
    }
  });

  it("lists and deletes by prefix for account erasure", async () => {
    const victim = backend.auth.createUser({ phone: "+14155550502" }).uid;
    const victimToken = backend.auth.createSessionToken(victim);
    for (const slot of [0, 1, 2]) await upload(`images/${victim}/${slot}.png`, PNG, "image/png", victimToken);
    expect(backend.files.list(`images/${victim}/`).map((m) => m.name)).toEqual(
      [0, 1, 2].map((s) => `images/${victim}/${s}.png`),
    );
    // The result is the number of objects removed, here the three slots uploaded above.
    expect(await backend.files.deletePrefix(`images/${victim}/`)).toBe(3);
    expect(backend.files.list(`images/${victim}/`)).toEqual([]);
    // The listing could be empty while files remain, so the files themselves are checked for the
    // erased user's id.
    expect((await backend.files.filesOnDisk()).some((f) => f.includes(victim))).toBe(false);
    // The first user's folder must survive. It was filled by earlier tests, so this line fails
    // when the test runs alone.
    expect(backend.files.list(`images/${uid}/`).length).toBeGreaterThan(0);
  });
});

describe("sniffImageType", () => {
  // RIFF is shared with other formats, so the name at byte 8 decides: WEBP is accepted, WAVE is
  // not. Input too short to tell, even an empty buffer, gives undefined and must not throw.
  it.each([
    ["PNG", PNG, "image/png"],
    ["JPEG", JPEG, "image/jpeg"],
    ["WebP", WEBP, "image/webp"],
    ["RIFF that is not WebP", Buffer.from("RIFF....WAVEfmt "), undefined],
    ["a short PNG head", PNG.subarray(0, 4), undefined],
    ["nothing", Buffer.alloc(0), undefined],
  ])("reads %s", (_name, bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });
});
