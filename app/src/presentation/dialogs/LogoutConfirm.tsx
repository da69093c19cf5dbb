/** The dialog asking to confirm a logout. */
import { IonAlert } from "@ionic/react";
import { tr } from "../../app_localizations";

/**
 * The standard "logout" question: "cancel" closes it, "logout" runs `onLogout`. Imported from this
 * file rather than the dialogs index, so the alert element loads with the screens that ask.
 */
export function LogoutConfirm({
  isOpen,
  onClose,
  onLogout,
}: {
  isOpen: boolean;
  onClose: () => void;
  onLogout: () => unknown;
}) {
  return (
    <IonAlert
      isOpen={isOpen}
      header={tr("logout")}
      message={tr("logOutAreYouSure")}
      onDidDismiss={onClose}
      buttons={[
        { text: tr("cancel"), role: "cancel" },
        { text: tr("logout"), cssClass: "logout-confirm", handler: () => void onLogout() },
      ]}
    />
  );
}
