/*
 * Runs one sequence of writes against `TreeStore`, once in memory and once in a folder on disk,
 * and expects the same results from both. Paths and values go through `parsePath` and
 * `prepareValue` before they reach the store.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { TreeStore } from "../../src/rtdb/tree";
import { parsePath, prepareValue } from "../../src/rtdb/values";

const folder = mkdtempSync(join(tmpdir(), "rtdb-tree-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe.each([
  ["memory", () => new TreeStore(":memory:")],
  ["file", () => new TreeStore(mkdtempSync(join(folder, "db-")))],
])("tree store in %s", (_kind, open) => {
  // Columns are name, path written, value, path read back and expected value. Order matters, since
  // each step builds on the tree left by those before it.
  const steps: Array<[string, string, unknown, string, unknown]> = [
    ["a nested value", "/a", { b: { c: 1, d: "x" } }, "/a", { b: { c: 1, d: "x" } }],
    ["a child write", "/a/b/e", true, "/a/b", { c: 1, d: "x", e: true }],
    ["a replace of a node", "/a/b", { z: 0 }, "/a", { b: { z: 0 } }],
    ["a leaf turned into a node", "/a/b/z/deep", 2, "/a/b/z", { deep: 2 }],
    ["a node turned into a leaf", "/a/b", "leaf", "/a", { b: "leaf" }],
    ["a sibling whose key shares a prefix", "/a0", 5, "/a", { b: "leaf" }],
    ["a null that removes", "/a/b", null, "/a", null],
    ["an empty object that removes", "/a0", {}, "/a0", null],
    ["an array stored by index", "/list", ["x", "y"], "/list", { 0: "x", 1: "y" }],
  ];

  it("applies writes in order as the realtime database does", () => {
    const store = open();
    for (const [name, path, value, readPath, expected] of steps) {
      store.set(parsePath(path), prepareValue(value, path, 0));
      expect(store.get(parsePath(readPath)), name).toEqual(expected);
    }
    // `/a` vanished with its last child and `/a0` was emptied, so the list alone remains.
    expect(store.get([])).toEqual({ list: { 0: "x", 1: "y" } });
    store.close();
  });
});
