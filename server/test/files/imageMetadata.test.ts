/*
 * Checks what the metadata filter removes from JPEG, PNG and WebP bytes, and which verdict the
 * photo cleanup gives for a stored object. Small builders assemble the files piece by piece, and
 * two walkers list the chunk types left after filtering, so tests can compare names instead of raw
 * bytes. The malformed rows cut or misuse the same builders' output. A rewritten photo goes
 * through the cleanup a second time, because that output has to count as finished.
 */
import { describe, expect, it } from "vitest";
import { MalformedImageError, stripImageMetadata, type StrippableType } from "@tavelon/functions/images";
import { cleanPhoto, DOWNLOAD_TOKENS_KEY } from "@tavelon/functions/photos";
import { decodedSize, gpsOf, jpegWithGps, metadataOf, plainJpeg } from "../support/photos";

// The metadata filter both hosts run on stored photos: what a camera or editor writes beside the
// picture goes, the picture stays whole, and a file it cannot walk is refused.

const has = (bytes: Uint8Array, text: string) => Buffer.from(bytes).includes(Buffer.from(text, "latin1"));

/**
 * The length field is big-endian and counts its own two bytes but not the marker: the 13 bytes of
 * "taken at home" give 15. A body over 65533 bytes makes the write throw.
 */
function segment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** The JPEG with XMP, IPTC, a comment and an ICC profile after its JFIF header, and bytes past its end. */
function jpegWithEverything(): Buffer {
  const base = jpegWithGps();
  const xmp = segment(
    0xe1,
    Buffer.from("http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>GPSLatitude 38</x:xmpmeta>"),
  );
  const iptc = segment(0xed, Buffer.from("Photoshop 3.0\0 8BIM city=Lisbon"));
  const comment = segment(0xfe, Buffer.from("taken at home"));
  const icc = segment(0xe2, Buffer.from("ICC_PROFILE\0\x01\x01profile-bytes"));
  const tail = Buffer.from("Exif\0\0 a second picture's metadata");
  // The extra segments go in at offset 2, directly behind the two-byte start marker, so the base's
  // own segments follow unchanged. The tail lies behind the end marker, outside the segment chain.
  return Buffer.concat([base.subarray(0, 2), xmp, iptc, comment, icc, base.subarray(2), tail]);
}

