/**
 * Geohash cells and boxes, shared by the app and the server's effects: the box of a cell, whether
 * a cell overlaps a box, and the few prefix ranges that cover a box. A lexicographic range between
 * two corner hashes also holds every cell that sorts between them (cells hundreds of kilometres
 * away), so a query over a box reads the prefix ranges of a few cells and drops what lies outside.
 */

const BASE32 = "0123456789bcdefghjkmnpqrstuvwxyz";
const GEOHASH = /^[0-9bcdefghjkmnpqrstuvwxyz]{1,12}$/;
/** The finest cell ever stored or queried: 7 characters. */
export const CELL_PRECISION = 7;
/** The most prefix ranges one box is covered with (each one is a query or a listener). */
export const MAX_COVER_CELLS = 12;
// Sorts after every geohash character, so [prefix, prefix + "~"] holds every hash under prefix.
const PREFIX_END = "~";

/** A latitude/longitude box in degrees; empty when south > north or west > east. */
export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface GeohashRange {
  lower: string;
  upper: string;
}

/** True for a standard base-32 geohash of 1 to 12 characters. */
export function isGeohash(value: unknown): value is string {
  return typeof value === "string" && GEOHASH.test(value);
}

export function isEmptyBox(box: Box): boolean {
  return !(box.south <= box.north && box.west <= box.east);
}

/** Half-sizes in degrees of a distance: 1/111 degree of latitude and 1/88 of longitude per km. */
export function degreesForKm(distanceKm: number): { dLat: number; dLon: number } {
  return { dLat: 0.009009009 * distanceKm, dLon: 0.01136363636 * distanceKm };
}

/** The box of a geohash cell (longitude takes the first bit, then they alternate). */
export function cellBox(geohash: string): Box {
  let south = -90;
  let north = 90;
  let west = -180;
  let east = 180;
  let lonBit = true;
  for (const char of geohash) {
    const value = BASE32.indexOf(char);
    for (let bit = 4; bit >= 0; bit--) {
      const on = ((value >> bit) & 1) === 1;
      if (lonBit) {
        const mid = (west + east) / 2;
        if (on) west = mid;
        else east = mid;
      } else {
        const mid = (south + north) / 2;
        if (on) south = mid;
        else north = mid;
      }
      lonBit = !lonBit;
    }
  }
  return { south, west, north, east };
}

/** True when the cell of `geohash` overlaps the box (its edges included); false for a non-geohash. */
export function cellInBox(geohash: string, box: Box): boolean {
  if (!isGeohash(geohash) || isEmptyBox(box)) return false;
  const cell = cellBox(geohash);
  return cell.south <= box.north && cell.north >= box.south && cell.west <= box.east && cell.east >= box.west;
}

/** Cell height and width in degrees at a bit depth. */
function cellSize(bits: number): { height: number; width: number } {
  return { height: 180 / 2 ** Math.floor(bits / 2), width: 360 / 2 ** Math.ceil(bits / 2) };
}

/**
 * The most cells a box of this size can span at a bit depth, wherever it lies: the depth of a
 * cover then depends on the box's size only, so moving never swaps every range for new ones.
 */
function mostCellsAcross(box: Box, bits: number): number {
  const { height, width } = cellSize(bits);
  const rows = Math.ceil((box.north - box.south) / height) + 1;
  const columns = Math.ceil((box.east - box.west) / width) + 1;
  return rows * columns;
}

/** The integer hash of the `bits`-bit cell holding a point. */
function encodeBits(latitude: number, longitude: number, bits: number): number {
  let south = -90;
  let north = 90;
  let west = -180;
  let east = 180;
  let hash = 0;
  for (let i = 0; i < bits; i++) {
    hash *= 2;
    if (i % 2 === 0) {
      const mid = (west + east) / 2;
      if (longitude >= mid) {
        hash += 1;
        west = mid;
      } else east = mid;
    } else {
      const mid = (south + north) / 2;
      if (latitude >= mid) {
        hash += 1;
        south = mid;
      } else north = mid;
    }
  }
  return hash;
}

function base32(value: number, chars: number): string {
  let text = "";
  for (let i = 0; i < chars; i++) {
    text = BASE32[value % 32] + text;
    value = Math.floor(value / 32);
  }
  return text;
}

/**
 * The geohash range of the cell `hash` of `bits` bits: every geohash whose first `bits` bits are
 * those. A cell between two character precisions (say 31 bits, half a 6-character cell) is a run
 * of consecutive last characters, so it is still one range.
 */
function bitCellRange(hash: number, bits: number): GeohashRange {
  const pad = (5 - (bits % 5)) % 5;
  const chars = Math.ceil(bits / 5);
  const first = hash * 2 ** pad;
  return { lower: base32(first, chars), upper: base32(first + 2 ** pad - 1, chars) + PREFIX_END };
}

/**
 * The geohash ranges covering a box: cells of the finest bit depth, up to that of 7 characters,
 * whose cover needs at most `maxCells` cells (one range over every geohash for a box of a good
 * part of the world). Empty for an empty box.
 */
export function coverRanges(box: Box, maxCells = MAX_COVER_CELLS): GeohashRange[] {
  if (isEmptyBox(box)) return [];
  let bits = CELL_PRECISION * 5;
  while (bits > 0 && mostCellsAcross(box, bits) > maxCells) bits--;
  if (bits === 0) return [{ lower: "", upper: PREFIX_END }];
  const { height, width } = cellSize(bits);
  // A box that touches a cell edge exactly would pull in the neighbour; nudge inwards by a hair.
  const eps = 1e-9;
  const south = Math.min(box.south + eps, box.north);
  const north = Math.max(box.north - eps, box.south);
  const west = Math.min(box.west + eps, box.east);
  const east = Math.max(box.east - eps, box.west);
  const hashes = new Set<number>();
  for (let lat = south; ; lat = Math.min(lat + height, north)) {
    for (let lon = west; ; lon = Math.min(lon + width, east)) {
      hashes.add(encodeBits(lat, lon, bits));
      if (lon >= east) break;
    }
    if (lat >= north) break;
  }
  return [...hashes].sort((a, b) => a - b).map((hash) => bitCellRange(hash, bits));
}

/** True when `geohash` lies in the range (plain string comparison, as the database compares). */
export function inRange(geohash: string, range: GeohashRange): boolean {
  return geohash >= range.lower && geohash <= range.upper;
}

/** The prefix range of a cell: every geohash that begins with it. */
export function prefixRange(cell: string): GeohashRange {
  return { lower: cell, upper: cell + PREFIX_END };
}
