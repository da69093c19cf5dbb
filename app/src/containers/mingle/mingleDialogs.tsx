/** The Mingle screen's dialogs, all the common `CustomDialog`. */
import { tr, type TrKey } from "../../app_localizations";
import { closeDialog, createDialogKey, CustomDialog, showDialog } from "../../presentation/dialogs";
import { MEDIA_CONSTRAINTS } from "../../services/Signaling";
import type { LocationPermission } from "./searchArea";
import { locationBlockedText } from "../../presentation/dialogs/locationText";

/** The refusal of camera or microphone (a fixed English text); its button asks the device again. */
export const CAMERA_REFUSED_TEXT = 'in order to use "Mingle" please provide access to your camera';

export function showCameraRefusedDialog(): void {
  void showDialog(
    <CustomDialog
      title={tr("errorOccurred")}
      description={CAMERA_REFUSED_TEXT}
      buttonText={tr("confirm")}
      callback={(value) => {
        if (value !== "cb") return;
        // Asking for the media again is what brings up the permission prompt, on the web and in the phones' web views.
        navigator.mediaDevices
          ?.getUserMedia(MEDIA_CONSTRAINTS)
          .then((stream) => stream.getTracks().forEach((track) => track.stop()))
          .catch(() => {});
      }}
    />,
    { label: tr("errorOccurred") },
  );
}

/** The location dialog of a search that may not read the position; its button checks again. */
export function showLocationDialog(permission: LocationPermission, recheck: () => void): void {
  void showDialog(
    <CustomDialog
      title={tr("locationAccessTitle")}
      description={permission === "deniedForever" ? locationBlockedText() : tr("locationAccessError")}
      buttonText={tr("confirm")}
      callback={(value) => {
        if (value === "cb") recheck();
      }}
    />,
    { label: tr("locationAccessTitle") },
  );
}

/** A yes-or-no question; resolves true for "yes", false for "no" or a dismissal. */
function ask(titleKey: TrKey, descriptionKey: TrKey, testId: string): Promise<boolean> {
  const key = createDialogKey();
  let answer = false;
  return showDialog(
    <div data-testid={testId} style={{ display: "contents" }}>
      <CustomDialog
        title={tr(titleKey)}
        description={tr(descriptionKey)}
        buttonText={tr("yes")}
        secondaryButtonText={tr("no")}
        callback={(value) => {
          if (value === "cb") answer = true;
          else closeDialog(key);
        }}
      />
    </div>,
    { label: tr(titleKey) },
    key,
  ).then(() => answer);
}

/** The close button during a call: end the call? */
export const askLeaveRoom = () => ask("leaveRoomDialogTitle", "leaveRoomDialogBody", "leave-room-dialog");

/** Another tab chosen during a search or call: leave Mingle? */
export const askLeavePage = () => ask("areYouSureLeavePage", "leavePageDialogBody", "leave-page-dialog");
