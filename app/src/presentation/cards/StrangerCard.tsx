/**
 * One cell of a grid of users: the first photo, the first name and a heart that, once the like
 * question is answered yes, hands the user's id to the screen.
 */
import { useState } from "react";
import { IonIcon } from "@ionic/react";
import { heart, imageOutline } from "ionicons/icons";
import type { UserEntity } from "../../entities/UserEntity";
import { RoundedButtonIcon } from "../buttons";
import { EMPTY_IMAGE } from "./images";
import { showLikeConfirmDialog } from "./likeConfirmation";
import "./cards.css";
import { PhotoImage } from "../photos/PhotoImage";
import { Spinner } from "../loading/Spinner";

const LIGHT_BLUE_ACCENT_400 = "#00b0ff";

export interface StrangerCardProps {
  user: UserEntity;
  /**
   * Called with a non-empty id, and only after the confirmation dialog resolves to true; the heart
   * press alone doesn't trigger it.
   */
  onLike: (uid: string) => void;
  /** A tap on the card outside the heart. */
  onTap?: () => void;
}

/** The first photo's address: entry "0" of the photo map when it is a non-empty text. */
export function firstPhoto(user: UserEntity): string | undefined {
  const images = user.images;
  // An own-property check keeps inherited keys out; a missing map or a map without "0" gives
  // undefined, even when other entries exist.
  if (!images || !Object.hasOwn(images, "0")) return undefined;
  const first = images["0"];
  // An empty string counts as no photo, so `Photo` gets undefined and shows the placeholder
  // instead of trying to load it.
  return typeof first === "string" && first !== "" ? first : undefined;
}

/**
 * Moves from "loading" to "loaded" or "failed" through the image's own events. Without a url it
 * stays on the placeholder and neither event is wired.
 */
function Photo({ url }: { url: string | undefined }) {
  const [state, setState] = useState<"loading" | "loaded" | "failed">("loading");
  if (!url)
    return <img className="stranger-card-photo" src={EMPTY_IMAGE} alt="" data-testid="stranger-card-empty" />;
  // While loading, the image is mounted but invisible under the spinner: it has to be there for
  // `onLoad` or `onError` to end the loading state. After a failure it is removed and the icon
  // takes its place.
  return (
    <>
      {state !== "failed" ? (
        <PhotoImage
          className="stranger-card-photo"
          src={url}
          alt=""
          data-testid="stranger-card-photo"
          style={state === "loading" ? { visibility: "hidden" } : undefined}
          onLoad={() => setState("loaded")}
          onError={() => setState("failed")}
        />
      ) : null}
      {state === "loading" ? <Spinner className="stranger-card-center" name="circular" /> : null}
      {state === "failed" ? (
        <IonIcon
          aria-hidden="true"
          className="stranger-card-center stranger-card-error"
          icon={imageOutline}
          data-testid="stranger-card-error"
        />
      ) : null}
    </>
  );
}

/**
 * The heart's pressed colours equal its resting ones, so a press shows only as shrinking: at scale
 * 0.8 the icon goes from 40 to 32 and the padding from 15 to 12.
 */
export function StrangerCard({ user, onLike, onTap }: StrangerCardProps) {
  return (
    <div
      className="stranger-card"
      data-testid="stranger-card"
      data-uid={user.id}
      onClick={(event) => {
        // The heart acts on pointer up, but the browser's click still bubbles up to this handler;
        // without this check a like would also open the card. `closest` also catches clicks on the
        // icon inside the button, and relies on the class name that `RoundedButtonIcon` sets.
        if ((event.target as HTMLElement).closest(".rounded-button-icon")) return;
        onTap?.();
      }}
    >
      <div className="stranger-card-top">
        <Photo url={firstPhoto(user)} />
      </div>
      <div className="stranger-card-bottom">
        <span className="stranger-card-name">{user.name ?? ""}</span>
        <RoundedButtonIcon
          icon={heart}
          label="like"
          enabled
          iconPadding={15}
          iconSize={40}
          scale={0.8}
          color="#ffffff"
          pressedColor="#ffffff"
          disabledColor="#ffffff"
          iconColor={LIGHT_BLUE_ACCENT_400}
          pressedIconColor={LIGHT_BLUE_ACCENT_400}
          disabledIconColor="rgba(0, 0, 0, 0.12)"
          onPressed={() => {
            void showLikeConfirmDialog().then((yes) => {
              // A "no" or a dismissal resolves to false and ends here, as does a user without an
              // id.
              if (yes && user.id) onLike(user.id);
            });
          }}
        />
      </div>
    </div>
  );
}
