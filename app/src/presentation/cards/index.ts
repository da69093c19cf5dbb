/** The stranger cards, the match dialog and the notice of a hidden profile. */
export { StrangerCard, firstPhoto, type StrangerCardProps } from "./StrangerCard";
export { showLikeConfirmDialog } from "./likeConfirmation";
export { showMatchDialog } from "./matchDialog";
export { EMPTY_IMAGE } from "./images";
export { HiddenProfileNotice } from "./HiddenProfileNotice";
