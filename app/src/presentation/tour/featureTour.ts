/**
 * The one-time feature tour of a button: a circular highlight with its description. Tapping the
 * highlighted button ends the tour and runs `onTargetTap` in place of the button's own handler.
 * driver.js loads with the first tour only.
 */

export interface Tour {
  stop(): void;
}

export async function startFeatureTour(
  element: HTMLElement,
  description: string,
  onTargetTap: () => void,
  {
    popoverClass = "feature-tour-popover",
    side = "bottom",
    stillWanted = () => true,
  }: {
    popoverClass?: string;
    side?: "top" | "bottom";
    /** Asked once the tour's code has loaded: the screen may have been left, or the button pressed. */
    stillWanted?: () => boolean;
  } = {},
): Promise<Tour> {
  const [{ driver }] = await Promise.all([import("driver.js"), import("driver.js/dist/driver.css")]);
  if (!element.isConnected || !stillWanted()) return { stop() {} };
  const tour = driver({
    animate: true,
    allowClose: true,
    overlayOpacity: 0.7,
    stagePadding: 6,
    stageRadius: 999,
    showButtons: [],
    popoverClass,
    steps: [{ element, popover: { description, side, align: "start" } }],
  });
  const onTap = (event: Event) => {
    // The button's own handler would run the action a second time.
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
