/**
 * Roughly where a cell lies: the nearest named place (a town, a city or one of its quarters) to
 * the centre of a geohash cell, from the offline place index built with the application. The index
 * is cut into one small file per 3-character cell, listed in one file of names; only the files
 * around the cell asked for are fetched, once each. Pure apart from the loader it is given.
 */
import ngeohash from "ngeohash";

/** Characters of the cells that name one file of the place index (about 156 km across). */
export const PLACE_FILE_CELL_LENGTH = 3;
/** The finest cell looked up: about 150 m across, as a crossing keeps it. */
const FINEST_CELL_LENGTH = 7;
/** A place farther than this from the cell is no answer to "roughly where". */
export const PLACE_MAX_KM = 25;
const EARTH_KM = 6371;

/** Where the index lies beside the application's entry page. */
export const PLACE_INDEX_DIR = "assets/places";
export const placeFileName = (prefix: string) => `${PLACE_INDEX_DIR}/${prefix}.json`;
/** The file listing which 3-character cells have a file: their names, one after the other. */
export const PLACE_LIST_NAME = `${PLACE_INDEX_DIR}/index.txt`;

export interface Place {
  name: string;
  /** ISO 3166-1 alpha-2 code of the place's country. */
  country: string;
  lat: number;
  lon: number;
}

/** One row of an index file: `[name, country, lat, lon]`. */
export type PlaceRow = [string, string, number, number];

const GEOHASH = /^[0-9b-hjkmnp-z]+$/;

/** The places of an index file; rows that are not a name, a country code and a position are skipped. */
export function parsePlaceFile(data: unknown): Place[] {
  if (!Array.isArray(data)) return [];
  const places: Place[] = [];
  for (const row of data as unknown[]) {
    if (!Array.isArray(row) || row.length !== 4) continue;
    const [name, country, lat, lon] = row as unknown[];
    if (typeof name !== "string" || name.trim() === "" || name.length > 200) continue;
    if (typeof country !== "string" || !/^[A-Z]{2}$/.test(country)) continue;
    if (typeof lat !== "number" || !(Math.abs(lat) <= 90)) continue;
    if (typeof lon !== "number" || !(Math.abs(lon) <= 180)) continue;
    places.push({ name: name.trim(), country, lat, lon });
  }
  return places;
}

function toRadians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dLat = toRadians(lat2 - lat1);
  const dLon = toRadians(lon2 - lon1);
  const h =
    Math.sin(dLat / 2) ** 2 + Math.cos(toRadians(lat1)) * Math.cos(toRadians(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The shortest distance from a point to a cell's box (0 inside it). */
function distanceToCellKm(lat: number, lon: number, cell: string): number {
  const [minLat, minLon, maxLat, maxLon] = ngeohash.decode_bbox(cell);
  const nearestLat = Math.min(Math.max(lat, minLat), maxLat);
  // Across the antimeridian the box's nearer side is the one that wraps.
  const lonDelta = (edge: number) => Math.abs(((lon - edge + 540) % 360) - 180);
  const nearestLon =
    lon >= minLon && lon <= maxLon ? lon : lonDelta(minLon) < lonDelta(maxLon) ? minLon : maxLon;
  return distanceKm(lat, lon, nearestLat, nearestLon);
}

export interface PlaceIndex {
  /** The 3-character cells that have a file. */
  list(): Promise<ReadonlySet<string>>;
  /** The parsed places of one file. */
  places(prefix: string): Promise<readonly Place[]>;
}

/** The nearest place to the centre of `cell` (cut to 7 characters), or undefined when none is near. */
export async function placeOfCell(index: PlaceIndex, cell: string): Promise<Place | undefined> {
  if (cell.length < PLACE_FILE_CELL_LENGTH || !GEOHASH.test(cell)) return undefined;
  const { latitude, longitude } = ngeohash.decode(cell.slice(0, FINEST_CELL_LENGTH));
  const listed = await index.list();
  const home = cell.slice(0, PLACE_FILE_CELL_LENGTH);
  let best: { place: Place; km: number } | undefined;
  const consider = async (prefix: string) => {
    if (!listed.has(prefix)) return;
    for (const place of await index.places(prefix)) {
      const km = distanceKm(latitude, longitude, place.lat, place.lon);
      if (!best || km < best.km) best = { place, km };
    }
  };
  await consider(home);
  // A neighbouring file can hold a nearer place only when its box is nearer than the best so far.
  const neighbours = [...new Set(ngeohash.neighbors(home))]
    .filter((n) => n !== home)
    .map((prefix) => ({ prefix, km: distanceToCellKm(latitude, longitude, prefix) }))
    .sort((a, b) => a.km - b.km);
  for (const { prefix, km } of neighbours) {
    if (km <= Math.min(best?.km ?? Infinity, PLACE_MAX_KM)) await consider(prefix);
  }
  return best && best.km <= PLACE_MAX_KM ? best.place : undefined;
}

/** The cells of the list file: consecutive names of 3 characters. */
export function parsePlaceList(text: string): Set<string> {
  const cells = new Set<string>();
  const clean = text.trim();
  for (let i = 0; i + PLACE_FILE_CELL_LENGTH <= clean.length; i += PLACE_FILE_CELL_LENGTH) {
    const prefix = clean.slice(i, i + PLACE_FILE_CELL_LENGTH);
    if (GEOHASH.test(prefix)) cells.add(prefix);
  }
  return cells;
}

/**
 * The index served beside the application at `base`, each file fetched once (a failed fetch is
 * tried again on the next look-up). `fetcher` answers like the browser's fetch.
 */
export function servedPlaceIndex(base: string, fetcher: typeof fetch = fetch): PlaceIndex {
  let list: Promise<ReadonlySet<string>> | undefined;
  const files = new Map<string, Promise<readonly Place[]>>();
  const get = async (name: string) => {
    const res = await fetcher(new URL(name, base).href);
    if (!res.ok) throw new Error(`${name}: ${res.status}`);
    return res;
  };
  const remembered = <T>(promise: Promise<T>, forget: () => void) => {
    promise.catch(forget);
    return promise;
  };
  return {
    list: () =>
      (list ??= remembered(
        get(PLACE_LIST_NAME).then(async (res) => parsePlaceList(await res.text())),
        () => (list = undefined),
      )),
    places: (prefix) => {
      const held = files.get(prefix);
      if (held) return held;
      const loading = remembered(
        get(placeFileName(prefix)).then(async (res) => parsePlaceFile(await res.json())),
        () => files.delete(prefix),
      );
      files.set(prefix, loading);
      return loading;
    },
  };
}
