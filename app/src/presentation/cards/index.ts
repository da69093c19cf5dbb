export { StrangerCard, firstPhoto, type StrangerCardProps } from "./StrangerCard";
export {
  showLikeConfirmDialog,
  confirmAndLike,
  likeShowingErrors,
  likeWithUndo,
  type LikeOutcome,
} from "./likeConfirmation";
export { showMatchDialog } from "./matchDialog";
export { EMPTY_IMAGE } from "./images";
export { HiddenProfileNotice } from "./HiddenProfileNotice";
