/** The profile details screen, its photo carousel and the removal of a match. */
export { ProfileDetails, strangerTitle, type ProfileDetailsProps } from "./ProfileDetails";
export { ImageCarousel, CurrentImageIndicator, tapDirection } from "./ImageCarousel";
export { removeMatch, showRemoveMatchErr } from "./removeMatch";
