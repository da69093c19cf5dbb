/**
 * The two-step block question the screens put in front of `blockUser`: block, with an optional
 * report, then "are you sure"; the screen returns to the main route once the block is stored.
 */
import { useState } from "react";
import { tr } from "../../app_localizations";
import { IonCheckbox } from "../../presentation/ionic/IonCheckbox";
import {
  closeDialog,
  createDialogKey,
  CustomDialog,
  showDialog,
  showErrorDialog,
} from "../../presentation/dialogs";
import { reportError } from "../../services/ExceptionService";
import "../../presentation/cards/cards.css";
import { blockUser, REPORT_MAX_LENGTH } from "../../utils/blocks";

/** What a screen hands to the block dialog to leave itself afterwards. */
export interface BlockDialogContext {
  /** Returns to the main screen. */
  popTill(): void;
}

interface ReportChoice {
  wanted: boolean;
  text: string;
}

function ReportForm({ choice }: { choice: ReportChoice }) {
  const [wanted, setWanted] = useState(choice.wanted);
  const [text, setText] = useState(choice.text);
  return (
    <div className="block-report-form" data-testid="block-report-form">
      <IonCheckbox
        labelPlacement="end"
        justify="start"
        checked={wanted}
        data-testid="block-report-checkbox"
        onIonChange={(event) => {
          choice.wanted = event.detail.checked;
          setWanted(event.detail.checked);
        }}
      >
        {tr("doYouWantToReport")}
      </IonCheckbox>
      {/* The field takes room only once the report is wanted: no empty band under the box. */}
      {wanted ? (
        <div className="block-report-space" style={{ height: "12.5vh" }}>
          <label className="block-report-field">
            <span className="block-report-label">{tr("reportDetails")}</span>
            <textarea
              data-testid="block-report-text"
              maxLength={REPORT_MAX_LENGTH}
              rows={6}
              value={text}
              onChange={(event) => {
                choice.text = event.target.value;
                setText(event.target.value);
              }}
            />
          </label>
        </div>
      ) : null}
    </div>
  );
}

/**
 * The two-step block question for `otherUid`. Confirming both steps waits for `blockUser` with
 * the typed explanation (stored only when the report box is ticked), then calls `onBlocked`,
 * closes the dialogs and returns to the main screen. Cancelling either step clears the report
 * box and closes both. A refused block is reported and shown, and the first dialog stays.
 */
export async function blockUserDialog(
  context: BlockDialogContext,
  otherUid: string,
  isMatch: boolean,
  onBlocked: () => void,
): Promise<void> {
  const choice: ReportChoice = { wanted: false, text: "" };
  const first = createDialogKey();

  const confirmBlock = async () => {
    try {
      await blockUser(otherUid, choice.text, isMatch, choice.wanted);
    } catch (error) {
      reportError(error);
      void showErrorDialog();
      return;
    }
    onBlocked();
    closeDialog(first);
    context.popTill();
  };

  const second = createDialogKey();
  const askAgain = () =>
    void showDialog(
      <CustomDialog
        title={tr("blockUserTitle")}
        description={tr("areYouSureBlock")}
        buttonText={tr("yesBlock")}
        secondaryButtonText={tr("cancel")}
        destructive
        callback={(value) => {
          if (value === "cb") {
            void confirmBlock();
            return;
          }
          choice.wanted = false;
          closeDialog(second);
          closeDialog(first);
        }}
      />,
      { barrierDismissible: false, label: tr("blockUserTitle") },
      second,
    );

  await showDialog(
    <CustomDialog
      title={tr("blockOrReport")}
      description={tr("blockUserBody")}
      buttonText={tr("confirm")}
      secondaryButtonText={tr("cancel")}
      doNotPop
      content={<ReportForm choice={choice} />}
      callback={(value) => {
        if (value === "cb") {
          askAgain();
          return;
        }
        choice.wanted = false;
        closeDialog(first);
      }}
    />,
    { barrierDismissible: false, label: tr("blockOrReport") },
    first,
  );
}
