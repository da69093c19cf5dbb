/*
 * Checks the geohash helpers against worked-out degrees and against ngeohash as the reference. One
 * fixed point serves every case but the clamping one, which needs points beside the poles and the
 * 180th meridian.
 */
import ngeohash from "ngeohash";
import { describe, expect, it } from "vitest";
import { boxAround, cellCentre, encodeGeohash } from "../../src/utils/geohashRange";

const TEL_AVIV = { latitude: 32.0853, longitude: 34.7818 };

describe("boxAround", () => {
  it("reaches 1/111 degree of latitude and 1/88 of longitude per km from the point", () => {
    const box = boxAround(TEL_AVIV.latitude, TEL_AVIV.longitude, 0.6);
    // 0.6 km / 111 = 0.0054054054 degrees of latitude, and 0.6 / 88 = 0.0068181818 of longitude.
    expect(box.south).toBeCloseTo(32.0853 - 0.0054054054, 9);
    expect(box.north).toBeCloseTo(32.0853 + 0.0054054054, 9);
    expect(box.west).toBeCloseTo(34.7818 - 0.006818181816, 9);
    expect(box.east).toBeCloseTo(34.7818 + 0.006818181816, 9);
  });

  it("gives an empty box for a negative distance", () => {
    const box = boxAround(TEL_AVIV.latitude, TEL_AVIV.longitude, -1);
    // With -1 km, south becomes 32.0853 + 1/111 and north 32.0853 - 1/111, so the edges cross and
    // no point can lie between them.
    expect(box.south > box.north).toBe(true);
  });

  it("clamps at the poles and the 180th meridian instead of failing", () => {
    expect(boxAround(89.999, 179.999, 5)).toMatchObject({ north: 90, east: 180 });
    expect(boxAround(-89.999, -179.999, 5)).toMatchObject({ south: -90, west: -180 });
  });
});

describe("cellCentre", () => {
  it("is the centre of the cell", () => {
    const hash = ngeohash.encode(TEL_AVIV.latitude, TEL_AVIV.longitude, 7);
    const [south, west, north, east] = ngeohash.decode_bbox(hash);
    expect(cellCentre(hash).latitude).toBeCloseTo((south + north) / 2, 9);
    expect(cellCentre(hash).longitude).toBeCloseTo((west + east) / 2, 9);
  });
});

describe("encodeGeohash", () => {
  // Lengths stay within 1 to 7: 9 and 12 are cut to 7, 0 is raised to 1, and the fraction 2.5
  // gives 7 instead of being rounded.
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
