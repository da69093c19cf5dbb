/**
 * Geohash cells around a position for the app: the box of a distance around a point, a cell's
 * centre, and the geohash written for a position, never finer than 7 characters. The cells and
 * boxes themselves are the model's, shared with the server.
 */
import ngeohash from "ngeohash";
import { CELL_PRECISION, degreesForKm, type Box } from "@tavelon/model";

export { cellInBox, isGeohash, type Box } from "@tavelon/model";

/** Precision of searched locations and the finest live location ever written. */
export const RANGE_PRECISION = CELL_PRECISION;

export interface LatLng {
  latitude: number;
  longitude: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * The box of `distanceKm` around a point, cut at the poles and at the 180th meridian (a box is
 * never split across it). A negative distance gives an empty box.
 */
export function boxAround(latitude: number, longitude: number, distanceKm: number): Box {
  const { dLat, dLon } = degreesForKm(distanceKm);
  return {
    south: clamp(latitude - dLat, -90, 90),
    north: clamp(latitude + dLat, -90, 90),
    west: clamp(longitude - dLon, -180, 180),
    east: clamp(longitude + dLon, -180, 180),
  };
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
