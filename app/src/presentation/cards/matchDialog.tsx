/** The dialog that announces a match and leads to the matched user's profile. */
import { tr } from "../../app_localizations";
import type { UserEntity } from "../../entities/UserEntity";
import { ProfileDetailsRouter } from "../../routes/navigation";
import { CustomDialog, showDialog, createDialogKey, closeDialog } from "../dialogs";
import { openAnnouncedRoute } from "../toasts";

/**
 * Shows "youFoundEachOther" with the matched user's photo; the button closes it and opens the
 * matched user's profile details as a match. A tap outside closes it. Resolves when closed.
 */
export async function showMatchDialog(matchedUser: UserEntity, _context?: unknown): Promise<void> {
  const key = createDialogKey();
  await showDialog(
    <CustomDialog
      showImage
      imageUrl={matchedUser.profileImage}
      title={tr("youFoundEachOther")}
      description={tr("clickTheButtonToChat")}
      buttonText={tr("go_emphasized")}
      callback={() => closeDialog(key)}
      primaryAction={() => openAnnouncedRoute(ProfileDetailsRouter(true, matchedUser))}
    />,
    { label: tr("youFoundEachOther") },
    key,
  );
}
