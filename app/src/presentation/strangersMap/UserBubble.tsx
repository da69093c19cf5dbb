/** One round profile picture in the sheet's row; a tap selects that stranger. */
import { useState } from "react";
import { IonIcon } from "@ionic/react";
import { alertCircle, imageOutline } from "ionicons/icons";
import type { UserEntity } from "../../entities/UserEntity";
import { PhotoImage } from "../photos/PhotoImage";
import { Spinner } from "../loading/Spinner";

export interface UserBubbleProps {
  user: UserEntity;
  /**
   * The bubble keeps no selection of its own: the row compares each index with `selectedIndex`, so
   * a tap changes the look only once the parent passes a new index.
   */
  selected: boolean;
  /**
   * Gets the bubble's own `user` back, which lets the row hand one shared callback to every
   * bubble.
   */
  onTap: (user: UserEntity) => void;
}

export function UserBubble({ user, selected, onTap }: UserBubbleProps) {
  // Stays "loading" while the photo address is being minted, since the image then fires neither
  // load nor error; a refused minting falls back to the stored address, whose load error gives
  // "failed".
  const [status, setStatus] = useState<"loading" | "loaded" | "failed">("loading");
  // A missing picture and an empty one both end up falsy, so either shows the placeholder icon and
  // no spinner, although `status` is still "loading".
  const picture = user.profileImage ?? "";
  return (
    <button
      type="button"
      className={`user-bubble ${selected ? "user-bubble-selected" : ""}`}
      data-testid="user-bubble"
      data-uid={user.id}
      data-selected={selected}
      aria-pressed={selected}
      aria-label={user.name ?? ""}
      onClick={() => onTap(user)}
    >
      <span className="user-bubble-clip">
        {picture ? (
          <>
            <PhotoImage
              key={picture}
              src={picture}
              alt=""
              className="user-bubble-img"
              data-status={status}
              onLoad={() => setStatus("loaded")}
              onError={() => setStatus("failed")}
            />
            {status === "loading" ? <Spinner className="user-bubble-spinner" name="crescent" /> : null}
            {status === "failed" ? (
              <IonIcon aria-hidden="true" className="user-bubble-icon" icon={alertCircle} />
            ) : null}
          </>
        ) : (
          <IonIcon
            aria-hidden="true"
            className="user-bubble-icon user-bubble-none"
            icon={imageOutline}
            data-testid="user-bubble-none"
          />
        )}
      </span>
    </button>
  );
}
