/**
 * The like confirmation: "ifYouMatchDisclaimer" with "yesUseMyLike" and "noIllKeepSearching",
 * asked before every like (stranger card, profile details, Mingle). The like itself, with its
 * undo banner and its error dialog, is `containers/shared/likeFlows.ts`.
 */
import { tr } from "../../app_localizations";
import { CustomDialog, showDialog, type DialogKey } from "../dialogs";

/** Asks the like question; true for "yesUseMyLike", false for the other answer or a dismissal. */
export async function showLikeConfirmDialog(): Promise<boolean> {
  const key: DialogKey = {};
  let answer = false;
  await showDialog(
    <CustomDialog
      title={tr("like")}
      description={tr("ifYouMatchDisclaimer")}
      buttonText={tr("yesUseMyLike")}
      secondaryButtonText={tr("noIllKeepSearching")}
      primaryTestId="like-confirm-yes"
      secondaryTestId="like-confirm-no"
      callback={(value) => {
        if (value === "cb") answer = true;
        else key.current?.close();
      }}
    />,
    { label: tr("yesUseMyLike") },
    key,
  );
  return answer;
}
