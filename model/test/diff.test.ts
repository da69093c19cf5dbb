/*
 * Tests `diffResults`, which turns two versions of a result list into a sequence of changes, using
 * one function for order and one to classify a pair.
 */
import { describe, expect, it } from "vitest";
import { diffResults, type Comparison } from "../src";

interface D {
  path: string;
  n: number;
  v: number;
  pending?: boolean;
}
const cmp = (a: D, b: D) => a.n - b.n || (a.path < b.path ? -1 : 1);
const compare = (a: D, b: D): Comparison =>
  a.v !== b.v ? "modified" : a.pending !== b.pending ? "metadata" : "same";
const d = (path: string, n: number, v = 0, pending?: boolean): D => ({ path, n, v, pending });
const summary = (changes: ReturnType<typeof diffResults<D>>) =>
  changes.map((c) => [c.type, c.doc.path, c.oldIndex, c.newIndex, c.metadataOnly ?? false]);

describe("the change diff", () => {
  // In the second row, removing a leaves b, c; adding e at 2 gives b, c, e; c then moves from 1 to
  // 0. The indexes hold only if the changes are applied in that order.
  it.each<[string, D[], D[], unknown[]]>([
    ["nothing changed", [d("a", 1), d("b", 2)], [d("a", 1), d("b", 2)], []],
    [
      "removals, then additions, then modifications, each indexed in the list as it stands",
      [d("a", 1), d("b", 2), d("c", 3)],
      [d("b", 2), d("c", 0, 1), d("e", 5)],
      [
        ["removed", "a", 0, -1, false],
        ["added", "e", -1, 2, false],
        ["modified", "c", 1, 0, false],
      ],
    ],
    ["a metadata-only change", [d("a", 1, 0, true)], [d("a", 1, 0, false)], [["modified", "a", 0, 0, true]]],
  ])("%s", (_name, before, after, expected) => {
    expect(summary(diffResults(before, after, cmp, compare))).toEqual(expected);
  });
});
