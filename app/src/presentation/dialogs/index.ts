/** The dialogs, their host and the helpers that show them. */
export { CustomDialog, type CustomDialogProps, type DialogCallbackValue } from "./CustomDialog";
export { Dialogs } from "./Dialogs";
export { showErrorDialog } from "./errorDialog";
export { LoadingScaffold } from "./LoadingScaffold";
export { DialogHost } from "./DialogHost";
export {
  showDialog,
  maybePop,
  closeDialog,
  closeAllDialogs,
  createDialogKey,
  currentDialogs,
  setPageBack,
  useNavigator,
  type DialogKey,
  type DialogOptions,
} from "./dialogStack";
