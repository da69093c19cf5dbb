/** A round icon button with a label under it, as on the profile screen. */
import { RoundedButtonIcon } from "./RoundedButtonIcon";

export interface ProfileButtonProps {
  icon: string;
  label: string;
  labelColor: string;
  color: string;
  iconColor: string;
  pressedColor: string;
  pressedIconColor: string;
  /**
   * Runs on release over the button, or on Enter or Space.
   */
  onPressed: () => void;
}

/** A round icon button with its label upper-cased beneath; only the colours change when pressed. */
export function ProfileButton(props: ProfileButtonProps) {
  // `enabled` is constantly true, so the disabled colours are required but not drawn.
  return (
    <div
      className="profile-button"
      style={{ display: "inline-flex", flexDirection: "column", alignItems: "center" }}
    >
      <RoundedButtonIcon
        icon={props.icon}
        label={props.label}
        enabled
        iconPadding={10}
        iconSize={25}
        scale={1}
        color={props.color}
        disabledColor={props.color}
        iconColor={props.iconColor}
        disabledIconColor={props.iconColor}
        pressedColor={props.pressedColor}
        pressedIconColor={props.pressedIconColor}
        onPressed={props.onPressed}
      />
      <div style={{ height: 10 }} />
      <span
        className="profile-button-label"
        style={{ color: props.labelColor, fontWeight: 700, textAlign: "center", textTransform: "none" }}
      >
        {props.label.toLocaleUpperCase()}
      </span>
    </div>
  );
}
