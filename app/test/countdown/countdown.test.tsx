/**
 * The countdowns: the remaining-time text and the bar's fill, the animation's run on a clock the
 * test moves, and both components with the real store's provider and the dialog host.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import { legacy_createStore as createStore, type Action } from "redux";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  barFraction,
  CountdownAnimation,
  CountDownTimer,
  remainingText,
  SimpleCountDownTimer,
  textSeconds,
} from "../../src/presentation/countdown";
import { closeAllDialogs, DialogHost } from "../../src/presentation/dialogs";
import { tr, type TrKey } from "../../src/app_localizations";
import { loadTexts, startIonic } from "../shell/support";

// The English texts have to be in place before a test renders: the stop button's question and its
// answers are looked up through `tr`, and the test finds them on screen by that text.
beforeAll(async () => {
  startIonic();
  await loadTexts("en");
});

describe("the remaining-time text", () => {
  // The remaining time is seconds times value, shown as minutes and two-digit seconds: 90 at 0.5
  // leaves 45 and reads "0:45". Minutes are not folded into hours, so 3600 reads "60:00".
  // 59.9999995 reads "1:00" and not "0:59", so a tiny floating-point shortfall costs no second.
  // Negative and NaN input reads "0:00".
  it.each([
    [1800, 1, "30:00"],
    [65, 1, "1:05"],
    [65, 0, "0:00"],
    [600, 1, "10:00"],
    [90, 0.5, "0:45"],
    [3600, 1, "60:00"],
    [59.9999995, 1, "1:00"],
    [0, 1, "0:00"],
    [-5, 1, "0:00"],
    [Number.NaN, 1, "0:00"],
  ])("%s seconds at value %s reads %s", (seconds, value, text) => {
    expect(remainingText(seconds, value)).toBe(text);
  });

  // The way back from text to seconds; text that is no time gives 0, not NaN.
  it.each([
    ["10:00", 600],
    ["0:05", 5],
    ["30:00", 1800],
    ["junk", 0],
  ])("%s stands for %s seconds", (text, seconds) => {
    expect(textSeconds(text)).toBe(seconds);
  });

  // In search mode the bar is measured against a full search of 1800 seconds, so 600 gives 600 /
  // 1800 = 1/3. Otherwise the seconds play no part and the value itself is the fraction: 120
  // seconds at 0.25 gives 0.25. Both modes stop at 1.
  it.each([
    ["a search with 10 minutes left fills a third", 600, 1, true, 1 / 3],
    ["a full search fills the bar", 1800, 1, true, 1],
    ["a search longer than the full one is capped", 3600, 1, true, 1],
    ["the call countdown follows the value", 120, 0.25, false, 0.25],
    ["the call countdown is capped at 1", 120, 2, false, 1],
  ])("%s", (_name, seconds, value, searchMode, fraction) => {
    expect(barFraction(seconds, value, searchMode)).toBeCloseTo(fraction, 6);
  });
});

describe("the countdown animation", () => {
  let now = 0;
  const clock = () => now;
  beforeEach(() => {
    now = 0;
    // Just the frame functions are faked. Time comes from `now`, so moving the clock and running a
    // frame are two separate steps in these tests.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame"] });
  });
  afterEach(() => vi.useRealTimers());

  it("runs linearly from 1 to 0 and finishes", () => {
    const animation = new CountdownAnimation(10_000, clock);
    expect(animation.status).toBe("idle");
    animation.reverse(1);
    now = 2_500;
    // No frame has run yet, so the value is worked out from the clock when it is read: 2,500 of
    // 10,000 ms gone leaves 0.75.
    expect(animation.value).toBeCloseTo(0.75);
    expect(animation.status).toBe("running");
    now = 10_000;
    vi.advanceTimersToNextFrame();
    expect(animation.value).toBe(0);
    expect(animation.status).toBe("finished");
  });

  it("goes on from where it stands when asked to run again while running", () => {
    const animation = new CountdownAnimation(10_000, clock);
    animation.reverse(1);
    now = 4_000;
    // The start value 1 is ignored while a run is under way: 4,000 of 10,000 ms are gone, so 0.6
    // stays and the run does not jump back to 1.
    animation.reverse(1);
    expect(animation.value).toBeCloseTo(0.6);
  });

  it("stops at 0 on a reset, and a stop before the end is no finish", () => {
    const animation = new CountdownAnimation(10_000, clock);
    animation.reverse(1);
    now = 1_000;
    // Disposing after 1,000 ms freezes the value at 0.9 and leaves "idle", whereas the reset to 0
    // below counts as finished.
    animation.dispose();
    expect(animation.status).toBe("idle");
    expect(animation.value).toBeCloseTo(0.9);
    animation.reset(0);
    expect(animation.value).toBe(0);
    expect(animation.status).toBe("finished");
  });
});

describe("the countdown components", () => {
  let actions: string[];
  // The reducer keeps its state and just records action types. Redux dispatches an action of its
  // own when a store is created, so the tests look for "StopTimerAction" and do not expect an
  // empty list.
  const store = () =>
    createStore((state: object = {}, action: Action) => {
      actions.push(action.type);
      return state;
    });

  beforeEach(() => {
    actions = [];
    // The components get no clock from the test, so `performance` is faked along with the frames
    // and advancing the timers moves both.
    vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance"] });
  });
  afterEach(() => {
    closeAllDialogs();
    cleanup();
    vi.useRealTimers();
  });

  const renderTimer = (props: { seconds: number; barHeight: number; searchMode: boolean }) => {
    const s = store();
    const view = render(
      <Provider store={s}>
        <CountDownTimer {...props} />
        <DialogHost />
      </Provider>,
    );
    return {
      ...view,
      // Renders into the same tree with the same store, so React updates the mounted timer and
      // does not start a new one.
      rerenderWith: (next: typeof props) =>
        view.rerender(
          <Provider store={s}>
            <CountDownTimer {...next} />
            <DialogHost />
          </Provider>,
        ),
    };
  };
  const text = () => screen.getByTestId("countdown-text").textContent;
  const fraction = () => Number(screen.getByTestId("countdown-bar").dataset.fraction);
  // `act` lets React apply the updates made by the frames before the next expectation reads the
  // page.
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

  it("on the Mingle screen starts full, empties over its length, has no stop button and dispatches nothing", () => {
    renderTimer({ seconds: 60, barHeight: 54, searchMode: false });
    expect(text()).toBe("1:00");
    expect(fraction()).toBe(1);
    expect(screen.queryByTestId("countdown-stop")).toBeNull();
    advance(30_000);
    expect(text()).toBe("0:30");
    expect(fraction()).toBeCloseTo(0.5, 2);
    advance(31_000);
    expect(text()).toBe("0:00");
    expect(actions).not.toContain("StopTimerAction");
  });

  it("does not restart on rebuilds, nor take a new length from a changed seconds value", () => {
    const view = renderTimer({ seconds: 60, barHeight: 54, searchMode: false });
    advance(20_000);
    view.rerenderWith({ seconds: 600, barHeight: 54, searchMode: false });
    view.rerenderWith({ seconds: 600, barHeight: 54, searchMode: false });
    // Slightly more than 20 of the first 60 seconds are gone, so just under 40 remain and the text
    // drops the part second: "0:39". A restart or the new length would read about "0:59" or
    // "9:39".
    advance(20);
    expect(text()).toBe("0:39");
  });

  it("in search mode with 0 seconds finishes at once, shows 0:00 and stops the search", () => {
    renderTimer({ seconds: 0, barHeight: 34, searchMode: true });
    // 20 ms is longer than one faked frame, which comes every 16 ms, so the animation gets the
    // chance to see its end.
    advance(20);
    expect(text()).toBe("0:00");
    expect(actions.filter((a) => a === "StopTimerAction")).toHaveLength(1);
  });

  it("in search mode scales the bar to a full search and stops the search at zero", () => {
    renderTimer({ seconds: 600, barHeight: 34, searchMode: true });
    expect(text()).toBe("10:00");
    expect(fraction()).toBeCloseTo(1 / 3, 3);
    expect(actions).not.toContain("StopTimerAction");
    advance(601_000);
    expect(actions.filter((a) => a === "StopTimerAction")).toHaveLength(1);
  });

  it.each<[TrKey, string, number]>([
    ["no", "keeps the search running", 0],
    ["yes", "stops the countdown and the search", 1],
  ])("the stop button's question answered %s %s", (answer, _what, stops) => {
    renderTimer({ seconds: 600, barHeight: 34, searchMode: true });
    fireEvent.click(screen.getByTestId("countdown-stop"));
    expect(screen.getByText(tr("stopSearchAreYouSure"))).toBeTruthy();
    fireEvent.click(screen.getByText(tr(answer)));
    advance(20);
    expect(screen.queryByTestId("custom-dialog")).toBeNull();
    expect(actions.filter((a) => a === "StopTimerAction")).toHaveLength(stops);
    // After "no" the 20 ms have already taken the time just below 10:00, hence "9:59"; after "yes"
    // the text drops to zero at once.
    expect(text()).toBe(stops ? "0:00" : "9:59");
  });

  it.each([
    [95, "1:35"],
    [0, "0:00"],
    [-30, "0:00"],
  ])("the simple countdown of %s seconds starts at %s", (seconds, shown) => {
    render(<SimpleCountDownTimer seconds={seconds} />);
    expect(screen.getByTestId("simple-countdown").textContent).toBe(shown);
  });
});
