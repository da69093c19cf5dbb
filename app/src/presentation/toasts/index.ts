/** The toasts: the stack, its host, and the announcements of likes and messages. */
export {
  likedByToast,
  likeUndoToast,
  LIKE_UNDO_MS,
  newMessageToast,
  newMessageToastFor,
  LIKED_BY_TOAST_MS,
  NEW_MESSAGE_TOAST_MS,
} from "./announcements";
export { ToastHost } from "./ToastHost";
export {
  showToast,
  dismissToast,
  dismissAllToasts,
  currentToasts,
  openAnnouncedRoute,
  setAnnouncementNavigator,
  setToastClearance,
  type Toast,
  type ToastClearance,
} from "./toastStack";
