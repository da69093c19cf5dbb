/** A countdown shown as text only. */
import { useCountdown, useCountdownTicks } from "./useCountdown";
import { remainingText } from "./countdownText";
import type { CountdownAnimation } from "./CountdownAnimation";
import "./countdown.css";

export interface SimpleCountDownTimerProps {
  /** Length of the countdown; zero or less shows "0:00" at once. */
  seconds: number;
}

function SimpleText({ animation }: { animation: CountdownAnimation }) {
  useCountdownTicks(animation);
  return (
    <div className="simple-countdown" data-testid="simple-countdown" role="timer">
      {remainingText(animation.durationMs / 1000, animation.value)}
    </div>
  );
}

/** The remaining time as plain text (the search limit dialog). */
export function SimpleCountDownTimer({ seconds }: SimpleCountDownTimerProps) {
  const animation = useCountdown(seconds);
  return <SimpleText animation={animation} />;
}
