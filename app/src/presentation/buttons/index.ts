/** The shared buttons, their text and their colours. */
export { RoundedButtonIcon, type RoundedButtonIconProps } from "./RoundedButtonIcon";
export { ProfileButton, type ProfileButtonProps } from "./ProfileButton";
export { PrimaryText, type PrimaryTextProps, type TextOverflow } from "./PrimaryText";
export { sharedButtonStyle } from "./sharedButtonStyle";
export { Colors, lerpColor, ProfileButtonColorSets, type ProfileButtonColors } from "./colors";
