/**
 * The one-time feature tour of the check-in button: a circular highlight with its description.
 * driver.js loads with the first tour only.
 */
import { tr } from "../../app_localizations";

export interface Tour {
  stop(): void;
}

/** Highlights `element`; `onTargetTap` runs when the highlighted button itself is tapped. */
export async function startCheckinTour(element: HTMLElement, onTargetTap: () => void): Promise<Tour> {
  const [{ driver }] = await Promise.all([import("driver.js"), import("driver.js/dist/driver.css")]);
  const tour = driver({
    animate: true,
    allowClose: true,
    overlayOpacity: 0.7,
    stagePadding: 6,
    stageRadius: 999,
    showButtons: [],
    popoverClass: "map-tour-popover",
    steps: [{ element, popover: { description: tr("mapCheckinShowcase"), side: "bottom", align: "start" } }],
  });
  const onTap = (event: Event) => {
    // The button's own handler would open the dialog a second time.
    event.stopPropagation();
    tour.destroy();
    onTargetTap();
  };
  element.addEventListener("click", onTap, { once: true, capture: true });
  tour.drive();
  return {
    stop() {
      element.removeEventListener("click", onTap, { capture: true });
      if (tour.isActive()) tour.destroy();
    },
  };
}
