/** Image types accepted for upload, each with the magic bytes its files start with. */
export const IMAGE_TYPES = ["image/png", "image/jpeg", "image/webp"] as const;
export type ImageType = (typeof IMAGE_TYPES)[number];

/** The bytes needed to recognise any accepted type. */
export const SNIFF_BYTES = 12;

/** The image type the file's first bytes show, or undefined. */
export function sniffImageType(head: Uint8Array): ImageType | undefined {
  const b = head;
  if (
    b.length >= 8 &&
    b[0] === 0x89 &&
    b[1] === 0x50 &&
    b[2] === 0x4e &&
    b[3] === 0x47 &&
    b[4] === 0x0d &&
    b[5] === 0x0a &&
    b[6] === 0x1a &&
    b[7] === 0x0a
  ) {
    return "image/png";
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  return undefined;
}

/** The declared content type without parameters, lower-cased ("image/png; x=y" → "image/png"). */
export function baseContentType(header: string | undefined): string {
  return (header ?? "").split(";")[0].trim().toLowerCase();
}
