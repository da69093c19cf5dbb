/*
 * Builds a throwaway application folder, compresses it, starts a backend on it and checks the
 * answers for encoding, content type and cache headers. The folder and the backend are shared by
 * the tests, which only read from them. Requests go through one raw HTTP helper that leaves bodies
 * encoded, and a second helper decodes them for comparison with the source text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { startBackend, type Backend } from "../../src/backend";

// The built application as the backend serves it: a small build folder compressed by the app's
// own build step, fetched over HTTP with the headers a browser sends.

const appDir = mkdtempSync(join(tmpdir(), "tavelon-static-"));
/**
 * 400 lines of 24 characters make 9600, repetitive enough for the strict size limit checked below.
 */
const entry = "console.log('tavelon');\n".repeat(400);
const page = `<!doctype html><html><body>${"<p>Tavelon</p>".repeat(200)}</body></html>`;
let backend: Backend;

// The order counts: the compress step needs the finished files, and the backend starts only once
// their compressed copies exist.
beforeAll(async () => {
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "index.html"), page);
  writeFileSync(join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});\n".repeat(60));
  writeFileSync(join(appDir, "assets", "index-Ab3dE6gH.js"), entry);
  writeFileSync(join(appDir, "assets", "tiny-Zz9yY8xX.js"), "1;");
  writeFileSync(join(appDir, "assets", "photo-Qq1wW2eE.png"), Buffer.alloc(4096, 7));
  // These extensions are also names that plain objects inherit, so a content type looked up in an
  // object literal could return a function or a prototype instead of nothing.
  for (const name of ["__proto__", "constructor", "toString"])
    writeFileSync(join(appDir, `odd.${name}`), "x");
  const script = new URL("../../../app/scripts/compress.mjs", import.meta.url).pathname;
  const built = spawnSync(process.execPath, [script, appDir], { encoding: "utf8" });
  // The script's error output becomes the failure message, so a broken build step explains itself
  // here rather than through later encoding mismatches.
  expect(built.status, built.stderr).toBe(0);
  // Port 0 lets the system pick a free port, which the request helper reads back from the backend.
  backend = await startBackend({ settings: { port: 0, dataDir: ":memory:", appDir }, quiet: true });
});
afterAll(async () => {
  // The server stops before its folder disappears.
  await backend.close();
  rmSync(appDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because fetch would decompress the body and add an Accept-Encoding of its own;
 * here the bytes arrive as sent and only the given headers vary.
 */
function get(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: backend.port,
        path,
        method,
        headers: { host: `localhost:${backend.port}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Reverses the encoding the answer names; without a content-encoding header the body is already
 * the text.
 */
function decode(answer: Answer): string {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body).toString();
  if (encoding === "gzip") return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe("compressed assets", () => {
  // In the third row q=0 rules Brotli out, so gzip has to win although br is listed first.
  it.each([
    { accept: "gzip, deflate, br, zstd", encoding: "br" },
    { accept: "gzip", encoding: "gzip" },
    { accept: "br;q=0, gzip;q=0.8", encoding: "gzip" },
    { accept: "", encoding: undefined },
    { accept: "identity", encoding: undefined },
  ])("Accept-Encoding '$accept' gets $encoding", async ({ accept, encoding }) => {
    // An empty value leaves the header out altogether instead of sending it blank.
    const answer = await get("/assets/index-Ab3dE6gH.js", accept ? { "accept-encoding": accept } : {});
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    expect(answer.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // Expected on the uncompressed answers too, because a shared cache must not hand one client's
    // encoding to another.
    expect(answer.headers.vary).toBe("Accept-Encoding");
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    expect(decode(answer)).toBe(entry);
    // For the 9600-character script this means fewer than 960 bytes.
    if (encoding) expect(answer.body.length).toBeLessThan(entry.length / 10);
  });

  it("serves a client route's page compressed, and files too small or binary as they are", async () => {
    // No file has this path; the answer is expected to be the index page.
    const route = await get("/main/map", { "accept-encoding": "br" });
    expect(route.headers["content-encoding"]).toBe("br");
    expect(decode(route)).toBe(page);
    const tiny = await get("/assets/tiny-Zz9yY8xX.js", { "accept-encoding": "br, gzip" });
    expect(tiny.headers["content-encoding"]).toBeUndefined();
    expect(tiny.headers.vary).toBeUndefined();
    expect(tiny.body.toString()).toBe("1;");
    const png = await get("/assets/photo-Qq1wW2eE.png", { "accept-encoding": "br, gzip" });
    // 4096 equal bytes would compress very well, so this shows that compression is not decided by
    // the possible gain alone.
    expect(png.headers["content-encoding"]).toBeUndefined();
    expect(png.body).toEqual(readFileSync(join(appDir, "assets", "photo-Qq1wW2eE.png")));
  });
});

it.each(["__proto__", "constructor", "toString"])(
  "serves a file named after an inherited name (.%s) as plain bytes",
  async (name) => {
    const answer = await get(`/odd.${name}`);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/octet-stream");
    expect(answer.body.toString()).toBe("x");
  },
);

describe("caching", () => {
  // The names under assets carry a hash, so changed content can get a new address and a year of
  // caching does no harm. The page and the service worker keep their addresses and must be
  // revalidated.
  it.each([
    { path: "/assets/index-Ab3dE6gH.js", cache: "public, max-age=31536000, immutable" },
    { path: "/assets/photo-Qq1wW2eE.png", cache: "public, max-age=31536000, immutable" },
    { path: "/", cache: "no-cache" },
    { path: "/index.html", cache: "no-cache" },
    { path: "/sw.js", cache: "no-cache" },
    { path: "/main/map", cache: "no-cache" },
  ])("$path is served with '$cache'", async ({ path, cache }) => {
    const answer = await get(path, { "accept-encoding": "br" });
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe(cache);
    // Expects a weak validator, such as W/"abc", with something between the quotes.
    expect(answer.headers.etag).toMatch(/^W\/".+"$/);
  });

  it("revalidates by ETag: the same copy answers 304 with no body, another encoding's tag does not", async () => {
    const first = await get("/", { "accept-encoding": "br" });
    const tag = String(first.headers.etag);
    const again = await get("/", { "accept-encoding": "br", "if-none-match": tag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(tag);
    const head = await get("/", { "accept-encoding": "br" }, "HEAD");
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // Sends the Brotli copy's tag while asking for the plain copy. A 304 here would tell the
    // client to reuse a body in an encoding it did not accept.
    const plain = await get("/", { "if-none-match": tag });
    expect(plain.status).toBe(200);
    expect(plain.headers.etag).not.toBe(tag);
    expect(decode(plain)).toBe(page);
  });
});
