/**
 * Where a Mingle search looks: the position's geohash (precision 7) and its country, found
 * offline from the country borders that ship with the application (no network geocoder sees the
 * position). The borders load only when a search needs them.
 */
import geohash from "ngeohash";
import * as LocationService from "../../services/LocationService";

export type { LocationPermission } from "../../services/LocationService";
export { checkLocationPermission, locationAllowed } from "../../services/LocationService";

/** The geohash precision of the queue entry. */
export const SEARCH_GEOHASH_PRECISION = 7;

/** The current position at low accuracy. */
export async function currentPosition(): Promise<{ latitude: number; longitude: number }> {
  const { latitude, longitude } = await LocationService.currentPosition("low");
  return { latitude, longitude };
}

/** The geohash of a position at the queue entry's precision. */
export function searchGeohash(latitude: number, longitude: number): string {
  return geohash.encode(latitude, longitude, SEARCH_GEOHASH_PRECISION);
}

/** The ISO 3166-1 alpha-2 code of the country at a position; fails where there is none (the sea). */
export async function countryCode(latitude: number, longitude: number): Promise<string> {
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude))
    throw new RangeError("A position needs finite coordinates");
  const { iso1A2Code } = await import("@rapideditor/country-coder");
  const code = iso1A2Code([longitude, latitude]);
  if (!code) throw new Error("No country at this position");
  return code;
}
