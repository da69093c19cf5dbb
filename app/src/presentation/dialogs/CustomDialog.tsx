/**
 * The application's common dialog: a white rounded card with a heading, optional text, extra
 * content and one or two text buttons, and for a match a round picture over the card's top edge.
 * Buttons follow one order everywhere: the way out (cancel, no) at the start, the action at the
 * end; an action that cannot be undone is red.
 */
import type { ReactNode } from "react";
import { IonButton } from "@ionic/react";
import { useNavigator } from "./dialogStack";
import { PhotoImage } from "../photos/PhotoImage";

export type DialogCallbackValue = "cb" | "secondaryCb";

export interface CustomDialogProps {
  title: string;
  description?: string;
  buttonText: string;
  /** A countdown shown under the heading (the search limit dialog). */
  timer?: ReactNode;
  imageUrl?: string;
  /** Called with "cb" for the primary and "secondaryCb" for the secondary button. */
  callback: (value: DialogCallbackValue) => void;
  /** Runs after `callback("cb")`; when given, the dialog does not close itself. */
  primaryAction?: () => void;
  showImage?: boolean;
  /** When true the primary button leaves the dialog open. */
  doNotPop?: boolean;
  content?: ReactNode;
  secondaryButtonText?: string;
  /** The primary button does something that cannot be undone (delete, block): shown in red. */
  destructive?: boolean;
}

export function CustomDialog({
  title,
  description,
  buttonText,
  timer,
  imageUrl,
  callback,
  primaryAction,
  showImage = false,
  doNotPop = false,
  content,
  secondaryButtonText,
  destructive = false,
}: CustomDialogProps) {
  const navigator = useNavigator();

  const onPrimary = () => {
    callback("cb");
    if (primaryAction) {
      primaryAction();
      return;
    }
    // A polite pop: a route beneath that refuses (the loading dialog) stays.
    if (!doNotPop) navigator.pop();
  };

  const twoButtons = secondaryButtonText !== undefined;

  return (
    <div className="custom-dialog" data-testid="custom-dialog">
      <div className={`custom-dialog-card${showImage ? " with-image" : ""}`}>
        <h2 className="custom-dialog-title">{title}</h2>
        <div className="custom-dialog-gap-16" />
        {timer ?? null}
        {description !== undefined ? <p className="custom-dialog-description">{description}</p> : null}
        {content ?? null}
        <div className="custom-dialog-gap-24" />
        <div
          className={`custom-dialog-buttons ${twoButtons ? "two" : "one"}`}
          data-testid="custom-dialog-buttons"
        >
          <IonButton
            fill="clear"
            className={`custom-dialog-primary${destructive ? " dialog-destructive" : ""}`}
            data-destructive={destructive ? "true" : undefined}
            onClick={onPrimary}
          >
            {buttonText}
          </IonButton>
          {twoButtons ? (
            <IonButton
              fill="clear"
              className="custom-dialog-secondary"
              onClick={() => callback("secondaryCb")}
            >
              {secondaryButtonText}
            </IonButton>
          ) : null}
        </div>
      </div>
      {showImage ? (
        <div className="custom-dialog-avatar" data-testid="custom-dialog-avatar">
          {imageUrl ? (
            <PhotoImage
              src={imageUrl}
              alt=""
              onError={(event) => {
                // A picture that fails to load leaves the plain circle.
                event.currentTarget.style.visibility = "hidden";
              }}
            />
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
