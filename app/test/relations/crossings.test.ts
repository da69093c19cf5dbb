/** What a stumble document says of crossed paths, and the day groups of the Stumbles tab. */
import { describe, expect, it } from "vitest";
import { Timestamp } from "firebase/firestore";
import { stumbleDays } from "../../src/containers/matches/StumblesByDay";
import { DocumentRecord } from "../../src/models/DocumentRecord";
import { crossingOf } from "../../src/utils/crossings";

/**
 * An ISO date and time without a zone is read as local time, so the grouping by local day below
 * gives the same result in whatever zone the tests run.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));

describe("crossingOf", () => {
  it.each([
    {
      case: "a full document",
      data: { crossings: 3, lastStumbleAt: at("2026-06-03T12:00:00"), lastCell: "ez3fh51" },
      want: { days: 3, lastMs: new Date("2026-06-03T12:00:00").getTime(), cell: "ez3fh51" },
    },
    {
      case: "a document from before the count: one day, no cell",
      data: { lastStumbleAt: at("2026-06-03T12:00:00") },
      want: { days: 1, lastMs: new Date("2026-06-03T12:00:00").getTime(), cell: "" },
    },
    {
      case: "a longer cell is cut to 7 characters",
      data: { crossings: 1, lastStumbleAt: at("2026-06-03T12:00:00"), lastCell: "ez3fh51bc" },
      want: { days: 1, lastMs: new Date("2026-06-03T12:00:00").getTime(), cell: "ez3fh51" },
    },
    {
      case: "wrong types of count and cell",
      data: { crossings: "9", lastStumbleAt: at("2026-06-03T12:00:00"), lastCell: "<b>" },
      want: { days: 1, lastMs: new Date("2026-06-03T12:00:00").getTime(), cell: "" },
    },
    { case: "no time", data: { crossings: 2, lastCell: "ez3fh51" }, want: undefined },
    { case: "a time that is text", data: { lastStumbleAt: "yesterday" }, want: undefined },
    {
      case: "fields only inherited",
      data: Object.create({ lastStumbleAt: at("2026-06-03T12:00:00") }) as Record<string, unknown>,
      want: undefined,
    },
    {
      case: "a __proto__ key among the fields",
      data: JSON.parse('{"__proto__": {"crossings": 5}, "lastStumbleAt": null}') as Record<string, unknown>,
      want: undefined,
    },
  ])("$case", ({ data, want }) => {
    // Without a usable time the result is undefined, whatever the count says; a bad count or cell
    // merely falls back to 1 day or an empty cell. Object.create puts the time on the prototype,
    // where it must not be found. JSON.parse, unlike an object literal, makes `__proto__` an
    // ordinary own key.
    expect(crossingOf(data)).toEqual(want);
  });
});

describe("stumbleDays", () => {
  it("groups by local day, newest first, without blocked users; documents without a time come last", () => {
    // The input is deliberately out of order, with the oldest document first. The blocked one has
    // the latest time of all, so it would lead the 3 June group if it were not dropped.
    const docs = [
      new DocumentRecord("old", { lastStumbleAt: at("2026-06-01T09:00:00") }),
      new DocumentRecord("late", { lastStumbleAt: at("2026-06-03T21:00:00") }),
      new DocumentRecord("blocked", { lastStumbleAt: at("2026-06-03T22:00:00") }),
      new DocumentRecord("early", { lastStumbleAt: at("2026-06-03T08:00:00") }),
      new DocumentRecord("timeless", {}),
    ];
    // Order counts inside a day too: 21:00 stands before 08:00. A document without a time is kept
    // in a last group of its own.
    expect(stumbleDays(docs, new Set(["blocked"])).map((day) => day.map((m) => m.uid))).toEqual([
      ["late", "early"],
      ["old"],
      ["timeless"],
    ]);
  });
});
