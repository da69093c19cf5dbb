/** The line that tells a user whose profile is hidden that nobody sees it, and where to show it. */
import { IonIcon } from "@ionic/react";
import { eyeOffOutline } from "ionicons/icons";
import { tr } from "../../app_localizations";
import "./cards.css";

export function HiddenProfileNotice({ hidden }: { hidden: boolean | undefined }) {
  if (!hidden) return null;
  return (
    <div className="hidden-profile-notice" role="status">
      <IonIcon icon={eyeOffOutline} aria-hidden="true" />
      <span data-testid="profile-hidden-notice">{tr("profileHiddenNotice")}</span>
    </div>
  );
}
