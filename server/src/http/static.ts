/*
 * Answers a request from the built application's folder: it keeps the path inside the root,
 * settles on a file, then sends it with a content type and cache policy. Every branch ends the
 * response or pipes a file into it, so the caller must write nothing afterwards.
 */
import { createReadStream, existsSync, statSync } from "node:fs";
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
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
};

/** Serves the built application; unknown paths without an extension get index.html (client routes). */
export function serveStatic(root: string, req: IncomingMessage, res: ServerResponse, pathname: string): void {
  const base = resolve(root);
  const indexFile = join(base, "index.html");
  if (!existsSync(indexFile)) {
    res.writeHead(503, { "content-type": "text/plain; charset=utf-8" });
    res.end("The application is not built yet: run `npm start` (it builds app/ first).\n");
    return;
  }
  // The leading "." keeps "/a.js" relative; resolve would drop the base for an absolute path.
  let file = resolve(base, "." + normalize(decodeURIComponent(pathname)));
  // With the separator, base "/srv/app" does not admit its sibling "/srv/app2".
  if (file !== base && !file.startsWith(base + sep)) {
    res.writeHead(400).end();
    return;
  }
  // A folder with its own page (the terms and privacy pages) serves that page.
  if (existsSync(file) && statSync(file).isDirectory() && existsSync(join(file, "index.html"))) {
    file = join(file, "index.html");
  }
  if (!existsSync(file) || statSync(file).isDirectory()) {
    // A missing "/x.js" gets 404, since index.html would not parse as a script.
    if (extname(pathname)) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end("Not found\n");
      return;
    }
    file = indexFile;
  }
  // "assets/index-Ab12Cd34.js" has eight characters after the dash, so it may be cached for a
  // year; index.html is revalidated, so a new build shows up.
  const immutable = file.includes(`${sep}assets${sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(file);
  res.writeHead(200, {
    "content-type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  createReadStream(file).pipe(res);
}
