/** The page shown while the user record loads. */
import { IonContent, IonPage } from "@ionic/react";
import { Spinner } from "../loading/Spinner";

/** A white page with a centred spinner, shown while the user record loads. */
export function LoadingScaffold() {
  return (
    <IonPage>
      <IonContent className="loading-scaffold">
        <div className="loading-scaffold-center">
          <Spinner name="circular" data-testid="loading-scaffold-spinner" />
        </div>
      </IonContent>
    </IonPage>
  );
}
