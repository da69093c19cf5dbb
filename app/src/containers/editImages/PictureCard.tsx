/** One photo card of the edit images screen: the photo, its badge, and its delete button. */
import { useState, type HTMLAttributes } from "react";
import { IonIcon } from "@ionic/react";
import { alertCircleOutline, close, star } from "ionicons/icons";
import { tr } from "../../app_localizations";
import { ask } from "../editInfo/accountDialogs";
import { PhotoImage } from "../../presentation/photos/PhotoImage";
import { Spinner } from "../../presentation/loading/Spinner";

export interface PictureCardProps {
  imageUrl: string;
  /** The position as text ("0" is the profile picture). */
  index: string;
  isDragged: boolean;
  onDelete: (imageUrl: string) => void;
  /**
   * What makes the photo itself a control (role, focus, name). It goes on the photo, not the card,
   * so that the delete button is not inside another control.
   */
  photoProps?: HTMLAttributes<HTMLDivElement>;
}

export function PictureCard({ imageUrl, index, isDragged, onDelete, photoProps }: PictureCardProps) {
  const [status, setStatus] = useState<{ src: string; state: "loading" | "loaded" | "failed" }>({
    src: imageUrl,
    state: "loading",
  });
  if (status.src !== imageUrl) setStatus({ src: imageUrl, state: "loading" });
  const state = status.src === imageUrl ? status.state : "loading";
  const position = Number(index) + 1;

  const confirmDelete = async () => {
    const sure = await ask({ title: "imageDeleteion", text: "areYouSureDeleteImage", yes: "yes", no: "no" });
    if (sure) onDelete(imageUrl);
  };

  return (
    <div className="picture-card" data-testid="picture-card" data-index={index} data-url={imageUrl}>
      <div className="picture-card-clip" {...photoProps}>
        {state === "failed" ? (
          <IonIcon aria-hidden="true" icon={alertCircleOutline} className="picture-card-error" />
        ) : (
          <PhotoImage
            src={imageUrl}
            alt=""
            draggable={false}
            onLoad={() => setStatus({ src: imageUrl, state: "loaded" })}
            onError={() => setStatus({ src: imageUrl, state: "failed" })}
          />
        )}
        {state === "loading" ? <Spinner name="circular" className="picture-card-spinner" /> : null}
      </div>
      {isDragged || index === "0" ? (
        <span className="picture-card-badge" data-testid="picture-badge">
          {isDragged ? position : <IonIcon aria-hidden="true" icon={star} />}
        </span>
      ) : null}
      {!isDragged ? (
        <button
          type="button"
          className="picture-card-close"
          data-hero={`picture_card_close_btn${index}`}
          data-testid="picture-delete"
          aria-label={tr("imageDeleteion")}
          // The press must not start a drag of the card beneath.
          onPointerDown={(event) => event.stopPropagation()}
          onClick={(event) => {
            event.stopPropagation();
            void confirmDelete();
          }}
        >
          <IonIcon aria-hidden="true" icon={close} />
        </button>
      ) : null}
    </div>
  );
}
