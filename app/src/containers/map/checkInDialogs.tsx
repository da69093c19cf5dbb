/**
 * The dialogs of checking in and out: the questions (checking in with the choice of background
 * updates), and a check-in under way with the wait for the position and a failure with a retry.
 */
import { useState } from "react";
import { tr } from "../../app_localizations";
import { closeDialog, createDialogKey, CustomDialog, showDialog } from "../../presentation/dialogs";
import { IonCheckbox } from "../../presentation/ionic/IonCheckbox";
import { Spinner } from "../../presentation/loading/Spinner";
import { reportError } from "../../services/ExceptionService";
import { CheckInError, updateCurrentPosition } from "../../services/LocationService";

function BackgroundCheckbox({
  onChange,
  supported,
}: {
  onChange: (value: boolean) => void;
  supported: boolean;
}) {
  const [checked, setChecked] = useState(false);
  return (
    <div className="map-background-line" data-testid="checkin-background">
      <IonCheckbox
        data-testid="checkin-background-checkbox"
        labelPlacement="end"
        justify="start"
        checked={checked}
        onIonChange={(event: CustomEvent<{ checked: boolean }>) => {
          setChecked(event.detail.checked);
          onChange(event.detail.checked);
        }}
      >
        <span className="map-background-label">{tr("background_location_permission_checkbox")}</span>
      </IonCheckbox>
      {supported ? null : (
        <span className="map-background-unavailable" data-testid="checkin-background-unavailable">
          {tr("background_location_unavailable")}
        </span>
      )}
    </div>
  );
}

/**
 * Asks whether to share the live location, with the choice of background updates; `answer` is
 * told the reply and the choice once a button is pressed.
 */
export function askToCheckIn(
  backgroundSupported: boolean,
  answer: (yes: boolean, background: boolean) => void,
): void {
  const key = createDialogKey();
  let choice = false;
  void showDialog(
    <CustomDialog
      title={tr("locationShareTitle")}
      description={tr("allowMapVisibility")}
      buttonText={tr("yes")}
      secondaryButtonText={tr("no")}
      doNotPop
      callback={(value) => {
        const chosen = choice;
        choice = false;
        closeDialog(key);
        answer(value === "cb", chosen);
      }}
      content={<BackgroundCheckbox supported={backgroundSupported} onChange={(value) => (choice = value)} />}
    />,
    { label: tr("locationShareTitle"), barrierDismissible: false },
    key,
  );
}

/** Asks whether to check out; `answer` is told the reply once a button is pressed. */
export function askToCheckOut(answer: (yes: boolean) => void): void {
  const key = createDialogKey();
  void showDialog(
    <CustomDialog
      title={tr("map_checkout_dialog_title")}
      description={tr("map_checkout_dialog_description")}
      buttonText={tr("yes")}
      secondaryButtonText={tr("no")}
      doNotPop
      callback={(value) => {
        closeDialog(key);
        answer(value === "cb");
      }}
    />,
    { label: tr("map_checkout_dialog_title"), barrierDismissible: false },
    key,
  );
}

/**
 * Writes the live location at the current position: the wait shows until it is written, and a
 * failure says what failed and offers a retry. True when it was written.
 */
export async function checkInShowingProgress(
  genderCode: number,
  interestedInCode: number,
  background: boolean,
): Promise<boolean> {
  for (;;) {
    const closeWaiting = showCheckInWaiting();
    try {
      const done = await updateCurrentPosition(genderCode, interestedInCode, background);
      closeWaiting();
      return done;
    } catch (error) {
      closeWaiting();
      if (!(error instanceof CheckInError)) throw error;
      reportError(error.cause);
      if (!(await askCheckInRetry(error.reason))) return false;
    }
  }
}

/** Shows that the position is awaited; returns the function that closes it. */
function showCheckInWaiting(): () => void {
  const key = createDialogKey();
  void showDialog(
    <div className="checkin-waiting" data-testid="checkin-waiting" role="status">
      <Spinner name="circular" />
      <span>{tr("checkInWaiting")}</span>
    </div>,
    { label: tr("checkInWaiting"), barrierDismissible: false, willPop: () => false },
    key,
  );
  return () => closeDialog(key);
}

/** Says what failed; true when the user asks to try again. */
function askCheckInRetry(reason: CheckInError["reason"]): Promise<boolean> {
  const key = createDialogKey();
  return new Promise((resolve) => {
    void showDialog(
      // No box of its own: the dialog's layout sees the dialog itself.
      <div data-testid="checkin-failed" data-reason={reason} style={{ display: "contents" }}>
        <CustomDialog
          title={tr("checkInFailedTitle")}
          description={tr(reason === "noPosition" ? "checkInNoPosition" : "checkInNotSaved")}
          buttonText={tr("tryAgain")}
          secondaryButtonText={tr("cancel")}
          doNotPop
          callback={(value) => {
            closeDialog(key);
            resolve(value === "cb");
          }}
        />
      </div>,
      { label: tr("checkInFailedTitle"), barrierDismissible: false },
      key,
    ).then(() => resolve(false));
  });
}
