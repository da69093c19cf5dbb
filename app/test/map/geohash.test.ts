/*
 * Checks the helpers that turn a point and a distance in kilometres into geohash lookups.
 * boxAround gives the latitude and longitude box, coverRanges turns it into a few string ranges to
 * search, and cellInBox then drops cells that match by text but lie elsewhere. geohashRange is the
 * simpler form, a single range between two opposite corners. Expected hashes come from the
 * ngeohash library, so the results are compared with an independent encoder.
 */
import ngeohash from "ngeohash";
import { describe, expect, it } from "vitest";
import {
  boxAround,
  cellCentre,
  cellInBox,
  coverRanges,
  inRange,
  encodeGeohash,
  geohashRange,
  MAX_COVER_CELLS,
  prefixRange,
} from "../../src/utils/geohashRange";

const TEL_AVIV = { latitude: 32.0853, longitude: 34.7818 };

describe("geohashRange", () => {
  it("takes the corners 1/111 degree of latitude and 1/88 of longitude per km away, at precision 7", () => {
    const range = geohashRange(TEL_AVIV.latitude, TEL_AVIV.longitude, 0.6);
    // For 0.6 km the offsets are 0.6 / 111 = 0.0054054 degrees of latitude and 0.6 / 88 =
    // 0.0068182 of longitude; lower is the south-west corner and upper the north-east one.
    expect(range).toEqual({
      lower: ngeohash.encode(32.0853 - 0.0054054054, 34.7818 - 0.006818181816, 7),
      upper: ngeohash.encode(32.0853 + 0.0054054054, 34.7818 + 0.006818181816, 7),
    });
    expect(range.lower).toHaveLength(7);
  });

  it("gives one cell for distance 0 and lower after upper for a negative distance", () => {
    const zero = geohashRange(TEL_AVIV.latitude, TEL_AVIV.longitude, 0);
    expect(zero.lower).toBe(zero.upper);
    expect(zero.lower).toBe(ngeohash.encode(TEL_AVIV.latitude, TEL_AVIV.longitude, 7));
    // A negative distance swaps the corners, so lower sorts after upper and no hash can satisfy
    // both bounds.
    const negative = geohashRange(TEL_AVIV.latitude, TEL_AVIV.longitude, -1);
    expect(negative.lower > negative.upper).toBe(true);
  });

  it("clamps corners beyond the poles and the 180th meridian instead of failing", () => {
    // 5 km adds about 0.045 degrees of latitude and 0.057 of longitude, which would pass both 90
    // and 180 from here.
    expect(() => geohashRange(89.999, 179.999, 5)).not.toThrow();
    expect(boxAround(89.999, 179.999, 5)).toMatchObject({ north: 90, east: 180 });
  });
});

