/**
 * Roughly where two users crossed paths: the nearest place to a crossing's cell, read from the
 * place index as the build writes it, a few files at a time.
 */
import ngeohash from "ngeohash";
import { beforeAll, describe, expect, it } from "vitest";
import { placeIndexFiles } from "../../build/placeIndex";
import {
  distanceKm,
  parsePlaceFile,
  PLACE_LIST_NAME,
  PLACE_MAX_KM,
  placeFileName,
  placeOfCell,
  servedPlaceIndex,
  type Place,
  type PlaceIndex,
} from "../../src/utils/places";

/**
 * The fetcher cuts this prefix off by its length to get the file name, so the index has to be
 * served from the same base.
 */
const BASE = "http://localhost/app/";

/** A fetch answering from the index files by name, counting what was asked. */
function filesFetcher(files: ReadonlyMap<string, string>, asked: string[] = []) {
  return (async (input: RequestInfo | URL) => {
    const name = String(input).slice(BASE.length);
    // Recorded before the lookup, so requests that end in 404 are counted as well.
    asked.push(name);
    const body = files.get(name);
    return body === undefined ? new Response("not found", { status: 404 }) : new Response(body);
  }) as typeof fetch;
}

/** The index files the build writes, for a few hand-made places. */
function indexOf(places: readonly Place[]): Map<string, string> {
  const byCell = new Map<string, unknown[]>();
  for (const p of places) {
    const prefix = ngeohash.encode(p.lat, p.lon, 3);
    // Each row is a plain tuple in the order name, country, latitude, longitude, which is the
    // order parsePlaceFile reads. Places sharing a 3-character geohash go into one file.
    byCell.set(prefix, [...(byCell.get(prefix) ?? []), [p.name, p.country, p.lat, p.lon]]);
  }
  // The list joins the prefixes without a separator, which can be taken apart again because each
  // is exactly three characters long.
  return new Map([
    [PLACE_LIST_NAME, [...byCell.keys()].join("")],
    ...[...byCell].map(([prefix, rows]) => [placeFileName(prefix), JSON.stringify(rows)] as [string, string]),
  ]);
}

describe("the nearest place to a cell, over the built index", () => {
  let files: Map<string, string>;
  let all: Place[];
  let index: PlaceIndex;
  beforeAll(() => {
    files = placeIndexFiles();
    // Parsed with the application's own reader, so the exhaustive search and the index search work
    // from the same places. The list file holds prefixes instead of JSON rows and must be left
    // out.
    all = [...files]
      .filter(([name]) => name !== PLACE_LIST_NAME)
      .flatMap(([, body]) => parsePlaceFile(JSON.parse(body)));
    index = servedPlaceIndex(BASE, filesFetcher(files));
  });

  /** The nearest place within reach over the whole index, one place after another. */
  const nearestOfAll = (cell: string) => {
    // Measures from the centre of the 7-character cell, as the tested lookup does; another
    // starting point could make a different place the nearest.
    const { latitude, longitude } = ngeohash.decode(cell.slice(0, 7));
    let best: { place: Place; km: number } | undefined;
    for (const place of all) {
      const km = distanceKm(latitude, longitude, place.lat, place.lon);
      // The strict comparison keeps the earlier place when two are equally far. The reach is
      // applied once at the end, to the winner.
      if (!best || km < best.km) best = { place, km };
    }
    return best && best.km <= PLACE_MAX_KM ? best.place : undefined;
  };

  it.each([
    { where: "the centre of Porto", lat: 41.1496, lon: -8.611, name: "Porto", country: "PT" },
    { where: "the centre of Lisbon", lat: 38.7107, lon: -9.1365, name: "Lisbon", country: "PT" },
    { where: "the centre of Tel Aviv", lat: 32.0853, lon: 34.7818, name: "Tel Aviv", country: "IL" },
    {
      where: "Times Square, a quarter of a city",
      lat: 40.758,
      lon: -73.9855,
      name: "Hell's Kitchen",
      country: "US",
    },
  ])("names $name at $where", async ({ lat, lon, name, country }) => {
    expect(await placeOfCell(index, ngeohash.encode(lat, lon, 7))).toMatchObject({ name, country });
  });

  it("names nothing in the middle of the ocean", async () => {
    expect(await placeOfCell(index, ngeohash.encode(-40, -120, 7))).toBeUndefined();
  });

  it("finds the same place as a search of the whole index, also just across a file's edge", async () => {
    // Every 997th place, and the point just across the nearest edge of its file's cell: there the
    // nearest place often lies in the next file.
    const cells: string[] = [];
    // A stride through the whole list samples many regions without paying for a full search per
    // place.
    for (let i = 0; i < all.length; i += 997) {
      const { lat, lon } = all[i];
      // Shifted a little off the place itself, so the answer is not simply the place at distance
      // zero.
      cells.push(ngeohash.encode(lat + 0.02, lon - 0.03, 7));
      const [minLat, minLon, maxLat, maxLon] = ngeohash.decode_bbox(ngeohash.encode(lat, lon, 3));
      // Each entry pairs the distance to one side of the file's cell with a point 0.005° beyond
      // that side, about half a kilometre in latitude. Sorting by the distance puts the closest
      // side first.
      const edges = [
        { d: lat - minLat, at: [minLat - 0.005, lon] },
        { d: maxLat - lat, at: [maxLat + 0.005, lon] },
        { d: lon - minLon, at: [lat, minLon - 0.005] },
        { d: maxLon - lon, at: [lat, maxLon + 0.005] },
      ].sort((a, b) => a.d - b.d);
      const [eLat, eLon] = edges[0].at;
      // Points beyond a pole or the 180° meridian are not valid coordinates to encode, so they are
      // skipped.
      if (Math.abs(eLat) < 90 && Math.abs(eLon) < 180) cells.push(ngeohash.encode(eLat, eLon, 7));
    }
    // The second argument to expect is the message shown on failure, so it tells which cell went
    // wrong.
    for (const cell of cells) expect(await placeOfCell(index, cell), cell).toEqual(nearestOfAll(cell));
  });
});

