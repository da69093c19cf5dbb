/**
 * Where a Mingle search looks: the location permission, the position's geohash (precision 7) and
 * its country, found offline from the country borders that ship with the application (no
 * network geocoder sees the position). The borders load only when a search needs them.
 */
import { Geolocation } from "@capacitor/geolocation";
import geohash from "ngeohash";

/** The device's location permission as the screen reads it. */
export type LocationPermission = "whileInUse" | "always" | "denied" | "deniedForever" | "undetermined";

/** Reads the permission; asks the device once when it was never given, and reads the answer. */
export async function checkLocationPermission(): Promise<LocationPermission> {
  const read = async (): Promise<LocationPermission> => {
    const { location } = await Geolocation.checkPermissions();
    if (location === "granted") return "whileInUse";
    if (location === "denied") return "deniedForever";
    return "denied";
  };
  const state = await read();
  if (state !== "denied") return state;
  try {
    const { location } = await Geolocation.requestPermissions({ permissions: ["location"] });
    return location === "granted" ? "whileInUse" : location === "denied" ? "deniedForever" : "denied";
  } catch {
    // The browser has no separate request: asking for a position is the request.
    try {
      await Geolocation.getCurrentPosition({ enableHighAccuracy: false });
      return "whileInUse";
    } catch {
      return read();
    }
  }
}

/** Whether a permission lets the screen read the position. */
export function locationAllowed(permission: LocationPermission): boolean {
  return permission === "whileInUse" || permission === "always";
}

/** The geohash precision of the queue entry. */
export const SEARCH_GEOHASH_PRECISION = 7;

/** The current position at low accuracy. */
export async function currentPosition(): Promise<{ latitude: number; longitude: number }> {
  const position = await Geolocation.getCurrentPosition({ enableHighAccuracy: false });
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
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
