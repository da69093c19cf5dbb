/**
 * The stranger markers: a white disc with a blue-accent ring and the number of strangers in the
 * cell, drawn on a canvas and encoded as PNG. One bitmap serves every marker with the same
 * number, so a rebuild of the marker layer draws each distinct count once.
 */

/** Blue accent, opaque: red 68, green 138, blue 255. */
export const MARKER_BLUE = "rgb(68, 138, 255)";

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

  constructor(readonly size: number) {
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
    context.fillStyle = "#ffffff";
    context.beginPath();
    context.arc(this.circleOffset, this.circleOffset, this.fillCircleWidth, 0, 2 * Math.PI);
    context.fill();
    context.strokeStyle = MARKER_BLUE;
    context.lineWidth = this.strokeWidth;
    context.beginPath();
    context.arc(this.circleOffset, this.circleOffset, this.outlineCircleWidth, 0, 2 * Math.PI);
    context.stroke();
    context.fillStyle = MARKER_BLUE;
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

const cache = new Map<number, MarkerBitmap>();

/** The marker bitmap for the number of strangers in a cell (drawn once per count). */
export function setCustomMapPin(count: number): MarkerBitmap {
  let bitmap = cache.get(count);
  if (!bitmap) {
    bitmap = new MarkerGenerator(markerSize(count)).createBitmapDescriptorFromIconData(String(count));
    cache.set(count, bitmap);
  }
  return bitmap;
}
