/** Shows the common error dialog. */
import { tr, type TrKey } from "../../app_localizations";
import { CustomDialog } from "./CustomDialog";
import { showDialog } from "./dialogStack";

/** The common error dialog: "errorOccurred", the failure's own text, "confirm"; resolves when closed. */
export function showErrorDialog(descriptionKey: TrKey = "somethingWentWrong"): Promise<unknown> {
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
