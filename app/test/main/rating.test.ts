/*
 * Checks when an in-app review prompt falls due, how remote settings are merged with the defaults,
 * and how launches are counted across runs. The first two groups are plain input tables. The last
 * drives RateMyApp over the stored "rateMyApp" preference with an injected clock, so days pass
 * without waiting. Two pieces of state outlive a scheduler there, the preference and the
 * once-per-process launch count, and resetLaunchCount makes the next init count as a new process.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { readPreference, setPreference, type RatingBookkeeping } from "../../src/platform/preferences";
import {
  DEFAULT_RATE_MY_APP_CONFIG,
  isPromptDue,
  maybeRequestReview,
  parseRateMyAppConfig,
  RateMyApp,
  resetLaunchCount,
  webInAppReview,
  type InAppReview,
} from "../../src/services/RatingService";

const DAY = 86_400_000;
const config = { minDays: 14, minLaunches: 100, remindDays: 28, remindLaunches: 200 };
/**
 * Times are milliseconds from 0, so with since at 0, at(14) is 1,209,600,000 and reads as exactly
 * 14 days elapsed.
 */
const at = (days: number) => days * DAY;

describe("isPromptDue", () => {
  // Both thresholds must hold and both are inclusive: 14 days with 100 launches is due, 13.9 days
  // is not. Once reminded is true the 28-day and 200-launch pair applies instead.
  it.each<[string, RatingBookkeeping, number, boolean]>([
    ["first period: both thresholds reached", { since: 0, launches: 100, reminded: false }, at(14), true],
    ["first period: a day short", { since: 0, launches: 100, reminded: false }, at(13.9), false],
    ["first period: a launch short", { since: 0, launches: 99, reminded: false }, at(30), false],
    [
      "reminder: the first thresholds are not enough",
      { since: 0, launches: 150, reminded: true },
      at(20),
      false,
    ],
    ["reminder: both reminder thresholds reached", { since: 0, launches: 200, reminded: true }, at(28), true],
    ["reminder: launches short", { since: 0, launches: 199, reminded: true }, at(60), false],
  ])("%s", (_, state, now, due) => {
    expect(isPromptDue(config, state, now)).toBe(due);
  });
});

describe("parseRateMyAppConfig", () => {
  // Each field falls back on its own: the string "7" is not converted to a number, while the valid
  // remindDays of 5 beside it is kept.
  it.each<[string, Record<string, unknown> | undefined, typeof config]>([
    [
      "the remote values",
      { minDays: 1, minLaunches: 2, remindDays: 3, remindLaunches: 4 },
      { minDays: 1, minLaunches: 2, remindDays: 3, remindLaunches: 4 },
    ],
    ["no configuration", undefined, { ...DEFAULT_RATE_MY_APP_CONFIG }],
    [
      "wrong types and negatives fall back one by one",
      { minDays: "7", minLaunches: -1, remindDays: 5, remindLaunches: null },
      { minDays: 14, minLaunches: 100, remindDays: 5, remindLaunches: 200 },
    ],
  ])("%s", (_, remote, expected) => {
    expect(parseRateMyAppConfig(remote)).toEqual(expected);
  });
});

/** The store's review dialog as the phones would show it: it only records that it was asked. */
function recordingReview(available: boolean): InAppReview & { requests: number } {
  return {
    requests: 0,
    isAvailable: async () => available,
    async requestReview() {
      // The count lives on the returned object, so requestReview has to be called as its method; a
      // detached call would lose `this`.
      this.requests++;
    },
  };
}

describe("RateMyApp with the device preferences", () => {
  beforeEach(() => {
    localStorage.clear();
    resetLaunchCount();
  });

  it("counts one launch per process and keeps the count in the preference", async () => {
    let now = at(100);
    const first = new RateMyApp(config, undefined, () => now);
    await first.init();
    expect(await readPreference("rateMyApp")).toEqual({ since: at(100), launches: 1, reminded: false });
    // Another start of the main screen in the same process is not another launch.
    await new RateMyApp(config, undefined, () => now).init();
    expect((await readPreference("rateMyApp"))?.launches).toBe(1);
    resetLaunchCount();
    now = at(101);
    await new RateMyApp(config, undefined, () => now).init();
    expect(await readPreference("rateMyApp")).toEqual({ since: at(100), launches: 2, reminded: false });
  });

  it("a due prompt asks for the review once and starts the reminder period", async () => {
    // 99 stored launches are one short; the check itself counts this process as the 100th, and 15
    // days have passed.
    await setPreference("rateMyApp", { since: 0, launches: 99, reminded: false });
    const review = recordingReview(true);
    const now = () => at(15);
    expect(await maybeRequestReview(new RateMyApp(config, undefined, now), review, () => true)).toBe(true);
    expect(review.requests).toBe(1);
    expect(await readPreference("rateMyApp")).toEqual({ since: at(15), launches: 0, reminded: true });
    // The next process brings the new period to 1 launch and 0 days, far from 200 and 28, so
    // nothing is requested.
    resetLaunchCount();
    expect(await maybeRequestReview(new RateMyApp(config, undefined, now), review, () => true)).toBe(false);
    expect(review.requests).toBe(1);
  });

  it.each<[string, InAppReview, boolean]>([
    ["the web has no review", webInAppReview, true],
    ["the screen closed before the check", recordingReview(true), false],
  ])("no request when %s", async (_, review, shown) => {
    await setPreference("rateMyApp", { since: 0, launches: 500, reminded: false });
    const scheduler = new RateMyApp(config, undefined, () => at(400));
    expect(await maybeRequestReview(scheduler, review, () => shown)).toBe(false);
    // The prompt is still due and reminded stays false, so an undelivered request does not use up
    // the first period.
    expect(scheduler.shouldOpenDialog).toBe(true);
    expect((await readPreference("rateMyApp"))?.reminded).toBe(false);
  });

  it("a stored value of the wrong shape reads as a first launch", async () => {
    // The bad since discards the whole record, launches included: the count restarts at 1 instead
    // of going from 3 to 4.
    localStorage.setItem("CapacitorStorage.rateMyApp", JSON.stringify({ since: "yesterday", launches: 3 }));
    await new RateMyApp(config, undefined, () => at(2)).init();
    expect(await readPreference("rateMyApp")).toEqual({ since: at(2), launches: 1, reminded: false });
  });
});
