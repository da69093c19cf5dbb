/**
 * The SMS code dialog: the code field, "cancel" and "submit". The login screen shows it for a
 * phone sign-in, the account options for a fresh sign-in before a deletion.
 */
import { useRef, useState } from "react";
import { IonButton } from "@ionic/react";
import { tr } from "../../app_localizations";
import type { PhoneSignIn } from "../../services/signIn/PhoneSignIn";
import "./smsDialog.css";

export interface SmsCodeDialogProps {
  /** Takes a code: true when it was accepted, false when it was wrong (it stays for correction). */
  submit(code: string): Promise<boolean>;
  cancel(): void;
  /** Shown under the field after a wrong code; none when the flow reports a wrong code itself. */
  wrongCodeText?: string;
}

export function SmsCodeDialog({ submit, cancel, wrongCodeText }: SmsCodeDialogProps) {
  const input = useRef<HTMLInputElement>(null);
  const [wrong, setWrong] = useState(false);
  const [busy, setBusy] = useState(false);
  const send = async () => {
    const field = input.current;
    if (!field || busy) return;
    setBusy(true);
    try {
      const accepted = await submit(field.value.trim());
      // An accepted code is cleared; a wrong one stays for correction.
      if (accepted) field.value = "";
      setWrong(!accepted);
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className="sms-dialog" data-testid="sms-dialog">
      <h2 className="sms-dialog-title">{tr("enterCodeYouReceivedSMS")}</h2>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void send();
        }}
      >
        <input
          ref={input}
          className="sms-code-input"
          data-testid="sms-code"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          dir="ltr"
          aria-label={tr("enterCodeYouReceivedSMS")}
        />
        {wrong && wrongCodeText ? (
          <p className="sms-code-error" role="alert">
            {wrongCodeText}
          </p>
        ) : null}
        <div className="sms-dialog-actions">
          <IonButton fill="clear" type="button" onClick={cancel}>
            {tr("cancel")}
          </IonButton>
          <IonButton type="submit" className="sms-submit" data-testid="sms-submit" disabled={busy}>
            {tr("submit")}
          </IonButton>
        </div>
      </form>
    </div>
  );
}

/** The login screen's: the phone sign-in takes the code and shows a wrong one itself. */
export function SmsDialog({ controller }: { controller: PhoneSignIn }) {
  return (
    <SmsCodeDialog submit={(code) => controller.submitCode(code)} cancel={() => controller.cancelCode()} />
  );
}
