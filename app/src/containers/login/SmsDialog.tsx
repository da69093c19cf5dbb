/** The SMS dialog: the code field, "cancel" and "submit". */
import { useRef } from "react";
import { IonButton } from "@ionic/react";
import { tr } from "../../app_localizations";
import type { PhoneSignIn } from "../../services/signIn/PhoneSignIn";

export function SmsDialog({ controller }: { controller: PhoneSignIn }) {
  const input = useRef<HTMLInputElement>(null);
  const submit = async () => {
    const field = input.current;
    if (!field) return;
    // A signed-in code is cleared; a wrong one stays for correction.
    if (await controller.submitCode(field.value)) field.value = "";
  };
  return (
    <div className="sms-dialog" data-testid="sms-dialog">
      <h2 className="sms-dialog-title">{tr("enterCodeYouReceivedSMS")}</h2>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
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
        />
        <div className="sms-dialog-actions">
          <IonButton fill="clear" type="button" onClick={() => controller.cancelCode()}>
            {tr("cancel")}
          </IonButton>
          <IonButton type="submit" className="login-submit" data-testid="sms-submit">
            {tr("submit")}
          </IonButton>
        </div>
      </form>
    </div>
  );
}
