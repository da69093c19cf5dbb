// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a built application, so
// the backend serves the smaller copy without compressing per request. A copy that would not be
// smaller than the file is not written. Usage: node scripts/compress.mjs [folder] (default dist).
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const TEXT = new Set([".html", ".js", ".mjs", ".css", ".json", ".svg", ".webmanifest", ".txt", ".map"]);
const MIN_BYTES = 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

const root = resolve(process.argv[2] ?? "dist");
let before = 0;
let after = 0;
for (const file of files(root)) {
  if (file.endsWith(".br") || file.endsWith(".gz")) {
    // Left from an earlier build into the same folder.
    unlinkSync(file);
    continue;
  }
  if (!TEXT.has(extname(file)) || statSync(file).size < MIN_BYTES) continue;
  const data = readFileSync(file);
  const br = brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 11,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  const gz = gzipSync(data, { level: 9 });
  if (br.length < data.length) writeFileSync(file + ".br", br);
  if (gz.length < data.length) writeFileSync(file + ".gz", gz);
  before += data.length;
  after += Math.min(br.length, data.length);
}
console.log(
  `compressed ${(before / 1024).toFixed(0)} kB of text to ${(after / 1024).toFixed(0)} kB (brotli)`,
);