/**
 * The length counts the data alone. The last four bytes stay zero where a PNG has its CRC, so
 * these files get through only while the filter does not verify checksums.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, data, Buffer.alloc(4)]);
}

function pngWith(...extra: Buffer[]): Buffer {
  return Buffer.concat([
    Buffer.from("89504e470d0a1a0a", "hex"),
    pngChunk("IHDR", Buffer.from("00000001000000010806000000", "hex")),
    ...extra,
    pngChunk("IDAT", Buffer.from("789c63000100000500010d0a2db4", "hex")),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

const pngTypes = (bytes: Uint8Array) => {
  const b = Buffer.from(bytes);
  const types: string[] = [];
  // Starts behind the 8-byte signature. Length, type and checksum take 12 bytes around the data,
  // so IHDR at 8 with 13 bytes leads to the next chunk at 33.
  for (let at = 8; at < b.length; at += 12 + b.readUInt32BE(at))
    types.push(b.toString("latin1", at + 4, at + 8));
  return types;
};

function webpChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, "latin1");
  head.writeUInt32LE(data.length, 4);
  // RIFF chunks are padded to an even size, and the length leaves the padding out: "profile" has
  // length 7 but takes 8 bytes.
  return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

function webpWith(...chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from("WEBP"), ...chunks]);
  const head = Buffer.from("RIFF\0\0\0\0");
  // The size counts what follows it, from "WEBP" on, so it is the file length minus 8.
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

const webpTypes = (bytes: Uint8Array) => {
  const b = Buffer.from(bytes);
  const types: string[] = [];
  // The padding byte has to be added back, or the walk would land one byte early after an odd
  // chunk.
  for (let at = 12; at < b.length; at += 8 + b.readUInt32LE(at + 4) + (b.readUInt32LE(at + 4) % 2))
    types.push(b.toString("latin1", at, at + 4));
  return types;
};

describe("the photo metadata filter", () => {
  it("takes EXIF with GPS, XMP, IPTC, comments and trailing pictures out of a JPEG that still decodes", async () => {
    const original = jpegWithEverything();
    // Shows first that the fixture carries a position; otherwise the undefined result below would
    // prove nothing.
    expect(await gpsOf(original)).toMatchObject({ latitude: expect.closeTo(38.7223, 3) });
    const stripped = stripImageMetadata("image/jpeg", original);
    expect(await gpsOf(stripped)).toBeUndefined();
    expect(await metadataOf(stripped)).toBeUndefined();
    // Searches the raw bytes as well, since a metadata parser may not look behind the end marker.
    for (const text of ["Exif", "xap/1.0", "Photoshop", "taken at home", "PhoneMaker", "second picture"])
      expect(has(stripped, text), text).toBe(false);
    // The JFIF header and the colour profile stay; the pixels are the same.
    expect(has(stripped, "JFIF")).toBe(true);
    expect(has(stripped, "ICC_PROFILE")).toBe(true);
    expect(decodedSize(stripped)).toEqual(decodedSize(plainJpeg()));
    expect(stripImageMetadata("image/jpeg", stripped)).toEqual(stripped);
  });

  it("keeps a clean JPEG byte for byte", () => {
    const clean = plainJpeg();
    expect(Buffer.from(stripImageMetadata("image/jpeg", clean))).toEqual(clean);
  });

  it("keeps a PNG's picture and colour chunks and drops its texts, EXIF, time and private chunks", () => {
    const png = pngWith(
      pngChunk("pHYs", Buffer.alloc(9, 1)),
      pngChunk("tEXt", Buffer.from("Comment\0at home")),
      pngChunk("iTXt", Buffer.from("XML:com.adobe.xmp\0\0\0\0\0<x:xmpmeta/>")),
      pngChunk("zTXt", Buffer.from("Author\0\0x")),
      pngChunk("eXIf", Buffer.from("MM\0*GPS")),
      pngChunk("tIME", Buffer.alloc(7, 2)),
      pngChunk("prVt", Buffer.from("private")),
    );
    const stripped = stripImageMetadata("image/png", png);
    // The lower-case second letter of prVt marks a private chunk by PNG's naming rule; pHYs is the
    // one extra chunk expected to stay.
    expect(pngTypes(stripped)).toEqual(["IHDR", "pHYs", "IDAT", "IEND"]);
  });

  it("drops a WebP's EXIF and XMP chunks and their flags, and sizes the container anew", () => {
    const vp8x = Buffer.alloc(10);
    vp8x[0] = 0x08 | 0x04 | 0x10; // EXIF, XMP and alpha
    const webp = webpWith(
      webpChunk("VP8X", vp8x),
      webpChunk("ICCP", Buffer.from("profile")),
      webpChunk("ALPH", Buffer.alloc(3, 1)),
      webpChunk("VP8L", Buffer.alloc(12, 5)),
      webpChunk("EXIF", Buffer.from("MM\0*GPS 38.72")),
      webpChunk("XMP ", Buffer.from("<x:xmpmeta/>")),
    );
    const stripped = Buffer.from(stripImageMetadata("image/webp", webp));
    expect(webpTypes(stripped)).toEqual(["VP8X", "ICCP", "ALPH", "VP8L"]);
    // Byte 20 is the VP8X flags byte, behind the 12-byte file header and the 8-byte chunk header:
    // 0x1c goes in, and only alpha's 0x10 may remain.
    expect(stripped[20]).toBe(0x10);
    // Without the two metadata chunks the file shrinks from 120 to 78 bytes, so the size field
    // must read 70.
    expect(stripped.readUInt32LE(4)).toBe(stripped.length - 8);
  });

  it.each<[string, StrippableType, Buffer]>([
    ["a JPEG cut off inside a segment", "image/jpeg", jpegWithGps().subarray(0, 30)],
    ["a JPEG cut off before its end marker", "image/jpeg", plainJpeg().subarray(0, -2)],
    ["a JPEG without its start marker", "image/jpeg", plainJpeg().subarray(2)],
    ["a PNG without its end chunk", "image/png", pngWith().subarray(0, -12)],
    [
      "a PNG whose first chunk is not its header",
      "image/png",
      Buffer.concat([pngWith().subarray(0, 8), pngChunk("tEXt", Buffer.from("x"))]),
    ],
    [
      "a WebP whose size runs past its end",
      "image/webp",
      Buffer.concat([Buffer.from("RIFF\xff\0\0\0WEBP", "latin1")]),
    ],
    ["a WebP of metadata only", "image/webp", webpWith(webpChunk("EXIF", Buffer.from("MM\0*")))],
  ])("refuses %s", (_name, type, bytes) => {
    // The exact class matters: a RangeError from a read past the buffer would fail the row.
    expect(() => stripImageMetadata(type, bytes)).toThrow(MalformedImageError);
  });
});

describe("the cleanup of a finalized photo object", () => {
  it.each([
    ["a clean photo without tokens is kept", plainJpeg(), {}, "keep"],
    [
      "a clean photo with a download token loses the token",
      plainJpeg(),
      { [DOWNLOAD_TOKENS_KEY]: "t" },
      "rewrite",
    ],
    ["a photo with EXIF is rewritten", jpegWithGps(), {}, "rewrite"],
    ["an object that is not an image is deleted", Buffer.from("<svg onload=alert(1)>"), {}, "delete"],
    ["a malformed image is deleted", plainJpeg().subarray(0, 40), {}, "delete"],
  ])("%s", async (_name, bytes, metadata, kind) => {
    const cleanup = cleanPhoto(bytes, metadata);
    expect(cleanup.kind).toBe(kind);
    if (cleanup.kind === "rewrite") {
      // The key itself must be gone, not merely emptied.
      expect(Object.hasOwn(cleanup.customMetadata, DOWNLOAD_TOKENS_KEY)).toBe(false);
      expect(await gpsOf(cleanup.bytes)).toBeUndefined();
      // If storing the rewritten photo triggers the cleanup again, any answer but "keep" would
      // make it rewrite its own output without end.
      expect(cleanPhoto(cleanup.bytes, cleanup.customMetadata).kind).toBe("keep");
    }
  });
});
