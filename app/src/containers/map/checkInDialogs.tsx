/** The dialogs of a check-in under way: the wait for the position, and a failure with a retry. */

import { tr } from "../../app_localizations";
import { closeDialog, createDialogKey, CustomDialog, showDialog } from "../../presentation/dialogs";
import type { CheckInError } from "../../services/LocationService";
import { Spinner } from "../../presentation/loading/Spinner";

/** Shows that the position is awaited; returns the function that closes it. */
export function showCheckInWaiting(): () => void {
  const key = createDialogKey();
  void showDialog(
    <div className="checkin-waiting" data-testid="checkin-waiting" role="status">
      <Spinner name="circular" />
      <span>{tr("checkInWaiting")}</span>
    </div>,
    { label: tr("checkInWaiting"), barrierDismissible: false, willPop: () => false },
    key,
  );
  return () => closeDialog(key);
}

/** Says what failed; true when the user asks to try again. */
export function askCheckInRetry(reason: CheckInError["reason"]): Promise<boolean> {
  const key = createDialogKey();
  return new Promise((resolve) => {
    void showDialog(
      // No box of its own: the dialog's layout sees the dialog itself.
      <div data-testid="checkin-failed" data-reason={reason} style={{ display: "contents" }}>
        <CustomDialog
          title={tr("checkInFailedTitle")}
          description={tr(reason === "noPosition" ? "checkInNoPosition" : "checkInNotSaved")}
          buttonText={tr("tryAgain")}
          secondaryButtonText={tr("cancel")}
          doNotPop
          callback={(value) => {
            closeDialog(key);
            resolve(value === "cb");
          }}
        />
      </div>,
      { label: tr("checkInFailedTitle"), barrierDismissible: false },
      key,
    ).then(() => resolve(false));
  });
}
