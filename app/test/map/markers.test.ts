/*
 * Tests the map's pure functions without a backend: how strangers become markers, how a marker's
 * size and parts follow from a count, and where the check-in button goes on each platform.
 */
import { describe, expect, it } from "vitest";
import { DocumentRecord } from "../../src/models/DocumentRecord";
import { MarkerGenerator, markerSize } from "../../src/presentation/strangersMap/MarkerGenerator";
import { fabPlacement } from "../../src/containers/map/fabPlacement";
import { markersOf } from "../../src/containers/map/nearbyPeople";

/**
 * The geohash is typed unknown so that malformed values can be put in the record too.
 */
const stranger = (id: string, geohash: unknown) =>
  new DocumentRecord(id, { uid: id, liveLocation: { geohash } });

describe("markersOf", () => {
  it("gives every stranger of a cell a marker at that cell, each with the cell's count", () => {
    const markers = markersOf([
      stranger("a", "sv8wrq1"),
      stranger("b", "sv8wrq1"),
      stranger("c", "sv8wrq1"),
      stranger("d", "sv8wrq2"),
    ]);
    // A marker's id is the cell followed by the uid, which keeps the ids of several strangers in
    // one cell distinct.
    expect(markers).toEqual([
      { id: "sv8wrq1a", cell: "sv8wrq1", uid: "a", count: 3 },
      { id: "sv8wrq1b", cell: "sv8wrq1", uid: "b", count: 3 },
      { id: "sv8wrq1c", cell: "sv8wrq1", uid: "c", count: 3 },
      { id: "sv8wrq2d", cell: "sv8wrq2", uid: "d", count: 1 },
    ]);
  });

  it.each([undefined, 5, "", "not a hash!", { geohash: "x" }])(
    "leaves out a stranger whose cell is %j",
    (geohash) => {
      // The valid stranger b has to survive beside the bad one, so a malformed cell costs only its
      // own marker.
      expect(markersOf([stranger("a", geohash), stranger("b", "sv8wrq1")]).map((m) => m.uid)).toEqual(["b"]);
    },
  );

  // Both names exist on every plain object's prototype, so using them as keys of one could lose an
  // entry or spoil a count.
  it("keeps ids such as __proto__ and constructor as plain data", () => {
    const markers = markersOf([stranger("__proto__", "sv8wrq1"), stranger("constructor", "sv8wrq1")]);
    expect(markers.map((m) => [m.uid, m.count])).toEqual([
      ["__proto__", 2],
      ["constructor", 2],
    ]);
  });
});

describe("marker sizes and dimensions", () => {
  // The size steps up at 10, 100 and 1000. From 10000 on it drops back to 100.
  it.each([
    [1, 100],
    [3, 100],
    [9, 100],
    [10, 120],
    [99, 120],
    [100, 150],
    [999, 150],
    [1000, 240],
    [9999, 240],
    [10000, 100],
    [123456, 100],
  ])("a count of %i draws a marker of %i pixels", (count, size) => {
    expect(markerSize(count)).toBe(size);
  });

  it("derives the ring, fill and text from the size", () => {
    const g = new MarkerGenerator(120);
    expect(g.strokeWidth).toBe(10);
    expect(g.circleOffset).toBe(60);
    expect(g.outlineCircleWidth).toBe(55);
    expect(g.fillCircleWidth).toBe(60);
    expect(g.iconSize).toBe(50);
    // For 120 this is (169.706 - 100) / 2, about 34.853.
    expect(g.iconOffset).toBeCloseTo((Math.sqrt(2) * 120 - 100) / 2, 10);
  });
});

describe("fabPlacement", () => {
  it.each([
    ["ios", "end"],
    ["android", "start"],
    ["web", "start"],
  ])("on %s puts the check-in button at the top %s", (platform, placement) => {
    expect(fabPlacement(platform)).toBe(placement);
  });
});