describe("the nearest place to a cell, over hand-made files", () => {
  const cell7 = ngeohash.encode(41.1496, -8.611, 7);
  const centre = ngeohash.decode(cell7);
  // A 9-character cell in a corner of the 7-character one.
  const [minLat, minLon] = ngeohash.decode_bbox(cell7);
  // The small offset moves the point off the border, where rounding could put it into the
  // neighbouring cell.
  const corner = ngeohash.encode(minLat + 0.00001, minLon + 0.00001, 9);
  const cornerCentre = ngeohash.decode(corner);

  it("looks no finer than the 7-character cell, even when given a longer one", async () => {
    const places = [
      { name: "Middle", country: "PT", lat: centre.latitude, lon: centre.longitude },
      { name: "Corner", country: "PT", lat: cornerCentre.latitude, lon: cornerCentre.longitude },
    ];
    const index = servedPlaceIndex(BASE, filesFetcher(indexOf(places)));
    // "Corner" lies exactly at the centre of the given 9-character cell and would win at full
    // precision. Cut to 7 characters, the search starts at the large cell's centre, where "Middle"
    // is.
    expect((await placeOfCell(index, corner))?.name).toBe("Middle");
  });

  it.each(["", "ez", "ez3fh5!", "ailo123", "__proto__", "constructor"])(
    "asks for nothing and names nothing for the cell %j",
    async (cell) => {
      const asked: string[] = [];
      const index = servedPlaceIndex(BASE, filesFetcher(new Map(), asked));
      expect(await placeOfCell(index, cell)).toBeUndefined();
      // Not even the list of files is fetched: the cell is refused for its form first. "ez" is too
      // short, and "ailo123" has the right length but starts with a, i, l and o, which geohash
      // does not use.
      expect(asked).toEqual([]);
    },
  );

  it("reads each file once, and reads again a file whose fetch failed", async () => {
    const files = indexOf([{ name: "Porto", country: "PT", lat: 41.15, lon: -8.61 }]);
    const asked: string[] = [];
    let failing = true;
    const fetcher = filesFetcher(files, asked);
    // While `failing` is set, place files answer 503 but the list still loads. Those refused
    // requests never reach `fetcher`, so `asked` does not contain them.
    const index = servedPlaceIndex(BASE, ((input: RequestInfo | URL) =>
      failing && String(input).endsWith(".json")
        ? Promise.resolve(new Response("", { status: 503 }))
        : fetcher(input)) as typeof fetch);
    await expect(placeOfCell(index, cell7)).rejects.toThrow(/503/);
    failing = false;
    // The failed read must not be remembered, or this call would reject again. The call after it
    // has to be answered from memory, which is why the file is counted once below.
    expect((await placeOfCell(index, cell7))?.name).toBe("Porto");
    expect((await placeOfCell(index, cell7))?.name).toBe("Porto");
    expect(asked.filter((name) => name === PLACE_LIST_NAME)).toHaveLength(1);
    expect(asked.filter((name) => name === placeFileName(cell7.slice(0, 3)))).toHaveLength(1);
  });

  it.each([
    { case: "not a list", data: { 0: ["Porto", "PT", 41, -8] }, want: [] },
    { case: "a name that is no text", data: [[7, "PT", 41, -8]], want: [] },
    { case: "a blank name", data: [["  ", "PT", 41, -8]], want: [] },
    { case: "a country that is no code", data: [["Porto", "Portugal", 41, -8]], want: [] },
    { case: "a latitude off the globe", data: [["Porto", "PT", 91, -8]], want: [] },
    { case: "a longitude that is no number", data: [["Porto", "PT", 41, NaN]], want: [] },
    { case: "a row too long", data: [["Porto", "PT", 41, -8, "x"]], want: [] },
    {
      case: "inherited names are names like any other",
      data: [["__proto__", "PT", 41, -8], null, "x", ["constructor", "PT", 40, -8]],
      want: [
        { name: "__proto__", country: "PT", lat: 41, lon: -8 },
        { name: "constructor", country: "PT", lat: 40, lon: -8 },
      ],
    },
  ])("skips rows of a damaged file: $case", ({ data, want }) => {
    // A bad row is dropped alone: in the last case null and "x" vanish while the rows around them
    // stay. Data that is no array gives an empty list instead of an error.
    expect(parsePlaceFile(data)).toEqual(want);
  });

  it("names nothing when the nearest place is farther than the reach", async () => {
    // 0.3° of latitude is about 33 km, so this test needs PLACE_MAX_KM to stay below that.
    const far = { name: "Far", country: "PT", lat: centre.latitude + 0.3, lon: centre.longitude };
    const index = servedPlaceIndex(BASE, filesFetcher(indexOf([far])));
    expect(await placeOfCell(index, cell7)).toBeUndefined();
  });
});
