/**
 * The dialogs of the edit info screen: the yes/no questions, the account options, and the SMS
 * code of a fresh sign-in. All of them live on the one dialog stack, so they close in order.
 */
import { IonButton } from "@ionic/react";
import { tr } from "../../app_localizations";
import { CustomDialog, showDialog, type DialogKey } from "../../presentation/dialogs";
import { SmsCodeDialog } from "../login/SmsDialog";

type TranslationKey = Parameters<typeof tr>[0];

export interface Question {
  title: TranslationKey;
  text: TranslationKey;
  yes: TranslationKey;
  no: TranslationKey;
  /** A smaller line under the text. */
  note?: TranslationKey;
  /** A tap outside does not answer (false unless given). */
  barrierDismissible?: boolean;
  /** The primary answer cannot be undone. */
  destructive?: boolean;
}

/** Asks a question; true when its primary answer was chosen. */
export async function ask(question: Question, key: DialogKey = {}): Promise<boolean> {
  let answer = false;
  const shown = showDialog(
    <CustomDialog
      title={tr(question.title)}
      description={tr(question.text)}
      buttonText={tr(question.yes)}
      secondaryButtonText={tr(question.no)}
      destructive={question.destructive ?? false}
      content={question.note ? <p className="account-question-note">{tr(question.note)}</p> : undefined}
      callback={(value) => {
        if (value === "cb") answer = true;
        else key.current?.close();
      }}
    />,
    { label: tr(question.title), barrierDismissible: question.barrierDismissible ?? true },
    key,
  );
  await shown;
  return answer;
}

export type AccountOption = "delete" | "enable" | "invisible" | "download" | "cancel";

/**
 * The account options: delete the account, show or hide the profile (by its stored state) and
 * download my data. Resolves when it closes; `onOption` runs with the dialog still open.
 */
export function showAccountOptions(
  invisible: boolean,
  onOption: (option: AccountOption) => void,
  key: DialogKey,
): Promise<unknown> {
  const action = (option: AccountOption, label: TranslationKey) => (
    <IonButton
      key={option}
      fill="clear"
      expand="full"
      className={`account-option account-option-${option}${option === "delete" ? " dialog-destructive" : ""}`}
      data-testid={`account-option-${option}`}
      onClick={() => onOption(option)}
    >
      {tr(label)}
    </IonButton>
  );
  // The one dialog, on a key so that the operations it starts can close it.
  return showDialog(
    <CustomDialog
      title={tr("accountOptions")}
      description={tr("accountOptionsContent")}
      content={
        <div className="custom-dialog-choices" role="group" aria-label={tr("accountOptions")}>
          {action("delete", "deleteAccount")}
          {invisible ? action("enable", "enableYourProfile") : action("invisible", "makeProfileInvisible")}
          {action("download", "downloadMyData")}
        </div>
      }
      secondaryButtonText={tr("cancel")}
      secondaryTestId="account-option-cancel"
      callback={() => onOption("cancel")}
    />,
    { label: tr("accountOptions") },
    key,
  );
}

/**
 * Asks for the SMS code until `confirm` accepts one (true) or the user cancels (false). A wrong
 * code stays in the dialog with its message; any other failure closes it and is thrown.
 */
export function askSmsCode(confirm: (code: string) => Promise<void>, isWrongCode: (e: unknown) => boolean) {
  const key: DialogKey = {};
  let failure: unknown;
  let accepted = false;
  const shown = showDialog(
    <SmsCodeDialog
      wrongCodeText={tr("smsVerificationFailed")}
      submit={async (code) => {
        try {
          await confirm(code);
          accepted = true;
          key.current?.close();
          return true;
        } catch (error) {
          if (isWrongCode(error)) return false;
          failure = error;
          key.current?.close();
          return true;
        }
      }}
      cancel={() => key.current?.close()}
    />,
    { label: tr("enterCodeYouReceivedSMS"), barrierDismissible: false },
    key,
  );
  return shown.then(() => {
    if (failure !== undefined) throw failure;
    return accepted;
  });
}
