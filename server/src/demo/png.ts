/** A small PNG encoder and the generated portraits the demo people wear. */
import { zlibSync } from "fflate";

/**
 * Entry n is the CRC of the single byte n, worked out bit by bit with the reflected polynomial, so
 * that crc32 can advance a whole byte per lookup.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  // XOR yields a signed 32-bit number; the shift makes it unsigned, since writeUInt32BE throws on
  // negatives.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  // The checksum covers the type and the data but not the length, so the length is left out here
  // and put in front afterwards.
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/** Encodes RGB pixels (row by row, 3 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // Each row takes one extra byte for its filter type: a width of 320 gives 961 bytes per row.
  const raw = new Uint8Array((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bytes 10 to 12 stay zero from alloc: deflate compression, standard filtering, no interlacing.
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlibSync(raw)),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

/**
 * Takes h in degrees, s and l from 0 to 1. For (0, 1, 0.5), a is 0.5 and k is 0, 8 and 4, giving
 * [255, 0, 0].
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A small deterministic random source, so one seed always draws the same picture. */
function random(seed: number): () => number {
  // A zero state would stay zero through every shift and XOR, so it is replaced by 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 0x100000000;
  };
}

/**
 * An abstract portrait: a two-colour gradient sky, soft sun discs and a head-and-shoulders
 * silhouette, its colours and shapes drawn from the seed.
 */
export function portraitPng(seed: number, size = 320): Buffer {
  // The order of the rand() calls is part of the picture: adding or moving one changes every value
  // drawn after it.
  const rand = random(seed * 7919 + 13);
  const hue = rand() * 360;
  const top = hsl(hue, 0.65, 0.7);
  const bottom = hsl((hue + 40 + rand() * 80) % 360, 0.6, 0.45);
  const figure = hsl((hue + 180) % 360, 0.35, 0.25 + rand() * 0.15);
  const discs = Array.from({ length: 3 + Math.floor(rand() * 3) }, () => ({
    x: rand() * size,
    y: rand() * size * 0.6,
    r: size * (0.08 + rand() * 0.18),
    c: hsl((hue + rand() * 120) % 360, 0.8, 0.8),
  }));
  const headX = size * (0.42 + rand() * 0.16);
  const headY = size * 0.5;
  const headR = size * 0.16;
  const px = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const t = y / size;
      let c: [number, number, number] = [0, 1, 2].map((i) => top[i] * (1 - t) + bottom[i] * t) as [
        number,
        number,
        number,
      ];
      for (const d of discs) {
        const dist = Math.hypot(x - d.x, y - d.y);
        if (dist < d.r) {
          // Opacity falls from 0.55 at the centre to 0 at the rim, which leaves no hard edge.
          const a = 0.55 * (1 - dist / d.r);
          c = [0, 1, 2].map((i) => c[i] * (1 - a) + d.c[i] * a) as [number, number, number];
        }
      }
      const inHead = Math.hypot(x - headX, y - headY) < headR;
      // The first test also keeps the square root's argument positive, as y is then below headY.
      // At size 320 the shoulders start under y = 206 and widen downwards.
      const shoulders =
        y > headY + headR * 0.9 &&
        Math.abs(x - headX) < headR * 2.1 * Math.sqrt((y - headY) / (size - headY));
      if (inHead || shoulders) c = figure;
      const o = (y * size + x) * 3;
      px[o] = c[0];
      px[o + 1] = c[1];
      px[o + 2] = c[2];
    }
  }
  return encodePng(size, size, px);
}
