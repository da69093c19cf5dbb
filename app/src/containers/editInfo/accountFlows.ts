/**
 * The account operations of the edit info screen, each with its dialogs: hide or show the
 * profile, delete the account (signing in again first when the sign-in is too old), and
 * download my data. Whatever happens, no loading dialog stays open.
 */
import { tr } from "../../app_localizations";
import {
  closeAllDialogs,
  closeDialog,
  createDialogKey,
  Dialogs,
  showErrorDialog,
  type DialogKey,
} from "../../presentation/dialogs";
import { authErrorCode, isSignInCancelled, requiresRecentLogin } from "../../services/AccountService";
import * as AccountService from "../../services/AccountService";
import * as AnalyticsService from "../../services/AnalyticsService";
import { reportError } from "../../services/ExceptionService";
import { ask, askSmsCode } from "./accountDialogs";

export interface AccountFlowDeps {
  uid: string;
  /** The account options dialog the operation was started from. */
  accountOptions: DialogKey;
  /** Reloads the user into the store (without the global loader). */
  reload(): void;
  /** Signs out through the store and shows the login screen, after a deletion. */
  afterDeletion(): Promise<void>;
}

function showLoading(): DialogKey {
  const key = createDialogKey();
  void Dialogs.showLoadingDialog(undefined, key);
  return key;
}

/** Hides (`invisible` true) or shows the profile; every dialog of the operation closes on success. */
export async function toggleAccount(deps: AccountFlowDeps, invisible: boolean): Promise<boolean> {
  const loading = showLoading();
  try {
    await AccountService.setInvisible(deps.uid, invisible);
  } catch (error) {
    reportError(error);
    closeDialog(loading);
    // The account options stay open beneath the error.
    await showErrorDialog();
    return false;
  }
  deps.reload();
  closeDialog(loading);
  void AnalyticsService.logEvent("user_interaction", {
    type: invisible ? "disable_account" : "enable_account",
  });
  closeDialog(deps.accountOptions);
  return true;
}

/**
 * Signs the current user in again with the provider of their session: a phone code, or the
 * Google or Apple sign-in. False when the user gave up or it failed (the failure is shown).
 */
export async function signInAgain(): Promise<boolean> {
  try {
    const started = await AccountService.reauthenticate();
    if (started.kind === "done") return true;
    return await askSmsCode(
      started.confirm,
      (error) => authErrorCode(error) === "auth/invalid-verification-code",
    );
  } catch (error) {
    if (isSignInCancelled(error)) return false;
    reportError(error);
    await showErrorDialog(
      authErrorCode(error) === "auth/user-mismatch" ? "reauthWrongAccount" : "somethingWentWrong",
    );
    return false;
  }
}

/**
 * Deletes the account. A sign-in that is too old is offered a fresh one with the same provider,
 * after which the deletion runs again; any other failure is reported and shown. After a
 * deletion every dialog closes and `afterDeletion` runs; otherwise the edit info screen stays
 * with no dialog open.
 */
export async function deleteAccount(deps: AccountFlowDeps, signedInAgain = false): Promise<boolean> {
  const loading = showLoading();
  try {
    await AccountService.deleteCurrentUser();
  } catch (error) {
    closeDialog(loading);
    if (requiresRecentLogin(error) && !signedInAgain) {
      const again = await ask({
        title: "signInAgainTitle",
        text: "requiresRecentLogin",
        yes: "signInAgain",
        no: "cancel",
        barrierDismissible: false,
      });
      if (again && (await signInAgain())) return deleteAccount(deps, true);
    } else {
      reportError(error);
      await showErrorDialog(requiresRecentLogin(error) ? "requiresRecentLogin" : "somethingWentWrong");
    }
    closeDialog(deps.accountOptions);
    return false;
  }
  void AnalyticsService.logEvent("user_interaction", { type: "delete_account" });
  closeAllDialogs();
  await deps.afterDeletion();
  return true;
}

/** Downloads the archive of the user's data and saves or shares it. */
export async function downloadMyData(deps: Pick<AccountFlowDeps, "accountOptions">): Promise<boolean> {
  const loading = showLoading();
  try {
    const archive = await AccountService.downloadMyData();
    closeDialog(loading);
    await AccountService.saveMyData(archive, tr("downloadMyData"));
  } catch (error) {
    reportError(error);
    closeDialog(loading);
    await showErrorDialog("dataExportFailed");
    return false;
  }
  void AnalyticsService.logEvent("user_interaction", { type: "download_data" });
  closeDialog(deps.accountOptions);
  return true;
}
