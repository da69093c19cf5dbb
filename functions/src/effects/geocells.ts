/**
 * Geohash cells for the server's vicinity: the box of a cell grown by a distance, and the few
 * prefix ranges that cover such a box, so a query reads the people around a cell and not
 * everything that sorts between two corner hashes.
 */

const BASE32 = "0123456789bcdefghjkmnpqrstuvwxyz";
const GEOHASH = /^[0-9bcdefghjkmnpqrstuvwxyz]{1,7}$/;
/** Finest cells a cover uses: 7 characters, the finest location ever stored. */
const MAX_BITS = 35;
/** The most prefix ranges one cover is made of (each one is a query). */
export const MAX_COVER_CELLS = 12;
// Sorts after every geohash character, so [prefix, prefix + "~"] holds every hash under prefix.
const PREFIX_END = "~";

export interface Box {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface Range {
  lower: string;
  upper: string;
}

/** True for a stored location: a geohash of 1 to 7 characters. */
export function isStoredGeohash(value: unknown): value is string {
  return typeof value === "string" && GEOHASH.test(value);
}

/** The box of a geohash cell. */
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

/**
 * The cell's box grown by `distanceKm` on every side, with the application's degrees per
 * kilometre (1/111 of latitude, 1/88 of longitude), cut at the poles and the 180th meridian.
 * Two cells see each other exactly when each lies in the other's grown box.
 */
export function vicinityBox(geohash: string, distanceKm: number): Box {
  const cell = cellBox(geohash);
  const dLat = 0.009009009 * distanceKm;
  const dLon = 0.01136363636 * distanceKm;
  return {
    south: Math.max(-90, cell.south - dLat),
    north: Math.min(90, cell.north + dLat),
    west: Math.max(-180, cell.west - dLon),
    east: Math.min(180, cell.east + dLon),
  };
}

/** True when the cell of `geohash` overlaps the box (edges included). */
export function cellInBox(geohash: string, box: Box): boolean {
  if (!isStoredGeohash(geohash)) return false;
  const cell = cellBox(geohash);
  return cell.south <= box.north && cell.north >= box.south && cell.west <= box.east && cell.east >= box.west;
}

function cellSize(bits: number): { height: number; width: number } {
  return { height: 180 / 2 ** Math.floor(bits / 2), width: 360 / 2 ** Math.ceil(bits / 2) };
}

/** The integer hash of the `bits`-bit cell holding a point (longitude takes the first bit). */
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

/** Every geohash whose first `bits` bits are `hash`, as one range of text. */
function bitCellRange(hash: number, bits: number): Range {
  const pad = (5 - (bits % 5)) % 5;
  const chars = Math.ceil(bits / 5);
  const first = hash * 2 ** pad;
  return { lower: base32(first, chars), upper: base32(first + 2 ** pad - 1, chars) + PREFIX_END };
}

/**
 * The prefix ranges covering a box: cells of the finest bit depth (up to 7 characters) whose
 * cover needs at most `maxCells` of them. A box this module builds is a few kilometres wide, so
 * its cover never reaches beyond its neighbouring cells.
 */
export function coverRanges(box: Box, maxCells = MAX_COVER_CELLS): Range[] {
  if (!(box.south <= box.north && box.west <= box.east)) return [];
  let bits = MAX_BITS;
  const across = (b: number) => {
    const { height, width } = cellSize(b);
    return (Math.ceil((box.north - box.south) / height) + 1) * (Math.ceil((box.east - box.west) / width) + 1);
  };
  while (bits > 1 && across(bits) > maxCells) bits--;
  const { height, width } = cellSize(bits);
  const eps = 1e-9;
  const hashes = new Set<number>();
  const south = Math.min(box.south + eps, box.north);
  const north = Math.max(box.north - eps, box.south);
  const west = Math.min(box.west + eps, box.east);
  const east = Math.max(box.east - eps, box.west);
  for (let lat = south; ; lat = Math.min(lat + height, north)) {
    for (let lon = west; ; lon = Math.min(lon + width, east)) {
      hashes.add(encodeBits(lat, lon, bits));
      if (lon >= east) break;
    }
    if (lat >= north) break;
  }
  return [...hashes].sort((a, b) => a - b).map((hash) => bitCellRange(hash, bits));
}
