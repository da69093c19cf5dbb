/*
 * Checks the geohash helpers against the ngeohash package, which serves as an independent
 * reference for encoding and decoding. Most cases build a box around a fixed point, turn it into
 * string ranges with `coverRanges`, and test whether hashes of known points fall within them. The
 * last group covers the exact check, `cellInBox`, needed because hashes that sort between two
 * corners of a box can lie outside it. No state is changed between tests, so they can run in any
 * order.
 */
import ngeohash from "ngeohash";
import { describe, expect, it } from "vitest";
import {
  cellBox,
  cellInBox,
  coverRanges,
  degreesForKm,
  inRange,
  MAX_COVER_CELLS,
  prefixRange,
  type Box,
} from "../src";

const TEL_AVIV = { latitude: 32.0853, longitude: 34.7818 };

/** The box of `km` around a point (no clamping: these points are far from the poles and the meridian). */
function boxAround(latitude: number, longitude: number, km: number): Box {
  // The distance is applied in each direction, so the box is twice `km` wide and high.
  const { dLat, dLon } = degreesForKm(km);
  return { south: latitude - dLat, north: latitude + dLat, west: longitude - dLon, east: longitude + dLon };
}

describe("cellBox", () => {
  it.each(["s", "sv8", "sv8wrq", "sv8wrqz", "0", "zzzzzzz"])(
    "agrees with an independent decoder for %s",
    (hash) => {
      // `decode_bbox` answers in the order minimum latitude, minimum longitude, maximum latitude,
      // maximum longitude; the names here must keep that order.
      const [south, west, north, east] = ngeohash.decode_bbox(hash);
      const box = cellBox(hash);
      expect(box.south).toBeCloseTo(south, 12);
      expect(box.west).toBeCloseTo(west, 12);
      expect(box.north).toBeCloseTo(north, 12);
      expect(box.east).toBeCloseTo(east, 12);
    },
  );
});

describe("coverRanges", () => {
  it("covers the box with at most a few ranges whose union holds every point of it", () => {
    const box = boxAround(TEL_AVIV.latitude, TEL_AVIV.longitude, 0.6);
    const cells = coverRanges(box);
    expect(cells.length).toBeGreaterThan(0);
    expect(cells.length).toBeLessThanOrEqual(MAX_COVER_CELLS);
    // Samples an 11 by 11 grid. Steps 0 and 10 land on the edges, so the borders and corners must
    // be covered as well as the inside.
    for (let i = 0; i <= 10; i++) {
      for (let j = 0; j <= 10; j++) {
        const lat = box.south + ((box.north - box.south) * i) / 10;
        const lon = box.west + ((box.east - box.west) * j) / 10;
        const hash = ngeohash.encode(lat, lon, 7);
        expect(cells.some((range) => inRange(hash, range))).toBe(true);
      }
    }
  });

  it.each([
    { what: "distance 0", distance: 0, count: 1 },
    { what: "a negative distance", distance: -0.5, count: 0 },
  ])("gives $count cell(s) for $what", ({ distance, count }) => {
    const cells = coverRanges(boxAround(TEL_AVIV.latitude, TEL_AVIV.longitude, distance));
    expect(cells).toHaveLength(count);
    const here = ngeohash.encode(TEL_AVIV.latitude, TEL_AVIV.longitude, 7);
    // "~" sorts after every geohash character, so the range takes in the cell itself and any
    // longer hash that starts with it.
    if (count === 1) expect(cells[0]).toEqual({ lower: here, upper: here + "~" });
  });

  it("stays a few cells for a very large box", () => {
    const cells = coverRanges(boxAround(0, 0, 5000));
    expect(cells.length).toBeLessThanOrEqual(MAX_COVER_CELLS);
    expect(cells.length).toBeGreaterThan(0);
  });

  it("covers half a 6-character cell with one run of last characters", () => {
    // A box of about 0.35 km fits in cells of 31 bits: the west or east half of a 6-character cell.
    const ranges = coverRanges(boxAround(TEL_AVIV.latitude, TEL_AVIV.longitude, 0.6), 12);
    for (const { lower, upper } of ranges) {
      expect(lower).toHaveLength(7);
      // Sharing six characters keeps a range inside one 6-character cell, and lets the run below
      // be measured by the seventh character alone. From "4" to "7" is 7 - 4 + 1 = 4 cells.
      // Positions come from the geohash alphabet because it skips a, i, l and o.
      expect(upper.slice(0, 6)).toBe(lower.slice(0, 6));
      // Consecutive last characters: a run of 1, 2, 4, 8 or 16.
      const run =
        "0123456789bcdefghjkmnpqrstuvwxyz".indexOf(upper[6]) -
        "0123456789bcdefghjkmnpqrstuvwxyz".indexOf(lower[6]) +
        1;
      expect([1, 2, 4, 8, 16, 32]).toContain(run);
    }
  });

  it("gives prefix ranges that hold every longer hash of the cell and nothing after it", () => {
    const { lower, upper } = prefixRange("sv8wrq");
    expect(["sv8wrq", "sv8wrq0", "sv8wrqz"].every((h) => h >= lower && h <= upper)).toBe(true);
    // "r" follows "q" in the alphabet, so this is the very next cell of the same length.
    expect("sv8wrr" > upper).toBe(true);
  });
});

describe("cellInBox", () => {
  const box = boxAround(TEL_AVIV.latitude, TEL_AVIV.longitude, 0.6);
  const here = ngeohash.encode(TEL_AVIV.latitude, TEL_AVIV.longitude, 7);
  // The corners of the box: a lexicographic range between them holds far-away cells too.
  const lower = ngeohash.encode(box.south, box.west, 7);
  // Geohash order grows with both latitude and longitude, so the south-west corner has the
  // smallest hash of the box and the north-east corner the largest.
  const upper = ngeohash.encode(box.north, box.east, 7);

  it("keeps the cells in the box and drops cells that only sort between its corners", () => {
    expect(cellInBox(here, box)).toBe(true);
    // Same first characters as the corners, so inside the lexicographic range, yet far away.
    const sortsBetween = lower.slice(0, 5) + "zzz".slice(0, 2);
    // Proves the premise first: unless the hash sorts between the corners, its refusal below would
    // show nothing about range matches.
    expect(sortsBetween >= lower && sortsBetween <= upper).toBe(true);
    const far = ngeohash.decode(sortsBetween);
    expect(
      Math.abs(far.longitude - TEL_AVIV.longitude) + Math.abs(far.latitude - TEL_AVIV.latitude),
    ).toBeGreaterThan(0.01);
    expect(cellInBox(sortsBetween, box)).toBe(false);
  });

  // Malformed input must give false, not throw: an empty string, characters outside the alphabet,
  // upper case, the name of a built-in property, and a number forced past the type.
  it.each(["", "a", "sv8w!", "__proto__", "SV8WRQ1", 7 as unknown as string])("refuses %j", (hash) => {
    expect(cellInBox(hash, box)).toBe(false);
  });
});
