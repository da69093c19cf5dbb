/*
 * Checks how a new photo is numbered: its slot and file path, then the rewritten map of addresses.
 * Slots come from the file names inside the addresses, not from the map's keys, which the rewrite
 * renumbers.
 */
import { describe, expect, it } from "vitest";
import { nextPhotoSlot, photoPath, rewriteImageUrls } from "../../src/utils/slots";

const url = (slot: number | string) =>
  `http://127.0.0.1:8080/api/files/download?name=images%2Fu1%2F${slot}.png&token=t`;

// The lowest free slot from 0 to 3 wins: files 0, 1 and 3 give 2, although key 2 is in use. With
// all four taken it falls back to 0.
describe("photo slot rule", () => {
  it.each([
    ["no images map", null, 0],
    ["an empty map", {}, 0],
    ["0.png and 1.png stored", { "0": url(0), "1": url(1) }, 2],
    ["only 1.png stored", { "0": url(1) }, 0],
    ["0, 1 and 3 stored", { "0": url(0), "1": url(1), "2": url(3) }, 2],
    ["all four taken", { "0": url(0), "1": url(1), "2": url(2), "3": url(3) }, 0],
    ["a foreign address without a slot", { "0": "https://example.com/photo.jpg" }, 0],
  ])("%s → slot %i", (_what, images, slot) => {
    expect(nextPhotoSlot(images)).toBe(slot);
  });

  it("names the file images/<uid>/<slot>.png", () => {
    expect(photoPath("u1", 2)).toBe("images/u1/2.png");
  });
});

// Index 0 discards the stored map; the higher indexes tested keep its text entries, close key gaps
// and append the new address.
describe('"imageUrls" rewrite', () => {
  it.each([
    ["registration drops whatever was stored", { "0": url(0), "1": url(1) }, 0, { "0": "new" }],
    ["registration on an empty document", undefined, 0, { "0": "new" }],
    [
      "keys 0 and 2 after an external change are renumbered, the new one is 2",
      { "0": url(0), "2": url(2) },
      2,
      { "0": url(0), "1": url(2), "2": "new" },
    ],
    ["an edit appends after the stored entries", { "0": url(0) }, 1, { "0": url(0), "1": "new" }],
    ["a malformed stored value counts as empty", "not a map", 1, { "0": "new" }],
    ["non-text entries are dropped", { "0": url(0), "1": 7 }, 1, { "0": url(0), "1": "new" }],
  ])("%s", (_what, stored, index, expected) => {
    expect(rewriteImageUrls(stored, index, "new")).toEqual(expected);
  });
});
