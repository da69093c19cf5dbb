/**
 * The map screen's way into the timed search: a round button opposite the check-in button,
 * shown only while remote configuration switches the search on ("search_enabled").
 */
import { IonIcon } from "@ionic/react";
import { search } from "ionicons/icons";
import { tr } from "../../app_localizations";
import { locator } from "../../locator";
import { useRoutePush, SearchRouter } from "../../routes/navigation";
import { reportError } from "../../services/ExceptionService";
import "./search.css";

function searchEnabled(): boolean {
  try {
    return locator.remoteConfigService.searchEnabled;
  } catch (error) {
    reportError(error);
    return false;
  }
}

export function SearchEntry({ placement }: { placement: "start" | "end" }) {
  const push = useRoutePush();
  if (!searchEnabled()) return null;
  return (
    <div className={`search-entry search-entry-${placement}`}>
      <button
        type="button"
        className="map-fab-button"
        data-testid="search-entry"
        aria-label={tr("iWantMyTavelon")}
        onClick={() => push(SearchRouter())}
      >
        <IonIcon aria-hidden="true" icon={search} />
      </button>
    </div>
  );
}
