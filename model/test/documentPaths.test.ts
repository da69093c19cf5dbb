/*
 * Pins the exact strings the path builders produce and the ids and slots they refuse. Stored data
 * is found by these strings, so a changed expectation here means existing documents would no
 * longer be reached.
 */
import { describe, expect, it } from "vitest";
import * as paths from "../src/documentPaths";

describe("document paths", () => {
  // The ids of a chat room are put in order before joining, so zed and amy give "amyzed". Only the
  // status path begins with a slash.
  it.each<[string, string]>([
    [paths.userPath("u1"), "user_data/u1"],
    [paths.likedPath("u1", "u2"), "user_data/u1/liked/u2"],
    [paths.matchPath("u1", "u2"), "user_data/u1/matches/u2"],
    [paths.stumblePath("u1", "u2"), "user_data/u1/stumbles/u2"],
    [paths.tokenPath("u1", "android"), "user_data/u1/tokens/android"],
    [paths.searchDataPath("u1"), "user_data/u1/search_data/lastSearchedLocation"],
    [paths.mapDataPath("u1"), "user_data/u1/map_data/liveLocation"],
    [paths.reportedTimesPath("u1"), "user_data/u1/reports/reportedtimes"],
    [paths.likedByPath("u1"), "likedBy/u1"],
    [paths.blockPath("u1", "u2"), "block_data/u1/blocking/u2"],
    [paths.blockedByEntryPath("u1", "u2"), "block_data/u1/blockedBy/u2"],
    [paths.reportPath("bad", "me"), "reports/bad_me"],
    [paths.stumbleEventsPath(), "stumbles"],
    [paths.chatRoomPath(paths.chatRoomId("zed", "amy")), "chats/amyzed"],
    [paths.messagesPath("amyzed"), "chats/amyzed/messages"],
    [paths.queueEntryPath("u1"), "rooms_queue/u1"],
    [paths.candidatesPath("r1"), "rooms/r1/candidates"],
    [paths.statusPath("u1"), "/status/u1"],
    [paths.photoPath("u1", 3), "images/u1/3.png"],
  ])("%s", (built, expected) => {
    expect(built).toBe(expected);
  });

  it("names a chat room the same from either side", () => {
    expect(paths.chatRoomId("b", "a")).toBe(paths.chatRoomId("a", "b"));
  });

  // A slash inside an id would add a path segment. The casts below let null and undefined past the
  // type checker, as untyped callers could.
  it.each(["", "a/b", ".", "..", "__proto__", "__x__", null, undefined])(
    "refuses the id %j before any request",
    (id) => {
      expect(() => paths.likedPath("u1", id as string)).toThrow(paths.InvalidPathSegmentError);
      expect(() => paths.userPath(id as string)).toThrow(/Invalid uid/);
    },
  );

  // Names inherited from Object.prototype are ordinary ids, and "__proto" passes because it lacks
  // the closing underscores.
  it.each(["constructor", "toString", "__proto", "a_b"])("takes %j as an ordinary id", (id) => {
    expect(paths.matchPath(id, id)).toBe(`user_data/${id}/matches/${id}`);
  });

  // Slot 3 is accepted above, so 4 tests the upper edge.
  it.each([4, -1, 1.5, NaN])("refuses the photo slot %s", (slot) => {
    expect(() => paths.photoPath("u1", slot)).toThrow(/photo slot/);
  });
});
