/** The logout the profile tab, the registration screen and the main screen's load error share. */
import { showErrorDialog } from "../../presentation/dialogs";
import { reportError } from "../../services/ExceptionService";

/**
 * Runs `logout` (true once signed out, false when the sign-out failed and was reported). Signed
 * out, `toLogin` opens the login screen; otherwise the error dialog shows and the screen stays.
 * Never rejects: an unexpected error is reported and counts as a failed logout.
 */
export async function logoutThenLogin(logout: () => Promise<boolean>, toLogin: () => void): Promise<void> {
  let signedOut = false;
  try {
    signedOut = await logout();
  } catch (error) {
    reportError(error);
  }
  if (signedOut) toLogin();
  else void showErrorDialog();
}
