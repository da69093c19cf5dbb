/**
 * Geohash boxes around a position: the corner range of a box, the cells that cover it, and the
 * test that keeps only the cells that really lie in it. A lexicographic range between two corner
 * hashes also holds every cell that sorts between them (cells hundreds of kilometres away), so
 * the nearby query covers the box with the prefix ranges of a few cells and drops what lies outside.
 */
import ngeohash from "ngeohash";

/** Precision of range corners, searched locations and the finest live location ever written. */
export const RANGE_PRECISION = 7;
/** The most prefix ranges one box is covered with (each one is a listener of its own). */
export const MAX_COVER_CELLS = 12;

const GEOHASH = /^[0-9bcdefghjkmnpqrstuvwxyz]{1,12}$/;
// Sorts after every geohash character, so [prefix, prefix + "~"] holds every hash under prefix.
const PREFIX_END = "~";

export interface GeohashRange {
  lower: string;
  upper: string;
}

/** A latitude/longitude box in degrees; empty when south > north or west > east. */
export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** True for a standard base-32 geohash of 1 to 12 characters. */
export function isGeohash(value: unknown): value is string {
  return typeof value === "string" && GEOHASH.test(value);
}

/** Half-sizes in degrees of a box of `distanceKm`: 1/111 degree of latitude and 1/88 of longitude per km. */
function halfSizes(distanceKm: number): { dLat: number; dLon: number } {
  return { dLat: 0.009009009 * distanceKm, dLon: 0.01136363636 * distanceKm };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The geohashes (precision 7) of the south-west and north-east corners of the box around a point. */
export function geohashRange(latitude: number, longitude: number, distanceKm: number): GeohashRange {
  const { dLat, dLon } = halfSizes(distanceKm);
  return {
    lower: ngeohash.encode(
      clamp(latitude - dLat, -90, 90),
      clamp(longitude - dLon, -180, 180),
      RANGE_PRECISION,
    ),
    upper: ngeohash.encode(
      clamp(latitude + dLat, -90, 90),
      clamp(longitude + dLon, -180, 180),
      RANGE_PRECISION,
    ),
  };
}

/**
 * The box of `distanceKm` around a point, cut at the poles and at the 180th meridian (a box is
 * never split across it). A negative distance gives an empty box.
 */
export function boxAround(latitude: number, longitude: number, distanceKm: number): Box {
  const { dLat, dLon } = halfSizes(distanceKm);
  return {
    south: clamp(latitude - dLat, -90, 90),
    north: clamp(latitude + dLat, -90, 90),
    west: clamp(longitude - dLon, -180, 180),
    east: clamp(longitude + dLon, -180, 180),
  };
}

export function isEmptyBox(box: Box): boolean {
  return !(box.south <= box.north && box.west <= box.east);
}

const BASE32 = "0123456789bcdefghjkmnpqrstuvwxyz";
/** Bits of a 7-character geohash: the finest cells a cover uses. */
const RANGE_BITS = RANGE_PRECISION * 5;

/** Cell height and width in degrees at a bit depth (longitude takes the first bit, then they alternate). */
function cellSize(bits: number): { height: number; width: number } {
  return { height: 180 / 2 ** Math.floor(bits / 2), width: 360 / 2 ** Math.ceil(bits / 2) };
}

/**
 * The most cells a box of this size can span at a bit depth, wherever it lies: the depth of a
 * cover then depends on the box's size only, so moving never swaps every listener for new ones.
 */
function mostCellsAcross(box: Box, bits: number): number {
  const { height, width } = cellSize(bits);
  const rows = Math.ceil((box.north - box.south) / height) + 1;
  const columns = Math.ceil((box.east - box.west) / width) + 1;
  return rows * columns;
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
 * The geohash range of the cell `hash` of `bits` bits: every geohash whose first `bits` bits
 * are those. A cell between two character precisions (say 31 bits, half a 6-character cell) is
 * a run of consecutive last characters, so it is still one range.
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
 * part of the world). Empty for an empty box. Each range is one listener of the nearby query.
 */
export function coverRanges(box: Box, maxCells = MAX_COVER_CELLS): GeohashRange[] {
  if (isEmptyBox(box)) return [];
  let bits = RANGE_BITS;
  while (bits > 0 && mostCellsAcross(box, bits) > maxCells) bits--;
  if (bits === 0) return [{ lower: "", upper: PREFIX_END }];
  // A box that touches a cell edge exactly would pull in the neighbour; nudge inwards by a hair.
  const eps = 1e-12;
  const hashes = ngeohash.bboxes_int(
    Math.min(box.south + eps, box.north),
    Math.min(box.west + eps, box.east),
    Math.max(box.north - eps, box.south),
    Math.max(box.east - eps, box.west),
    bits,
  ) as unknown as number[];
  return [...new Set(hashes)].sort((x, y) => x - y).map((hash) => bitCellRange(hash, bits));
}

/** True when `geohash` lies in the range (plain string comparison, as the database compares). */
export function inRange(geohash: string, range: GeohashRange): boolean {
  return geohash >= range.lower && geohash <= range.upper;
}

/** The prefix range of a cell: every geohash that begins with it. */
export function prefixRange(cell: string): GeohashRange {
  return { lower: cell, upper: cell + PREFIX_END };
}

/** True when the cell of `geohash` overlaps the box (its edges included). */
export function cellInBox(geohash: string, box: Box): boolean {
  if (!isGeohash(geohash) || isEmptyBox(box)) return false;
  const [south, west, north, east] = ngeohash.decode_bbox(geohash);
  return south <= box.north && north >= box.south && west <= box.east && east >= box.west;
}

/** The centre point of a geohash cell. */
export function cellCentre(geohash: string): LatLng {
  const { latitude, longitude } = ngeohash.decode(geohash);
  return { latitude, longitude };
}

/** The geohash of a position, never finer than 7 characters whatever precision is asked for. */
export function encodeGeohash(position: LatLng, precision: number): string {
  const bounded = Number.isInteger(precision) ? clamp(precision, 1, RANGE_PRECISION) : RANGE_PRECISION;
  return ngeohash.encode(position.latitude, position.longitude, bounded);
}
