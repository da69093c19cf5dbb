/*
 * Pins down which slash-separated strings pass as document or collection paths, the shape of
 * generated ids, and how a pattern with braced segments turns a path into named parameters or
 * null.
 */
import { describe, expect, it } from "vitest";
import { autoId, collectionPath, documentPath, matchPattern } from "../src";

describe("paths", () => {
  it.each(["user_data/u1", "user_data/u1/liked/u2", "chats/ab/messages/m1"])("accepts document %s", (p) =>
    expect(documentPath(p)).toBe(p),
  );
  it.each(["user_data", "chats/ab/messages"])("accepts collection %s", (p) =>
    expect(collectionPath(p)).toBe(p),
  );

  // The last two rows have an even number of segments, so only size can fail them: one segment of
  // 1501 characters, and 102 segments in total.
  const badDocs = [
    "",
    "user_data",
    "user_data//x",
    "/user_data/x",
    "user_data/x/",
    "user_data/..",
    "user_data/.",
    "user_data/__x__",
    "a/" + "b".repeat(1501),
    Array.from({ length: 102 }, () => "a").join("/"),
  ];
  it.each(badDocs)("rejects document path %j", (p) =>
    expect(() => documentPath(p)).toThrow(expect.objectContaining({ code: "invalid-argument" })),
  );
  it("rejects a document path as collection", () => expect(() => collectionPath("a/b")).toThrow());

  it("generates 20-character ids", () => {
    const ids = new Set(Array.from({ length: 200 }, autoId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  // A null result means no match. The third row shows that a pattern must cover the whole path,
  // not just its first segments.
  const patterns: Array<[string, string, Record<string, string> | null]> = [
    ["user_data/{uid}/liked/{otherUid}", "user_data/a/liked/b", { uid: "a", otherUid: "b" }],
    ["user_data/{uid}/liked/{otherUid}", "user_data/a/matches/b", null],
    ["user_data/{uid}", "user_data/a/liked/b", null],
  ];
  it.each(patterns)("matches %s against %s", (pattern, path, params) =>
    expect(matchPattern(pattern, path)).toEqual(params),
  );
});
