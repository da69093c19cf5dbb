/**
 * Removes the metadata a photo may carry — EXIF (with GPS position, camera and time), XMP, IPTC,
 * comments and embedded thumbnails or extra pictures — from a JPEG, PNG or WebP file without
 * decoding it: the container is walked segment by segment and only what a viewer needs to draw
 * the picture is kept (a list of what is kept, not of what is dropped, so an unknown kind of
 * metadata goes too). Written once; the local backend's file store runs it on every upload and
 * the Cloud Function runs it on every object finalized in the bucket.
 */

/** Image types the filter understands. */
export type StrippableType = "image/png" | "image/jpeg" | "image/webp";

/** A file the filter cannot walk: it is refused rather than stored with its metadata. */
export class MalformedImageError extends Error {
  constructor(type: StrippableType, why: string) {
    super(`The ${type.slice("image/".length).toUpperCase()} file is malformed: ${why}.`);
    this.name = "MalformedImageError";
  }
}

/** The type a file's first bytes show, or undefined. */
export function imageTypeOf(bytes: Uint8Array): StrippableType | undefined {
  const b = bytes;
  if (b.length >= 8 && PNG_SIGNATURE.every((v, i) => b[i] === v)) return "image/png";
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  if (b.length >= 12 && ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 12) === "WEBP") return "image/webp";
  return undefined;
}

/** The file without its metadata; throws `MalformedImageError` when it cannot be walked. */
export function stripImageMetadata(type: StrippableType, bytes: Uint8Array): Uint8Array {
  if (type === "image/jpeg") return stripJpeg(bytes);
  if (type === "image/png") return stripPng(bytes);
  return stripWebp(bytes);
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function ascii(b: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...b.subarray(from, to));
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// ---- JPEG -----------------------------------------------------------------------------------

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP2 = 0xe2;
const APP14 = 0xee;
const COM = 0xfe;

/** Whether an application segment is needed to draw the picture: JFIF, the colour profile, Adobe. */
function keepApplicationSegment(marker: number, body: Uint8Array): boolean {
  const starts = (id: string) => ascii(body, 0, id.length) === id;
  if (marker === APP0) return starts("JFIF\0");
  if (marker === APP2) return starts("ICC_PROFILE\0");
  if (marker === APP14) return starts("Adobe");
  return false;
}

/**
 * Keeps the coding segments (tables, frame, scans with their entropy-coded data) and JFIF, ICC
 * and Adobe segments; drops every other APPn (EXIF and XMP in APP1, IPTC in APP13, …), comments,
 * and whatever follows the end of the picture (where multi-picture files keep further images with
 * their own EXIF).
 */
function stripJpeg(b: Uint8Array): Uint8Array {
  const bad = (why: string) => new MalformedImageError("image/jpeg", why);
  if (b.length < 4 || b[0] !== 0xff || b[1] !== SOI)
    throw bad("it does not start with a start-of-image marker");
  const kept: Uint8Array[] = [b.subarray(0, 2)];
  let at = 2;
  let scanned = false;
  for (;;) {
    if (at >= b.length) throw bad("it ends before its end-of-image marker");
    if (b[at] !== 0xff) {
      if (!scanned) throw bad(`a segment does not start with a marker at byte ${at}`);
      // Entropy-coded data of a scan: runs to the next marker that is neither a stuffed 0xFF00
      // nor a restart marker.
      const start = at;
      while (at < b.length) {
        if (b[at] === 0xff && at + 1 < b.length) {
          const next = b[at + 1];
          if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) break;
        }
        at++;
      }
      kept.push(b.subarray(start, at));
      continue;
    }
    // Fill bytes: any number of 0xFF may precede a marker.
    let m = at + 1;
    while (m < b.length && b[m] === 0xff) m++;
    if (m >= b.length) throw bad("it ends inside a marker");
    const marker = b[m];
    if (marker === EOI) {
      kept.push(new Uint8Array([0xff, EOI]));
      return concat(kept);
    }
    if (marker === 0x00 || marker === SOI || (marker >= 0xd0 && marker <= 0xd7)) {
      if (marker >= 0xd0 && marker <= 0xd7 && scanned) {
        kept.push(b.subarray(at, m + 1));
        at = m + 1;
        continue;
      }
      throw bad(`marker 0x${marker.toString(16)} is out of place`);
    }
    if (m + 2 >= b.length) throw bad("it ends inside a segment's length");
    const length = (b[m + 1] << 8) | b[m + 2];
    if (length < 2 || m + 1 + length > b.length) throw bad("a segment runs past the end of the file");
    const end = m + 1 + length;
    const body = b.subarray(m + 3, end);
    const isApplication = marker >= APP0 && marker <= 0xef;
    if (!(marker === COM || (isApplication && !keepApplicationSegment(marker, body)))) {
      kept.push(new Uint8Array([0xff, marker]), b.subarray(m + 1, end));
    }
    if (marker === SOS) scanned = true;
    at = end;
  }
}

