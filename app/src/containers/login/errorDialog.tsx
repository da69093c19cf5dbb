/** The failure dialog of the login screen: "errorOccurred", the failure's own text, "confirm". */
import { tr } from "../../app_localizations";
import { CustomDialog, showDialog } from "../../presentation/dialogs";

/** Shows the error dialog whose text is `descriptionKey`; resolves when it is closed. */
export function showLoginErrorDialog(descriptionKey: string): Promise<unknown> {
  return showDialog(
    <CustomDialog
      title={tr("errorOccurred")}
      description={tr(descriptionKey)}
      buttonText={tr("confirm")}
      callback={() => {}}
    />,
    { label: tr("errorOccurred") },
  );
}
