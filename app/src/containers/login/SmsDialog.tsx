/**
 * The SMS code dialog: the number the code went to, the code field, "send again", "cancel" and
 * "submit". The login screen shows it for a phone sign-in, the account options for a fresh
 * sign-in before a deletion.
 */
import { useRef, useState } from "react";
import { tr } from "../../app_localizations";
import { CustomDialog } from "../../presentation/dialogs";
import type { PhoneSignIn } from "../../services/signIn/PhoneSignIn";
import { displayPhoneNumber } from "../../utils/phone";
import "./smsDialog.css";

export interface SmsCodeDialogProps {
  /** Takes a code: true when it was accepted, false when it was wrong (it stays for correction). */
  submit(code: string): Promise<boolean>;
  cancel(): void;
  /** Shown under the field after a wrong code; none when the flow reports a wrong code itself. */
  wrongCodeText?: string;
  /** The number the code was sent to, in international form. */
  sentTo?: string;
  /** Sends a new code to the same number: true when it went. */
  resend?(): Promise<boolean>;
}

export function SmsCodeDialog({ submit, cancel, wrongCodeText, sentTo, resend }: SmsCodeDialogProps) {
  const [resent, setResent] = useState(false);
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
    <CustomDialog
      title={tr("enterCodeYouReceivedSMS")}
      content={
        <div className="sms-dialog" data-testid="sms-dialog">
          {sentTo ? (
            <p className="sms-sent-to" data-testid="sms-sent-to">
              {tr("smsSentTo")}
              <bdi dir="ltr">{displayPhoneNumber(sentTo)}</bdi>
            </p>
          ) : null}
          {/* Enter in the code field submits too (the form's one field). */}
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
            {resend ? (
              <p className="sms-resend-row">
                <button
                  type="button"
                  className="sms-resend"
                  data-testid="sms-resend"
                  disabled={busy}
                  onClick={() => {
                    setBusy(true);
                    void resend()
                      .then((sent) => setResent(sent))
                      .finally(() => setBusy(false));
                  }}
                >
                  {tr("smsSendAgain")}
                </button>
                {resent ? (
                  <span className="sms-resent" role="status" data-testid="sms-resent">
                    {tr("smsSentAgain")}
                  </span>
                ) : null}
              </p>
            ) : null}
          </form>
        </div>
      }
      buttonText={tr("submit")}
      primaryTestId="sms-submit"
      primaryDisabled={busy}
      primaryAction={() => void send()}
      secondaryButtonText={tr("cancel")}
      secondaryTestId="sms-cancel"
      callback={(value) => {
        if (value === "secondaryCb") cancel();
      }}
    />
  );
}

/** The login screen's: the phone sign-in takes the code and shows a wrong one itself. */
export function SmsDialog({ controller }: { controller: PhoneSignIn }) {
  return (
    <SmsCodeDialog
      submit={(code) => controller.submitCode(code)}
      cancel={() => controller.cancelCode()}
      sentTo={controller.sentTo}
      resend={() => controller.resendCode()}
    />
  );
}
