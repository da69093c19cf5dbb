/** The question asked before a logout. */
import { tr } from "../../app_localizations";
import { CustomDialog } from "./CustomDialog";
import { showDialog, type DialogKey } from "./dialogStack";

/**
 * Asks "logOutAreYouSure": "cancel" closes the dialog, "logout" closes it and runs `onLogout`
 * (whose own failure the caller reports). Resolves when the dialog has closed.
 */
export async function askLogout(onLogout: () => unknown): Promise<void> {
  let confirmed = false;
  const key: DialogKey = {};
  await showDialog(
    <CustomDialog
      title={tr("logout")}
      description={tr("logOutAreYouSure")}
      buttonText={tr("logout")}
      secondaryButtonText={tr("cancel")}
      primaryTestId="logout-confirm"
      secondaryTestId="logout-cancel"
      callback={(value) => {
        if (value === "cb") confirmed = true;
        else key.current?.close();
      }}
    />,
    { label: tr("logout") },
    key,
  );
  if (confirmed) await onLogout();
}
