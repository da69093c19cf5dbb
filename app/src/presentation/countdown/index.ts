/** The countdowns, their animation and their texts. */
export { CountDownTimer, useCountDownTimerViewModel, type CountDownTimerProps } from "./CountDownTimer";
export { SimpleCountDownTimer, type SimpleCountDownTimerProps } from "./SimpleCountDownTimer";
export { CountdownAnimation, type CountdownStatus } from "./CountdownAnimation";
export { remainingText, textSeconds, barFraction, SEARCH_SECONDS } from "./countdownText";