describe("coverRanges", () => {
  it("covers the box with at most a few ranges whose union holds every point of it", () => {
    const box = boxAround(TEL_AVIV.latitude, TEL_AVIV.longitude, 0.6);
    const cells = coverRanges(box);
    expect(cells.length).toBeGreaterThan(0);
    expect(cells.length).toBeLessThanOrEqual(MAX_COVER_CELLS);
    // Samples an 11 by 11 grid, 121 points, with the box's edges and corners included, where a gap
    // in the cover would most likely show.
    for (let i = 0; i <= 10; i++) {
      for (let j = 0; j <= 10; j++) {
        const lat = box.south + ((box.north - box.south) * i) / 10;
        const lon = box.west + ((box.east - box.west) * j) / 10;
        const hash = ngeohash.encode(lat, lon, 7);
        expect(cells.some((range) => inRange(hash, range))).toBe(true);
      }
    }
  });

  // At distance 0 the box is a single point and needs one cell; at -0.5 its south lies above its
  // north, so it is empty and gets no range.
  it.each([
    { what: "distance 0", distance: 0, count: 1 },
    { what: "a negative distance", distance: -0.5, count: 0 },
  ])("gives $count cell(s) for $what", ({ distance, count }) => {
    const cells = coverRanges(boxAround(TEL_AVIV.latitude, TEL_AVIV.longitude, distance));
    expect(cells).toHaveLength(count);
    const here = ngeohash.encode(TEL_AVIV.latitude, TEL_AVIV.longitude, 7);
    // "~" sorts after every geohash character, so the range also holds longer hashes that begin
    // with this cell.
    if (count === 1) expect(cells[0]).toEqual({ lower: here, upper: here + "~" });
  });

  it("stays a few cells for a very large box", () => {
    // The box reaches about 45 degrees north and south and 57 east and west, so the cells have to
    // grow coarser to stay within the limit.
    const cells = coverRanges(boxAround(0, 0, 5000));
    expect(cells.length).toBeLessThanOrEqual(MAX_COVER_CELLS);
    expect(cells.length).toBeGreaterThan(0);
  });

  it("covers half a 6-character cell with one run of last characters", () => {
    // A box of about 0.35 km fits in cells of 31 bits: the west or east half of a 6-character cell.
    const ranges = coverRanges(boxAround(TEL_AVIV.latitude, TEL_AVIV.longitude, 0.6), 12);
    for (const { lower, upper } of ranges) {
      expect(lower).toHaveLength(7);
      expect(upper.slice(0, 6)).toBe(lower.slice(0, 6));
      // Consecutive last characters: a run of 1, 2, 4, 8 or 16.
      const run =
        "0123456789bcdefghjkmnpqrstuvwxyz".indexOf(upper[6]) -
        "0123456789bcdefghjkmnpqrstuvwxyz".indexOf(lower[6]) +
        1;
      // A geohash character carries 5 bits. A 31-bit cell fixes six characters and one bit of the
      // seventh, leaving 4 bits free, a run of 16; 35 bits leave a run of 1.
      expect([1, 2, 4, 8, 16, 32]).toContain(run);
    }
  });

  it("gives prefix ranges that hold every longer hash of the cell and nothing after it", () => {
    const { lower, upper } = prefixRange("sv8wrq");
    expect(["sv8wrq", "sv8wrq0", "sv8wrqz"].every((h) => h >= lower && h <= upper)).toBe(true);
    // "sv8wrr" is the next cell of the same length, so the upper bound has to sort before it.
    expect("sv8wrr" > upper).toBe(true);
  });
});

describe("cellInBox", () => {
  const box = boxAround(TEL_AVIV.latitude, TEL_AVIV.longitude, 0.6);
  const here = ngeohash.encode(TEL_AVIV.latitude, TEL_AVIV.longitude, 7);
  const { lower, upper } = geohashRange(TEL_AVIV.latitude, TEL_AVIV.longitude, 0.6);

  it("keeps the cells in the box and drops cells that only sort between its corners", () => {
    expect(cellInBox(here, box)).toBe(true);
    // Same first characters as the corners, so inside the lexicographic range, yet far away.
    const sortsBetween = lower.slice(0, 5) + "zzz".slice(0, 2);
    // "zz" is the highest possible ending, so this is the last 7-character cell that shares
    // lower's first five characters.
    expect(sortsBetween >= lower && sortsBetween <= upper).toBe(true);
    const far = cellCentre(sortsBetween);
    expect(
      Math.abs(far.longitude - TEL_AVIV.longitude) + Math.abs(far.latitude - TEL_AVIV.latitude),
    ).toBeGreaterThan(0.01);
    expect(cellInBox(sortsBetween, box)).toBe(false);
  });

  // Malformed hashes give false instead of throwing: characters outside the geohash alphabet,
  // upper case and, through the cast, a value that is not a string.
  it.each(["", "a", "sv8w!", "__proto__", "SV8WRQ1", 7 as unknown as string])("refuses %j", (hash) => {
    expect(cellInBox(hash, box)).toBe(false);
  });
});

describe("encodeGeohash", () => {
  // Precision is kept between 1 and 7: 9 and 12 are cut to 7 and 0 is raised to 1. The fractional
  // 2.5 is not rounded but gives the full 7.
  it.each([
    [7, 7],
    [5, 5],
    [9, 7],
    [12, 7],
    [0, 1],
    [2.5, 7],
  ])("precision %s writes %s characters", (precision, length) => {
    expect(encodeGeohash(TEL_AVIV, precision)).toHaveLength(length);
  });
});
