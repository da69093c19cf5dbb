/*
 * Drives the round icon button through pointer and key events and checks its press animation, its
 * colours and when the tap callback runs, then checks the label, shared style, colour mixing and
 * easing curve beside it. One helper renders the button with fixed sizes and colours and returns
 * functions that read its current look. Time stands still under a fake clock, so a test presses,
 * advances the clock in small steps and samples the progress, which runs from 0 at rest to 1 when
 * fully pressed.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { heart, logOut } from "ionicons/icons";
import {
  Colors,
  PrimaryText,
  ProfileButton,
  RoundedButtonIcon,
  lerpColor,
  sharedButtonStyle,
  type RoundedButtonIconProps,
} from "../../src/presentation/buttons";
import { cubicBezier, easeOut } from "../../src/presentation/buttons/animation";
import { startIonic } from "./support";

startIonic();

/**
 * Milliseconds per step in the sampling loops: 30 steps cover 300 ms, with a reading possible
 * after each one.
 */
const FRAME = 10;

beforeEach(() => {
  // Frames and clocks are faked together so that they move in step; timers not named here, such as
  // setTimeout, stay real.
  vi.useFakeTimers({ toFake: ["requestAnimationFrame", "cancelAnimationFrame", "performance", "Date"] });
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so a frame cancelled on
  // unmount goes to the clock that issued it.
  cleanup();
  vi.useRealTimers();
});

/**
 * The overrides are spread last and win over the defaults. A test that passes its own onPressed
 * must watch that one, because the returned spy is then not attached.
 */
function likeButton(overrides: Partial<RoundedButtonIconProps> = {}) {
  const onPressed = vi.fn();
  render(
    <RoundedButtonIcon
      icon={heart}
      label="like"
      enabled
      iconPadding={15}
      iconSize={40}
      scale={0.8}
      color="#ffffff"
      pressedColor="#000000"
      iconColor={Colors.lightBlueAccent400}
      pressedIconColor={Colors.lightBlueAccent400}
      disabledColor="#ffffff"
      disabledIconColor={Colors.black12}
      onPressed={onPressed}
      {...overrides}
    />,
  );
  const button = screen.getByRole("button", { name: "like" });
  const pressed = () => Number(button.getAttribute("data-pressed"));
  const iconSize = () => parseFloat((button.querySelector("ion-icon") as HTMLElement).style.fontSize);
  // Wrapped in act so that React has applied the updates of the elapsed frames before a test reads
  // the DOM.
  const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  return { onPressed, button, pressed, iconSize, advance };
}