// ---- PNG ------------------------------------------------------------------------------------

/** Chunks needed to draw the picture; text, time, EXIF and private chunks are dropped. */
const PNG_KEPT = new Set([
  "IHDR",
  "PLTE",
  "IDAT",
  "IEND",
  "tRNS",
  "gAMA",
  "cHRM",
  "sRGB",
  "iCCP",
  "cICP",
  "sBIT",
  "bKGD",
  "pHYs",
]);

function stripPng(b: Uint8Array): Uint8Array {
  const bad = (why: string) => new MalformedImageError("image/png", why);
  if (!PNG_SIGNATURE.every((v, i) => b[i] === v)) throw bad("its signature is wrong");
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const kept: Uint8Array[] = [b.subarray(0, 8)];
  let at = 8;
  let first = true;
  for (;;) {
    if (at + 12 > b.length) throw bad("it ends before its IEND chunk");
    const length = view.getUint32(at);
    const type = ascii(b, at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) throw bad(`a chunk has the invalid type ${JSON.stringify(type)}`);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > b.length) throw bad(`the ${type} chunk runs past the end of the file`);
    if (first && type !== "IHDR") throw bad("it does not start with an IHDR chunk");
    first = false;
    if (PNG_KEPT.has(type)) kept.push(b.subarray(at, end));
    at = end;
    if (type === "IEND") return concat(kept);
  }
}

// ---- WebP -----------------------------------------------------------------------------------

/** Chunks of the picture itself; "EXIF", "XMP " and unknown chunks are dropped. */
const WEBP_KEPT = new Set(["VP8 ", "VP8L", "VP8X", "ALPH", "ANIM", "ANMF", "ICCP"]);
/** Flags of the extended header that announce EXIF (bit 3) and XMP (bit 2) chunks. */
const VP8X_METADATA_FLAGS = 0x08 | 0x04;

function stripWebp(b: Uint8Array): Uint8Array {
  const bad = (why: string) => new MalformedImageError("image/webp", why);
  if (b.length < 12 || ascii(b, 0, 4) !== "RIFF" || ascii(b, 8, 12) !== "WEBP")
    throw bad("its header is wrong");
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const riffEnd = 8 + view.getUint32(4, true);
  if (riffEnd > b.length || riffEnd < 12) throw bad("its size runs past the end of the file");
  const kept: Uint8Array[] = [];
  let at = 12;
  while (at < riffEnd) {
    if (at + 8 > riffEnd) throw bad("a chunk header runs past the end of the file");
    const type = ascii(b, at, at + 4);
    const size = view.getUint32(at + 4, true);
    const end = at + 8 + size + (size % 2);
    if (end > riffEnd) throw bad(`the ${JSON.stringify(type)} chunk runs past the end of the file`);
    if (WEBP_KEPT.has(type)) {
      const chunk = b.slice(at, end);
      if (type === "VP8X" && size >= 1) chunk[8] &= ~VP8X_METADATA_FLAGS;
      kept.push(chunk);
    }
    at = end;
  }
  if (kept.length === 0) throw bad("it holds no picture");
  const body = concat(kept);
  const header = new Uint8Array(12);
  header.set(b.subarray(0, 12));
  new DataView(header.buffer).setUint32(4, 4 + body.length, true);
  return concat([header, body]);
}
