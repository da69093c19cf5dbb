/** What a live list of the matches tab shows before it has data: a spinner, or the error with a retry. */
import { IonButton } from "@ionic/react";
import { tr } from "../../app_localizations";
import type { LiveView } from "../../live/useLive";
import { Spinner } from "../../presentation/loading/Spinner";

/**
 * The view of `live` while it is not live: nothing while idle, a spinner while loading, the
 * error with "try again" after a failure. Null once the list is live, so the caller draws it.
 */
export function liveListState(live: LiveView<unknown>, testId: string) {
  if (live.status === "idle") return <></>;
  if (live.status === "loading")
    return (
      <div className="matches-empty" data-testid={`${testId}-loading`}>
        <Spinner name="circular" />
      </div>
    );
  if (live.status === "error")
    return (
      <div className="matches-empty" data-testid={`${testId}-error`}>
        <p>{tr("somethingWentWrong")}</p>
        <IonButton onClick={live.retry}>{tr("confirm")}</IonButton>
      </div>
    );
  return null;
}
