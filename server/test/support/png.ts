// Photo fixture: a PNG whole as a file, so the file store's metadata filter walks it as an image.
/** A structurally whole PNG of `size` bytes: a 1x1 header, one data chunk of filler, the end. */
export function pngOfSize(size: number, fill: number): Uint8Array<ArrayBuffer> {
  const head = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52];
  const ihdr = [0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 0x1f, 0x15, 0xc4, 0x89];
  const end = [0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
  const data = size - head.length - ihdr.length - 12 - end.length;
  const out = new Uint8Array(size).fill(fill);
  out.set([
    ...head,
    ...ihdr,
    data >>> 24,
    (data >>> 16) & 255,
    (data >>> 8) & 255,
    data & 255,
    0x49,
    0x44,
    0x41,
    0x54,
  ]);
  out.set([0, 0, 0, 0, ...end], size - end.length - 4);
  return out;
}
