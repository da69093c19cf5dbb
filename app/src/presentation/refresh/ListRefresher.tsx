/**
 * Pull to refresh for a list: Ionic's refresher at the top of the page's content. A pull runs
 * `onRefresh` and the spinner stays until it settles; a failed refresh shows in the list's own
 * error state, so the refresher only closes.
 */
import { IonRefresher, IonRefresherContent } from "@ionic/react";

export function ListRefresher({ onRefresh }: { onRefresh: () => Promise<unknown> }) {
  return (
    <IonRefresher
      slot="fixed"
      data-testid="list-refresher"
      onIonRefresh={(event) => {
        void onRefresh()
          .catch(() => undefined)
          .finally(() => void event.detail.complete());
      }}
    >
      <IonRefresherContent />
    </IonRefresher>
  );
}
