/** A photo full screen: the whole photo fitted in the screen, on white, with a way back. */
import { useState } from "react";
import { useParams } from "react-router-dom";
import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from "@ionic/react";
import { alertCircleOutline } from "ionicons/icons";
import { tr } from "../../app_localizations";
import { argsFromParams } from "../../routes/navigation";
import "./imageView.css";
import { PhotoImage } from "../../presentation/photos/PhotoImage";
import { Spinner } from "../../presentation/loading/Spinner";

/**
 * The photo address of the path parameter. The router decodes only "/" in it, so the rest of the
 * encoding that `ViewImageRouter` applied is undone here (a value that is not encoded stays).
 */
export function photoAddress(raw: string | undefined): string | undefined {
  if (raw === undefined) return undefined;
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export default function ViewImage() {
  const params = useParams<{ image?: string }>();
  const { image } = argsFromParams.ViewImageRouter({
    query: new URLSearchParams(),
    path: { image: photoAddress(params.image) },
  });
  const [state, setState] = useState<"loading" | "loaded" | "failed">(image ? "loading" : "failed");
  return (
    <IonPage data-route="ViewImageRouter" className="view-image-page">
      <IonHeader className="ion-no-border">
        <IonToolbar className="view-image-toolbar">
          <IonButtons slot="start">
            <IonBackButton
              defaultHref="/main/profile"
              text=""
              aria-label={tr("back")}
              data-testid="view-image-back"
            />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="view-image-content" scrollY={false}>
        <div className="view-image-frame" data-testid="view-image" data-status={state}>
          {state === "failed" ? (
            <IonIcon aria-hidden="true" icon={alertCircleOutline} className="view-image-error" />
          ) : (
            <PhotoImage
              src={image}
              alt=""
              data-testid="view-image-photo"
              onLoad={() => setState("loaded")}
              onError={() => setState("failed")}
            />
          )}
          {state === "loading" ? <Spinner name="circular" className="view-image-spinner" /> : null}
        </div>
      </IonContent>
    </IonPage>
  );
}
