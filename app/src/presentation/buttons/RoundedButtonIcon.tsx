/**
 * A round icon button that animates its colours, icon size and padding while held. A short tap
 * still shows the whole press: the release waits for the forward animation to finish.
 */
import { useEffect, useReducer, useRef } from "react";
import { IonIcon } from "@ionic/react";
import { AnimationController, easeOut } from "./animation";
import { lerpColor } from "./colors";

export interface RoundedButtonIconProps {
  /** An ionicons icon (SVG data address). */
  icon: string;
  enabled: boolean;
  iconPadding: number;
  iconSize: number;
  /** Factor for the icon size and padding when fully pressed. */
  scale: number;
  color: string;
  pressedColor: string;
  iconColor: string;
  pressedIconColor: string;
  disabledColor: string;
  disabledIconColor: string;
  onPressed: () => void;
  /** Accessible name of the button. */
  label?: string;
}

const DURATION_MS = 100;

export function RoundedButtonIcon(props: RoundedButtonIconProps) {
  const { enabled, icon, iconPadding, iconSize, scale } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const held = useRef(false);
  const forwardFinished = useRef(true);
  const controller = useRef<AnimationController | undefined>(undefined);

  // The animation objects are made when the button starts and released when it closes.
  if (!controller.current) {
    controller.current = new AnimationController(DURATION_MS, redraw, (status) => {
      if (status === "completed") {
        forwardFinished.current = true;
        if (!held.current) controller.current?.reverse();
      }
    });
  }
  useEffect(() => () => controller.current?.dispose(), []);

  const leave = () => {
    held.current = false;
    if (forwardFinished.current) controller.current?.reverse();
  };

  const t = easeOut(controller.current.value);
  const background = enabled ? lerpColor(props.color, props.pressedColor, t) : props.disabledColor;
  const foreground = enabled
    ? lerpColor(props.iconColor, props.pressedIconColor, t)
    : props.disabledIconColor;
  const size = enabled ? iconSize + (iconSize * scale - iconSize) * t : iconSize;
  const padding = enabled ? iconPadding + (iconPadding * scale - iconPadding) * t : iconPadding;

  return (
    <button
      type="button"
      className="rounded-button-icon"
      aria-label={props.label}
      aria-disabled={!enabled}
      data-pressed={controller.current.value}
      style={{
        background,
        padding,
        border: "none",
        borderRadius: "50%",
        display: "inline-flex",
        cursor: enabled ? "pointer" : "default",
        touchAction: "manipulation",
      }}
      onPointerDown={(event) => {
        if (!enabled || event.button > 0) return;
        held.current = true;
        forwardFinished.current = false;
        controller.current?.forward();
      }}
      onPointerUp={() => {
        if (!enabled || !held.current) return;
        leave();
        props.onPressed();
      }}
      onPointerCancel={() => {
        if (enabled && held.current) leave();
      }}
      onPointerLeave={() => {
        // A finger that slides off cancels the tap.
        if (enabled && held.current) leave();
      }}
      onKeyDown={(event) => {
        if (enabled && (event.key === "Enter" || event.key === " ")) {
          event.preventDefault();
          props.onPressed();
        }
      }}
    >
      <IonIcon
        icon={icon}
        aria-hidden="true"
        style={{ fontSize: size, width: size, height: size, color: foreground }}
      />
    </button>
  );
}
