// Serves the built application. Text assets were compressed at build time (brotli and gzip beside
// each file, see app/vite.config.ts), so a request that accepts them gets the smaller copy without
// compressing per request. Hashed assets are immutable; index.html, the service worker and every
// other unhashed file are revalidated by ETag.
import { createReadStream, existsSync, statSync, type Stats } from "node:fs";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

/** The file's content type by its extension, looked up as an own entry of the table only. */
function contentType(file: string): string {
  const extension = extname(file).toLowerCase();
  return Object.hasOwn(TYPES, extension) ? TYPES[extension] : "application/octet-stream";
}

/** Precompressed copies, best first: the suffix beside the file and its Content-Encoding name. */
const ENCODINGS = [
  { name: "br", suffix: ".br" },
  { name: "gzip", suffix: ".gz" },
] as const;

/** Names of the encodings an Accept-Encoding header allows (q=0 excludes one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",")) {
    const [token, ...params] = part.trim().toLowerCase().split(";");
    if (!token) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q !== undefined && Number(q.slice(2)) === 0) continue;
    accepted.add(token);
  }
  return accepted;
}

/** A strong-enough validator for files that only change by being rebuilt. */
function etagOf(stats: Stats, encoding: string | undefined): string {
  return `W/"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}${encoding ? "-" + encoding : ""}"`;
}

function isFile(path: string): boolean {
  return existsSync(path) && statSync(path).isFile();
}

/** Serves the built application; unknown paths without an extension get index.html (client routes). */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, pathname: string): void {
  const base = resolve(root);
  const indexFile = join(base, "index.html");
  if (!existsSync(indexFile)) {
    res.writeHead(503, { "content-type": "text/plain; charset=utf-8" });
    res.end("The application is not built yet: run `npm start` (it builds app/ first).\n");
    return;
  }
  let file = resolve(base, "." + normalize(decodeURIComponent(pathname)));
  if (file !== base && !file.startsWith(base + sep)) {
    res.writeHead(400).end();
    return;
  }
  // A folder with its own page (the terms and privacy pages) serves that page.
  if (existsSync(file) && statSync(file).isDirectory() && existsSync(join(file, "index.html"))) {
    file = join(file, "index.html");
  }
  if (!existsSync(file) || statSync(file).isDirectory()) {
    if (extname(pathname)) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end("Not found\n");
      return;
    }
    file = indexFile;
  }
  const immutable = file.includes(`${sep}assets${sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(file);
  const accepted = acceptedEncodings(req.headers["accept-encoding"]);
  const encoding = ENCODINGS.find((e) => accepted.has(e.name) && isFile(file + e.suffix));
  const served = encoding ? file + encoding.suffix : file;
  const stats = statSync(served);
  const etag = etagOf(stats, encoding?.name);
  const headers: Record<string, string> = {
    "content-type": contentType(file),
    "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    etag,
  };
  // Caches must keep the copies apart whenever a compressed one exists.
  if (ENCODINGS.some((e) => isFile(file + e.suffix))) headers.vary = "Accept-Encoding";
  if (encoding) headers["content-encoding"] = encoding.name;
  const ifNoneMatch = req.headers["if-none-match"];
  if (ifNoneMatch && ifNoneMatch.split(",").some((tag) => tag.trim() === etag || tag.trim() === "*")) {
    res.writeHead(304, headers).end();
    return;
  }
  headers["content-length"] = String(stats.size);
  res.writeHead(200, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(served).pipe(res);
}
