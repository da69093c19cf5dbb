/*
 * Checks the time arithmetic around a search: whether one is running, how long it has left, how
 * long the limit lasts, and which errors mean the limit was hit. The time cases use one fixed
 * moment that is passed in as an argument, so the real clock has no influence. Start times are
 * given as seconds before that moment, and for the running test they go through the user entity's
 * own conversion from a document.
 */
import { describe, expect, it } from "vitest";
import { Timer } from "../../src/models/Timer";
import { UserEntity } from "../../src/entities/UserEntity";
import {
  isLimitError,
  isSearchRunning,
  limitWaitSeconds,
  remainingSearchSeconds,
} from "../../src/containers/search/searchState";

const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
/**
 * A negative argument puts the start after NOW, as happens when the device clock is behind the
 * server's: at(-90) begins 90 seconds in the future.
 */
const at = (secondsAgo: number) => ({ seconds: Math.floor(NOW / 1000) - secondsAgo, nanoseconds: 0 });
/**
 * The two timers differ in isSearching alone, so a different result can come from nothing else.
 */
const idle = new Timer({ isSearching: false, isLoading: false, flushBarShown: false });
const searching = new Timer({ isSearching: true, isLoading: false, flushBarShown: false });

function user(fields: {
  lastSearchTime?: { seconds: number; nanoseconds: number };
  canceledSearch?: boolean;
}) {
  return UserEntity.fromDocument({ data: () => ({ uid: "me", name: "Me", ...fields }) });
}

describe("the running test", () => {
  // A cancel flag that is true or missing ends the search even while the store says searching.
  // With the flag false, a searching store keeps a search running at 31 minutes that an idle store
  // treats as over.
  it.each([
    { what: "started a minute ago", secondsAgo: 60, canceled: false, timer: idle, running: true },
    {
      what: "29 minutes 59 seconds ago",
      secondsAgo: 30 * 60 + 59,
      canceled: false,
      timer: idle,
      running: true,
    },
    { what: "31 minutes ago", secondsAgo: 31 * 60, canceled: false, timer: idle, running: false },
    {
      what: "31 minutes ago, store still searching",
      secondsAgo: 31 * 60,
      canceled: false,
      timer: searching,
      running: true,
    },
    {
      what: "a device clock 30 minutes behind",
      secondsAgo: -30 * 60,
      canceled: false,
      timer: idle,
      running: true,
    },
    {
      what: "a device clock 31 minutes behind",
      secondsAgo: -31 * 60,
      canceled: false,
      timer: idle,
      running: false,
    },
    { what: "stopped", secondsAgo: 60, canceled: true, timer: searching, running: false },
    { what: "no cancel flag yet", secondsAgo: 60, canceled: undefined, timer: searching, running: false },
  ])("a search $what → running $running", ({ secondsAgo, canceled, timer, running }) => {
    expect(
      isSearchRunning(user({ lastSearchTime: at(secondsAgo), canceledSearch: canceled }), timer, NOW),
    ).toBe(running);
  });

  it("never runs without a start time", () => {
    expect(isSearchRunning(user({ canceledSearch: false }), searching, NOW)).toBe(false);
  });
});

describe("the countdown of a running search", () => {
  // The result is 1800 minus the elapsed seconds, held between 0 and 1800: 1740 elapsed leaves 60,
  // 7200 gives 0, and -90 would give 1890 but is capped at 1800.
  it.each([
    [0, 1800],
    [60, 1740],
    [29 * 60, 60],
    [1799, 1],
    [1800, 0],
    [7200, 0],
    // A device clock behind the server's: the search has not begun yet, so all of it is left.
    [-90, 1800],
  ])("%i seconds after the start → %i seconds left", (secondsAgo, left) => {
    expect(remainingSearchSeconds(at(secondsAgo), NOW)).toBe(left);
  });
});

describe("the limit dialog's waiting time", () => {
  // The wait is 3600 seconds from the last start: 600 elapsed leaves 3000, and 4000 elapsed gives
  // 0 instead of -400.
  it.each([
    { what: "a search 10 minutes ago", last: at(600), wait: 3000 },
    { what: "a search 59 minutes 59 seconds ago", last: at(3599), wait: 1 },
    { what: "a search more than an hour ago (clocks apart)", last: at(4000), wait: 0 },
    { what: "no start time: an hour from the refused attempt", last: undefined, wait: 3600 },
  ])("$what → $wait seconds", ({ last, wait }) => {
    expect(limitWaitSeconds(last, NOW, NOW)).toBe(wait);
  });

  it("without a start time it counts down from the refused attempt to 0, never below", () => {
    // The second argument is the moment of the refused attempt and the third the current time.
    // 600,000 ms later, 3600 - 600 = 3000 seconds remain.
    expect(limitWaitSeconds(undefined, NOW, NOW + 600_000)).toBe(3000);
    expect(limitWaitSeconds(undefined, NOW, NOW + 7200_000)).toBe(0);
  });
});

describe("the limit refusal", () => {
  // The code property decides, with or without the firestore/ prefix. The same words as an error's
  // message or as a bare string do not count, and null must not throw.
  it.each([
    [{ code: "permission-denied" }, true],
    [{ code: "firestore/permission-denied" }, true],
    [{ code: "unavailable" }, false],
    [new Error("permission-denied"), false],
    ["permission-denied", false],
    [null, false],
  ])("%j → %s", (error, limited) => {
    expect(isLimitError(error)).toBe(limited);
  });
});
