/**
 * Blocking and reporting: `blockUser` writes the block both ways, the optional report and the
 * end of the match in one batch, so a block never lands without its report; `blockUserDialog`
 * is the two-step question in front of it.
 */
import { useState } from "react";
import { tr } from "../app_localizations";
import { doc, getFirestore, increment, serverTimestamp, writeBatch } from "../platform/firestore";
import { IonCheckbox } from "../presentation/ionic/IonCheckbox";
import {
  closeDialog,
  createDialogKey,
  CustomDialog,
  showDialog,
  showErrorDialog,
} from "../presentation/dialogs";
import { reportError } from "../services/ExceptionService";
import "../presentation/cards/cards.css";
import { requireUid } from "../services/currentUser";
import { blockedByEntryPath, blockPath, matchPath, reportedTimesPath, reportPath } from "@tavelon/model";

/** The longest report explanation, in characters. */
export const REPORT_MAX_LENGTH = 400;

/**
 * The current user blocks `otherUid`: "blockedBy" on the other side and "blocking" on this side,
 * with, when `report` is true, the report (and for a match the reportee's report count), and for
 * a match the deletion of the current user's match document; all in one batch. Completes when
 * the batch is committed; a refused batch writes nothing and rejects.
 */
export async function blockUser(
  otherUid: string,
  additionalInfo: string,
  isMatch: boolean,
  report: boolean,
): Promise<void> {
  const uid = await requireUid();
  const other = otherUid;
  const db = getFirestore();
  const batch = writeBatch(db);
  batch.set(doc(db, blockedByEntryPath(other, uid)), { createdAt: serverTimestamp() }, { merge: true });
  batch.set(doc(db, blockPath(uid, other)), { createdAt: serverTimestamp() }, { merge: true });
  if (report) {
    // A second report by the same reporter replaces the first.
    batch.set(doc(db, reportPath(other, uid)), {
      reportee: other,
      reporter: uid,
      createdAt: serverTimestamp(),
      additionalInfo,
    });
    if (isMatch) {
      batch.set(doc(db, reportedTimesPath(other)), { count: increment(1) }, { merge: true });
    }
  }
  // The other user's match document is theirs and stays.
  if (isMatch) batch.delete(doc(db, matchPath(uid, other)));
  await batch.commit();
}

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
      <div className="block-report-space" style={{ height: "12.5vh" }}>
        {wanted ? (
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
        ) : null}
      </div>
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
      title={tr("blockUser")}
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
    { barrierDismissible: false, label: tr("blockUser") },
    first,
  );
}
