/**
 * After every successful sign-in: the sign-in's completion (user document, analytics, error
 * reporting) and the next screen, with the loading dialog closed first and the error dialog
 * when the completion fails.
 */
import type { Firestore } from "../../platform/firestore";
import { closeDialog, type DialogKey, showErrorDialog } from "../../presentation/dialogs";
import { MainRouter, RegisterRouter, type PageRoute } from "../../routes/routeArgs";
import { ExceptionService } from "../../services/ExceptionService";
import { completeSignIn } from "../../services/SignInService";

export { initialUserDocument } from "../../services/SignInService";

export interface CreateUserOptions {
  /** The loading dialog the sign-in showed; closed before the next screen or an error dialog. */
  loadingKey?: DialogKey;
  db?: Firestore;
}

/**
 * Reads or creates the user document of `uid` and pushes the next route: the main screen for a
 * finished profile, registration otherwise. Failures are reported and shown as
 * "creatingUserFailed"; resolves to true when the next route was pushed.
 */
export async function createUser(
  uid: string,
  navigate: (route: PageRoute) => void,
  options: CreateUserOptions = {},
): Promise<boolean> {
  try {
    const next = await completeSignIn(uid, options.db);
    // Dialogs are drawn above every page, so the loading dialog must go before the next screen shows.
    if (options.loadingKey) closeDialog(options.loadingKey);
    navigate(next === "main" ? MainRouter() : RegisterRouter(uid));
    return true;
  } catch (error) {
    ExceptionService.sendException(error);
    if (options.loadingKey) closeDialog(options.loadingKey);
    void showErrorDialog("creatingUserFailed");
    return false;
  }
}
