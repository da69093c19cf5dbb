/** The please-wait dialog that only its caller can close. */

import { tr } from "../../app_localizations";
import { showDialog, type DialogKey } from "./dialogStack";
import { Spinner } from "../loading/Spinner";

function LoadingDialog() {
  return (
    <div className="loading-dialog" data-testid="loading-dialog">
      <Spinner name="circular" className="loading-dialog-spinner" />
      <div style={{ height: 10 }} />
      <span className="loading-dialog-text">{tr("pleaseWait")}</span>
    </div>
  );
}

export const Dialogs = {
  /**
   * Shows the loading dialog attached to `key`; completes when it is closed. The barrier and the
   * back action cannot close it: the caller closes it with `closeDialog(key)`.
   */
  showLoadingDialog(_context: unknown, key: DialogKey): Promise<void> {
    return showDialog<void>(
      <LoadingDialog />,
      {
        barrierDismissible: false,
        willPop: () => false,
        barrierClassName: "loading-barrier",
        label: tr("pleaseWait"),
      },
      key,
    ).then(() => undefined);
  },
};
