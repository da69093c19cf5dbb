/** The main screen's rating step: the scheduler from "rate_my_app_config", run after the first frame. */
import { locator } from "../locator";
import * as ExceptionService from "./ExceptionService";
import {
  maybeRequestReview,
  parseRateMyAppConfig,
  platformInAppReview,
  RateMyApp,
  type InAppReview,
} from "./RatingService";

/** The scheduler with the remote thresholds; a malformed configuration gives the defaults. */
export function createRatingScheduler(): RateMyApp {
  let config: Record<string, unknown> | undefined;
  try {
    config = locator.remoteConfigService.rateMyAppConfig;
  } catch (error) {
    ExceptionService.sendException(error);
  }
  return new RateMyApp(parseRateMyAppConfig(config));
}

/**
 * Makes the scheduler now and, after the first frame, asks for the platform's review when one is
 * due. Returns the function to call when the screen goes away: a review not yet requested is not.
 */
export function startRatingPrompt(review: InAppReview = platformInAppReview()): () => void {
  const scheduler = createRatingScheduler();
  let shown = true;
  const frame = requestAnimationFrame(() => {
    maybeRequestReview(scheduler, review, () => shown).catch((error: unknown) =>
      ExceptionService.sendException(error),
    );
  });
  return () => {
    shown = false;
    cancelAnimationFrame(frame);
  };
}