describe("RoundedButtonIcon", () => {
  it("a tap released after 20 ms runs onPressed at release and still shows the full press before going back", () => {
    const { button, onPressed, pressed, iconSize, advance } = likeButton();
    fireEvent.pointerDown(button, { button: 0 });
    advance(20);
    expect(pressed()).toBeGreaterThan(0);
    expect(pressed()).toBeLessThan(1);
    fireEvent.pointerUp(button);
    // Checked before the clock moves again: the callback belongs to the release itself and does
    // not wait for the animation.
    expect(onPressed).toHaveBeenCalledTimes(1);
    // The release waits for the forward run: it keeps growing to the full pressed look.
    const seen: number[] = [];
    for (let i = 0; i < 30; i++) {
      advance(FRAME);
      seen.push(pressed());
    }
    expect(Math.max(...seen)).toBe(1);
    // An index above 0 means the first sample after the release was still short of 1. It also
    // rules out -1, the result if full press was never reached.
    expect(seen.indexOf(1)).toBeGreaterThan(0);
    // The 300 ms after the release must hold the rest of the forward run and the whole way back.
    expect(seen.at(-1)).toBe(0);
    expect(iconSize()).toBe(40);
    expect(button.style.background).toBe("rgba(255, 255, 255, 1)");
  });

  it("fully pressed shows the pressed colour and the scaled icon and padding", () => {
    const { button, pressed, iconSize, advance } = likeButton();
    fireEvent.pointerDown(button, { button: 0 });
    for (let i = 0; i < 20; i++) advance(FRAME);
    expect(pressed()).toBe(1);
    // The scale of 0.8 applies to both sizes: 40 * 0.8 = 32 for the icon and 15 * 0.8 = 12 for the
    // padding.
    expect(iconSize()).toBeCloseTo(32);
    expect(button.style.padding).toBe("12px");
    expect(button.style.background).toBe("rgba(0, 0, 0, 1)");
  });

  it("held past the forward run stays pressed until released", () => {
    const { button, pressed, advance } = likeButton();
    fireEvent.pointerDown(button, { button: 0 });
    for (let i = 0; i < 30; i++) advance(FRAME);
    expect(pressed()).toBe(1);
    fireEvent.pointerUp(button);
    for (let i = 0; i < 30; i++) advance(FRAME);
    expect(pressed()).toBe(0);
  });

  it("a finger that slides off cancels the tap: it animates back and onPressed does not run", () => {
    const { button, onPressed, pressed, advance } = likeButton();
    fireEvent.pointerDown(button, { button: 0 });
    advance(30);
    fireEvent.pointerLeave(button);
    // The release still arrives after the pointer has left, and must find no press to complete.
    fireEvent.pointerUp(button);
    for (let i = 0; i < 30; i++) advance(FRAME);
    expect(onPressed).not.toHaveBeenCalled();
    expect(pressed()).toBe(0);
  });

  it.each(["pointerCancel"] as const)("%s also cancels the tap", (event) => {
    const { button, onPressed } = likeButton();
    fireEvent.pointerDown(button, { button: 0 });
    fireEvent[event](button);
    fireEvent.pointerUp(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  it("disabled: shows the disabled colours, never animates and never runs onPressed", () => {
    // The helper uses white for both the enabled and the disabled background, so a different
    // disabled colour is needed to tell which one is drawn.
    const { button, onPressed, pressed, advance } = likeButton({ enabled: false, disabledColor: "#123456" });
    fireEvent.pointerDown(button, { button: 0 });
    advance(50);
    fireEvent.pointerUp(button);
    // The keyboard is a second way to trigger a button, so being disabled has to block it as well
    // as the pointer.
    fireEvent.keyDown(button, { key: "Enter" });
    expect(onPressed).not.toHaveBeenCalled();
    expect(pressed()).toBe(0);
    expect(button.style.background).toBe("#123456");
    expect((button.querySelector("ion-icon") as HTMLElement).style.color).toBe(Colors.black12);
  });
});

describe("ProfileButton", () => {
  it("shows its label upper-cased under the round button, and runs onPressed on a tap", () => {
    const onPressed = vi.fn();
    render(
      <ProfileButton
        icon={logOut}
        label="Terminar sessão"
        labelColor={Colors.blueAccent}
        color={Colors.blueAccent}
        iconColor={Colors.white}
        pressedColor={Colors.black26}
        pressedIconColor={Colors.black38}
        onPressed={onPressed}
      />,
    );
    expect(screen.getByText("TERMINAR SESSÃO")).toBeTruthy();
    // Only the visible text is upper-cased; the accessible name keeps the label as it was passed
    // in.
    const button = screen.getByRole("button", { name: "Terminar sessão" });
    fireEvent.pointerDown(button, { button: 0 });
    fireEvent.pointerUp(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe("small pieces", () => {
  // Only "visible" leaves the box unclipped. The text stays on one line in all three modes.
  it.each([
    { overflow: "ellipsis", textOverflow: "ellipsis", hidden: "hidden" },
    { overflow: "clip", textOverflow: "clip", hidden: "hidden" },
    { overflow: "visible", textOverflow: "clip", hidden: "visible" },
  ] as const)("PrimaryText with overflow $overflow", ({ overflow, textOverflow, hidden }) => {
    render(<PrimaryText text="Hello" color="#ff0000" fontSize={18} fontWeight={700} overflow={overflow} />);
    const text = screen.getByText("Hello");
    expect(text.style.textOverflow).toBe(textOverflow);
    expect(text.style.overflow).toBe(hidden);
    expect(text.style.whiteSpace).toBe("nowrap");
    expect(text.style.fontSize).toBe("18px");
  });

  it("sharedButtonStyle is round (30) and dark brand blue with white text in every state", () => {
    // The cast allows lookup by CSS custom property name, built below from a state suffix: ""
    // gives --background and "-hover" gives --background-hover.
    const style = sharedButtonStyle() as Record<string, string>;
    expect(style["--border-radius"]).toBe("30px");
    for (const state of ["", "-activated"])
      expect(style[`--background${state}`]).toBe(Colors.blueAccentStrong);
    // Focus and hover lay black over the blue, never white.
    for (const state of ["-focused", "-hover"]) expect(style[`--background${state}`]).toBe(Colors.black);
    for (const state of ["", "-activated", "-focused", "-hover"])
      expect(style[`--color${state}`]).toBe(Colors.white);
  });

  // Halfway between 0 and 255 is 127.5, which rounds to 128. At t = 0 and t = 1 the result is the
  // end colour itself with its own alpha, here 0.26 and 0, written in the spaced rgba form.
  it.each([
    { from: "#000000", to: "#ffffff", t: 0.5, color: "rgba(128, 128, 128, 1)" },
    { from: "rgba(0, 0, 0, 0.26)", to: "#448aff", t: 0, color: "rgba(0, 0, 0, 0.26)" },
    { from: "#fff", to: "rgba(0,0,0,0)", t: 1, color: "rgba(0, 0, 0, 0)" },
  ])("lerpColor($from, $to, $t) = $color", ({ from, to, t, color }) => {
    expect(lerpColor(from, to, t)).toBe(color);
  });

  it("the ease-out curve starts at 0, ends at 1 and runs ahead of linear", () => {
    expect(easeOut(0)).toBe(0);
    expect(easeOut(1)).toBe(1);
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
    // Control points at (0, 0) and (1, 1) make the curve a straight line, so 0.3 must map to
    // itself within the tolerance of three decimals.
    expect(cubicBezier(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 3);
  });
});
