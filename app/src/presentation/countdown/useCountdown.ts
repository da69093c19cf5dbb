/** Hook giving a component its own countdown animation. */
import { useEffect, useReducer, useRef } from "react";
import { CountdownAnimation } from "./CountdownAnimation";

/**
 * The countdown of a component: made with the first render's `seconds` (a later change does not
 * change its length), released when the component goes. Every render goes on from the current
 * value, or starts again from 1 once it has reached 0.
 */
export function useCountdown(seconds: number): CountdownAnimation {
  const ref = useRef<CountdownAnimation | undefined>(undefined);
  if (!ref.current) {
    const safe = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
    ref.current = new CountdownAnimation(safe * 1000);
  }
  const animation = ref.current;
  useEffect(() => {
    animation.reverse(animation.value === 0 ? 1 : animation.value);
  });
  useEffect(() => () => animation.dispose(), [animation]);
  return animation;
}

/** Redraws the calling component on every frame and every stop of `animation`. */
export function useCountdownTicks(animation: CountdownAnimation): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => animation.listen(redraw), [animation]);
}
