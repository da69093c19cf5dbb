/**
 * Photos are re-drawn on a canvas and encoded as PNG before they leave the phone: the stored file
 * is then truly "image/png", and whatever the original carried besides its pixels (EXIF with the
 * camera's GPS position, maker notes, comments) is gone, since a canvas holds pixels only.
 */

/** A rectangle in the pixels of the original picture. */
export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The largest side a stored photo keeps; larger pictures are scaled down to it. */
export const MAX_PHOTO_SIDE = 2048;

/** The error of a file that the browser cannot decode as a picture. */
export class NotAPictureError extends Error {
  constructor(cause?: unknown) {
    super("The file is not a picture this device can read.", { cause });
    this.name = "NotAPictureError";
  }
}

async function decode(source: Blob): Promise<ImageBitmap> {
  try {
    // EXIF orientation is applied while decoding, so the pixels stand the way the photo was taken.
    return await createImageBitmap(source, { imageOrientation: "from-image" });
  } catch (error) {
    throw new NotAPictureError(error);
  }
}

/** The size a picture of `width` × `height` is drawn at so that neither side exceeds `max`. */
export function fittedSize(
  width: number,
  height: number,
  max = MAX_PHOTO_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The picture (or the `area` of it) as a new PNG file, drawn on a canvas: only its pixels survive.
 * Fails with `NotAPictureError` for a file the browser cannot decode.
 */
export async function toPng(source: Blob, area?: PixelArea): Promise<Blob> {
  const bitmap = await decode(source);
  try {
    const crop = area
      ? {
          x: Math.max(0, Math.round(area.x)),
          y: Math.max(0, Math.round(area.y)),
          width: Math.min(bitmap.width, Math.round(area.width)),
          height: Math.min(bitmap.height, Math.round(area.height)),
        }
      : { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
    if (crop.width <= 0 || crop.height <= 0) throw new NotAPictureError("empty crop area");
    const size = fittedSize(crop.width, crop.height);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas on this device");
    context.drawImage(bitmap, crop.x, crop.y, crop.width, crop.height, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("PNG encoding failed"))), "image/png"),
    );
  } finally {
    bitmap.close();
  }
}
