/**
 * The stranger markers: a white disc with a blue-accent ring and the number of strangers in the
 * cell (in the dark scheme a dark disc with a light blue ring and number), drawn on a canvas and
 * encoded as PNG. One bitmap serves every marker with the same number and scheme, so a rebuild of
 * the marker layer draws each distinct count once.
 */

/** Blue accent, opaque: red 68, green 138, blue 255. */
export const MARKER_BLUE = "rgb(68, 138, 255)";

export type ColourScheme = "light" | "dark";

/** The disc and the ink (ring and number) of a marker in each scheme. */
export const MARKER_COLOURS: Readonly<Record<ColourScheme, { disc: string; ink: string }>> = {
  light: { disc: "#ffffff", ink: MARKER_BLUE },
  // The number in light blue on the dark disc: 7.9:1.
  dark: { disc: "#1e1e1e", ink: "#8ab4f8" },
};

/** A marker bitmap: PNG bytes as a data address, and its size in pixels. */
export interface MarkerBitmap {
  url: string;
  width: number;
  height: number;
}

/** The marker's dimensions for a size in logical pixels. */
export class MarkerGenerator {
  readonly strokeWidth: number;
  readonly circleOffset: number;
  readonly outlineCircleWidth: number;
  readonly fillCircleWidth: number;
  readonly iconSize: number;
  readonly iconOffset: number;

  constructor(
    readonly size: number,
    readonly scheme: ColourScheme = "light",
  ) {
    this.strokeWidth = size / 12;
    this.circleOffset = size / 2;
    this.outlineCircleWidth = this.circleOffset - this.strokeWidth / 2;
    this.fillCircleWidth = size / 2;
    const innerWidth = size - 2 * this.strokeWidth;
    this.iconSize = Math.sqrt((innerWidth * innerWidth) / 4);
    this.iconOffset = Math.abs((Math.sqrt(2 * size * size) - innerWidth) / 2);
  }

  /** Draws the marker with `text` on a fresh canvas and encodes it as PNG. */
  createBitmapDescriptorFromIconData(text: string): MarkerBitmap {
    const pixels = Math.round(this.size);
    const canvas = document.createElement("canvas");
    canvas.width = pixels;
    canvas.height = pixels;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("No 2D canvas to draw a marker on");
    const colours = MARKER_COLOURS[this.scheme];
    context.fillStyle = colours.disc;
    context.beginPath();
    context.arc(this.circleOffset, this.circleOffset, this.fillCircleWidth, 0, 2 * Math.PI);
    context.fill();
    context.strokeStyle = colours.ink;
    context.lineWidth = this.strokeWidth;
    context.beginPath();
    context.arc(this.circleOffset, this.circleOffset, this.outlineCircleWidth, 0, 2 * Math.PI);
    context.stroke();
    context.fillStyle = colours.ink;
    context.font = `${this.iconSize + 10}px sans-serif`;
    context.textBaseline = "top";
    context.textAlign = "left";
    context.direction = "ltr";
    context.fillText(text, this.iconOffset + 5, this.iconOffset - 8);
    return { url: canvas.toDataURL("image/png"), width: pixels, height: pixels };
  }
}

/** The marker size for a count: by its number of decimal digits. */
export function markerSize(count: number): number {
  const digits = String(Math.trunc(Math.abs(count))).length;
  if (digits === 2) return 120;
  if (digits === 3) return 150;
  if (digits === 4) return 240;
  return 100;
}

const cache = new Map<string, MarkerBitmap>();

/** The marker bitmap for the number of strangers in a cell (drawn once per count and scheme). */
export function setCustomMapPin(count: number, scheme: ColourScheme = "light"): MarkerBitmap {
  const key = `${scheme}:${count}`;
  let bitmap = cache.get(key);
  if (!bitmap) {
    bitmap = new MarkerGenerator(markerSize(count), scheme).createBitmapDescriptorFromIconData(String(count));
    cache.set(key, bitmap);
  }
  return bitmap;
}
