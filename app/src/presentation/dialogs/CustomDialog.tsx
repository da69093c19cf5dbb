/**
 * The application's one dialog: a rounded card with a heading, optional text, extra content (a
 * form, a list of choices) and a row of one or two text buttons, and for a match a round picture
 * over the card's top edge. Every question, choice and form the app shows in a dialog is this
 * card, so all of them look and behave alike. Buttons follow one order everywhere: the way out
 * (cancel, no) at the start, the action at the end; an action that cannot be undone is red.
 */
import type { ReactNode } from "react";
import { IonButton } from "@ionic/react";
import { useNavigator } from "./dialogStack";
import { PhotoImage } from "../photos/PhotoImage";

export type DialogCallbackValue = "cb" | "secondaryCb";

export interface CustomDialogProps {
  title: string;
  description?: string;
  /** The action's text; without it the row holds only the way out. */
  buttonText?: string;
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
  /** The action cannot be taken now (a request in flight). */
  primaryDisabled?: boolean;
  /** Test ids of the two buttons, for screens whose journeys name them. */
  primaryTestId?: string;
  secondaryTestId?: string;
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
  primaryDisabled = false,
  primaryTestId,
  secondaryTestId,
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

  const hasPrimary = buttonText !== undefined;
  const hasSecondary = secondaryButtonText !== undefined;
  const twoButtons = hasPrimary && hasSecondary;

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
          {hasPrimary ? (
            <IonButton
              fill="clear"
              className={`custom-dialog-button custom-dialog-primary${destructive ? " dialog-destructive" : ""}`}
              data-destructive={destructive ? "true" : undefined}
              data-testid={primaryTestId}
              disabled={primaryDisabled}
              onClick={onPrimary}
            >
              {buttonText}
            </IonButton>
          ) : null}
          {hasSecondary ? (
            <IonButton
              fill="clear"
              className="custom-dialog-button custom-dialog-secondary"
              data-testid={secondaryTestId}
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
