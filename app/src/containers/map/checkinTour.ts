/** The one-time feature tour of the check-in button. */
import { tr } from "../../app_localizations";
import { startFeatureTour, type Tour } from "../../presentation/tour/featureTour";

export type { Tour } from "../../presentation/tour/featureTour";

/**
 * Highlights `element`; `onTargetTap` runs when the highlighted button itself is tapped. Nothing
 * is shown when `stillWanted` says no once the tour's code has loaded (the tab was left).
 */
export function startCheckinTour(
  element: HTMLElement,
  onTargetTap: () => void,
  stillWanted: () => boolean,
): Promise<Tour> {
  return startFeatureTour(element, tr("mapCheckinShowcase"), onTargetTap, {
    popoverClass: "map-tour-popover",
    stillWanted,
  });
}
