/** The banner shown while the backend cannot be reached. */
import { tr } from "../../app_localizations";
import { useConnectionStatus } from "./connection";
import "./offline.css";

/**
 * A strip above the main screen's bottom bar while the backend cannot be reached: the screens
 * then show what was kept on the device.
 */
export function OfflineBanner() {
  const status = useConnectionStatus();
  if (status !== "offline") return null;
  return (
    <div slot="bottom" className="offline-banner" role="status" data-testid="offline-banner">
      {tr("offlineMode")}
    </div>
  );
}
