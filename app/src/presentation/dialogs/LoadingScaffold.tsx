/** The page shown while the user record loads. */
import { IonContent, IonPage, IonSpinner } from "@ionic/react";

/** A white page with a centred spinner, shown while the user record loads. */
export function LoadingScaffold() {
  return (
    <IonPage>
      <IonContent className="loading-scaffold">
        <div className="loading-scaffold-center">
          <IonSpinner name="circular" data-testid="loading-scaffold-spinner" />
        </div>
      </IonContent>
    </IonPage>
  );
}
