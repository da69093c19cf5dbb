/**
 * The server's vicinity of a stored cell: the cell's box grown by a distance. The cells, boxes and
 * covering ranges themselves are the model's, shared with the app.
 */
import { cellBox, degreesForKm, type Box } from "@tavelon/model";

const STORED_GEOHASH = /^[0-9bcdefghjkmnpqrstuvwxyz]{1,7}$/;

/** True for a stored location: a geohash of 1 to 7 characters. */
export function isStoredGeohash(value: unknown): value is string {
  return typeof value === "string" && STORED_GEOHASH.test(value);
}

/**
 * The cell's box grown by `distanceKm` on every side, cut at the poles and the 180th meridian.
 * Two cells see each other exactly when each lies in the other's grown box.
 */
export function vicinityBox(geohash: string, distanceKm: number): Box {
  const cell = cellBox(geohash);
  const { dLat, dLon } = degreesForKm(distanceKm);
  return {
    south: Math.max(-90, cell.south - dLat),
    north: Math.min(90, cell.north + dLat),
    west: Math.max(-180, cell.west - dLon),
    east: Math.min(180, cell.east + dLon),
  };
}
