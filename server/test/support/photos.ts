/**
 * Photo fixtures: a real JPEG, encoded from pixels, carrying an EXIF segment with a GPS
 * position as a phone camera writes it, and readers of what a served file still holds.
 */
import exifr from "exifr";
import jpeg from "jpeg-js";
// @ts-expect-error: the library ships no types; it is used through insert and dump only.
import piexif from "piexifjs";

const WIDTH = 32;
const HEIGHT = 24;

/** A 32x24 JPEG of a colour gradient, without metadata. */
export function plainJpeg(): Buffer {
  const data = Buffer.alloc(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++)
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 4;
      data[i] = x * 8;
      data[i + 1] = y * 10;
      data[i + 2] = 128;
      data[i + 3] = 255;
    }
  return jpeg.encode({ data, width: WIDTH, height: HEIGHT }, 90).data;
}

/** The JPEG with an EXIF segment naming the camera and the position 38.7223 N, 9.1393 W. */
export function jpegWithGps(): Buffer {
  const dms = (deg: number) => {
    const d = Math.floor(deg);
    const m = Math.floor((deg - d) * 60);
    const s = Math.round(((deg - d) * 60 - m) * 60 * 100);
    return [
      [d, 1],
      [m, 1],
      [s, 100],
    ];
  };
  const exif = piexif.dump({
    "0th": { [piexif.ImageIFD.Make]: "PhoneMaker", [piexif.ImageIFD.Model]: "Phone 12" },
    Exif: { [piexif.ExifIFD.DateTimeOriginal]: "2026:12:24 18:30:00" },
    GPS: {
      [piexif.GPSIFD.GPSLatitudeRef]: "N",
      [piexif.GPSIFD.GPSLatitude]: dms(38.7223),
      [piexif.GPSIFD.GPSLongitudeRef]: "W",
      [piexif.GPSIFD.GPSLongitude]: dms(9.1393),
    },
  });
  const withExif = piexif.insert(exif, plainJpeg().toString("binary")) as string;
  return Buffer.from(withExif, "binary");
}

/** The GPS position the file's EXIF tells, or undefined when it tells none. */
export async function gpsOf(bytes: Uint8Array): Promise<{ latitude: number; longitude: number } | undefined> {
  const found = (await exifr.gps(Buffer.from(bytes)).catch(() => undefined)) as
    { latitude: number; longitude: number } | undefined;
  return found && Number.isFinite(found.latitude) ? found : undefined;
}

/** Every metadata block exifr finds (EXIF, GPS, XMP, IPTC, ICC aside), or undefined for none. */
export async function metadataOf(bytes: Uint8Array): Promise<Record<string, unknown> | undefined> {
  return (await exifr
    .parse(Buffer.from(bytes), { tiff: true, exif: true, gps: true, xmp: true, iptc: true, icc: false })
    .catch(() => undefined)) as Record<string, unknown> | undefined;
}

/** The decoded size of a JPEG (throws when it does not decode). */
export function decodedSize(bytes: Uint8Array): { width: number; height: number } {
  const { width, height } = jpeg.decode(bytes, { useTArray: true });
  return { width, height };
}
