/**
 * The login screen's side of the sign-in flows: the loading, error, phone and SMS dialogs, and
 * where a signed-in user goes.
 */
import { tr } from "../../app_localizations";
import {
  closeDialog,
  createDialogKey,
  Dialogs,
  showDialog,
  showErrorDialog,
} from "../../presentation/dialogs";
import { MainRouter, RegisterRouter, type PageRoute } from "../../routes/navigation";
import type { PhoneSignInScreen } from "../../services/signIn/PhoneSignIn";
import { PhoneDialog } from "./PhoneDialog";
import { SmsDialog } from "./SmsDialog";

export interface SignInDialogsOptions {
  navigate: (route: PageRoute) => void;
  /** Whether the login screen is still shown. */
  stillShown?: () => boolean;
}

/** One screen's dialogs, each with its own key, for the Google, Apple and phone flows. */
export function signInDialogs({
  navigate,
  stillShown = () => true,
}: SignInDialogsOptions): PhoneSignInScreen {
  const loadingKey = createDialogKey();
  const phoneDialogKey = createDialogKey();
  const smsDialogKey = createDialogKey();
  return {
    signedIn: (next, uid) => navigate(next === "main" ? MainRouter() : RegisterRouter(uid)),
    stillShown,
    showLoading: () => void Dialogs.showLoadingDialog(undefined, loadingKey),
    closeLoading: () => closeDialog(loadingKey),
    showError: (message) => void showErrorDialog(message),
    showPhoneDialog: (controller) =>
      showDialog(<PhoneDialog controller={controller} />, { label: tr("loginWithPhone") }, phoneDialogKey),
    closePhoneDialog: () => closeDialog(phoneDialogKey),
    showSmsDialog: (controller) =>
      showDialog(
        <SmsDialog controller={controller} />,
        { barrierDismissible: false, label: tr("enterCodeYouReceivedSMS") },
        smsDialogKey,
      ),
    closeSmsDialog: () => closeDialog(smsDialogKey),
  };
}
