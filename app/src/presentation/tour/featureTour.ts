/**
 * The one-time feature tour of a button: a ring around the button and its description beside it.
 * Nothing else of the screen is covered or dimmed, and no tap is taken: the first tap anywhere
 * ends the tour and still reaches what it hit (a toast, the map, another button). Tapping the
 * highlighted button itself ends the tour and runs `onTargetTap` in place of the button's own
 * handler.
 */
import "./featureTour.css";

export interface Tour {
  /** False when the tour was not shown (the button gone, or no longer wanted). */
  readonly shown: boolean;
  stop(): void;
}

export interface FeatureTourOptions {
  popoverClass?: string;
  side?: "top" | "bottom";
  /** Asked before the tour shows: the screen may have been left, or the button pressed. */
  stillWanted?: () => boolean;
}

const GAP = 12;
const RING_PADDING = 6;

export function startFeatureTour(
  element: HTMLElement,
  description: string,
  onTargetTap: () => void,
  { popoverClass = "", side = "bottom", stillWanted = () => true }: FeatureTourOptions = {},
): Promise<Tour> {
  return Promise.resolve(showTour(element, description, onTargetTap, { popoverClass, side, stillWanted }));
}

function showTour(
  element: HTMLElement,
  description: string,
  onTargetTap: () => void,
  { popoverClass, side, stillWanted }: Required<FeatureTourOptions>,
): Tour {
  if (!element.isConnected || !stillWanted()) return { shown: false, stop() {} };
  const ring = document.createElement("div");
  ring.className = "feature-tour-ring";
  ring.setAttribute("aria-hidden", "true");
  const popover = document.createElement("div");
  popover.className = `feature-tour-popover ${popoverClass}`.trim();
  popover.setAttribute("role", "status");
  popover.textContent = description;
  document.body.append(ring, popover);

  const place = () => {
    const box = element.getBoundingClientRect();
    Object.assign(ring.style, {
      left: `${box.left - RING_PADDING}px`,
      top: `${box.top - RING_PADDING}px`,
      width: `${box.width + 2 * RING_PADDING}px`,
      height: `${box.height + 2 * RING_PADDING}px`,
    });
    const width = popover.offsetWidth;
    const left = Math.min(Math.max(8, box.left), window.innerWidth - width - 8);
    const top =
      side === "bottom"
        ? box.bottom + RING_PADDING + GAP
        : box.top - RING_PADDING - GAP - popover.offsetHeight;
    Object.assign(popover.style, { left: `${left}px`, top: `${top}px` });
  };
  place();

  let active = true;
  const stop = () => {
    if (!active) return;
    active = false;
    ring.remove();
    popover.remove();
    element.removeEventListener("click", onTap, { capture: true });
    document.removeEventListener("pointerdown", onPointerDown, { capture: true });
    window.removeEventListener("resize", place);
  };
  function onTap(event: Event) {
    // The button's own handler would run the action a second time.
    event.stopPropagation();
    stop();
    onTargetTap();
  }
  function onPointerDown(event: Event) {
    // A tap elsewhere ends the tour and goes on to its target; one on the button is `onTap`'s.
    if (!element.contains(event.target as Node)) stop();
  }
  element.addEventListener("click", onTap, { once: true, capture: true });
  document.addEventListener("pointerdown", onPointerDown, { capture: true });
  window.addEventListener("resize", place);
  return { shown: true, stop };
}
