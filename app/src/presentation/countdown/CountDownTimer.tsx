/** The countdown bar of the search and Mingle screens, with its stop button. */
import { useEffect, useRef } from "react";
import { IonButton, IonIcon } from "@ionic/react";
import { useDispatch } from "react-redux";
import { play, stop } from "ionicons/icons";
import { StopTimerAction } from "../../actions";
import { tr } from "../../app_localizations";
import { closeDialog, createDialogKey, CustomDialog, showDialog } from "../dialogs";
import type { CountdownAnimation } from "./CountdownAnimation";
import { barFraction, remainingText } from "./countdownText";
import { useCountdown, useCountdownTicks } from "./useCountdown";
import "./countdown.css";

export interface CountDownTimerProps {
  /** Length of the countdown. */
  seconds: number;
  /** Thickness of the bar (34 on the search screen, 54 on the Mingle screen). */
  barHeight: number;
  /** Search screen: a stop button, the bar scaled to a full search, the search stopped at zero. */
  searchMode: boolean;
}

/** The view model of the countdown: the one store action it takes. */
export function useCountDownTimerViewModel(): { stopTimer(): void } {
  const dispatch = useDispatch();
  return { stopTimer: () => dispatch(StopTimerAction()) };
}

function Bar({
  animation,
  barHeight,
  searchMode,
}: { animation: CountdownAnimation } & Omit<CountDownTimerProps, "seconds">) {
  useCountdownTicks(animation);
  const seconds = animation.durationMs / 1000;
  const value = animation.value;
  const fraction = barFraction(seconds, value, searchMode);
  return (
    <div
      className="countdown-bar"
      data-testid="countdown-bar"
      role="timer"
      style={{ height: barHeight, borderRadius: barHeight / 2 }}
      data-fraction={fraction.toFixed(4)}
    >
      <div className="countdown-bar-fill" style={{ transform: `scaleX(${fraction})` }} />
      <span className="countdown-bar-text" data-testid="countdown-text">
        {remainingText(seconds, value)}
      </span>
    </div>
  );
}

function StopButton({ animation, stopTimer }: { animation: CountdownAnimation; stopTimer(): void }) {
  useCountdownTicks(animation);
  const status = animation.status;
  // The search ends whenever its countdown does (run out, or stopped with "yes"); once per stop.
  const stopped = useRef(false);
  useEffect(() => {
    if (status === "finished" && !stopped.current) {
      stopped.current = true;
      stopTimer();
    }
    if (status === "running") stopped.current = false;
  }, [status, stopTimer]);

  const ask = () => {
    const key = createDialogKey();
    void showDialog(
      <CustomDialog
        title={tr("stopSearch")}
        description={tr("stopSearchAreYouSure")}
        buttonText={tr("yes")}
        secondaryButtonText={tr("no")}
        callback={(value) => {
          if (value !== "cb") return closeDialog(key);
          // A running countdown stops at 0, which stops the search (above); a stopped one asks again.
          if (animation.isAnimating) animation.reset(0);
          else stopTimer();
        }}
      />,
      { label: tr("stopSearch") },
      key,
    );
  };

  return (
    <IonButton
      shape="round"
      className="countdown-stop"
      data-testid="countdown-stop"
      aria-label={tr("stopSearch")}
      onClick={ask}
    >
      <IonIcon aria-hidden="true" slot="icon-only" icon={status === "running" ? stop : play} />
    </IonButton>
  );
}

/**
 * A progress bar with the remaining time written on it and, in search mode, the stop button.
 * The bar empties over `seconds`; a later change of `seconds` does not change its length.
 */
export function CountDownTimer({ seconds, barHeight, searchMode }: CountDownTimerProps) {
  const animation = useCountdown(seconds);
  const { stopTimer } = useCountDownTimerViewModel();
  return (
    <div className="countdown-row" data-testid="countdown" data-search-mode={searchMode}>
      <Bar animation={animation} barHeight={barHeight} searchMode={searchMode} />
      {searchMode ? <StopButton animation={animation} stopTimer={stopTimer} /> : null}
    </div>
  );
}
