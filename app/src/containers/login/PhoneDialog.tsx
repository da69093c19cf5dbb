/** The phone dialog: a close button, the selected country's card, the number field and "submit". */
import { useEffect, useRef, useSyncExternalStore } from "react";
import { IonButton, IonIcon } from "@ionic/react";
import { closeOutline } from "ionicons/icons";
import { tr } from "../../app_localizations";
import { AlertDialog } from "../../presentation/dialogs/bigger_dialog";
import { CountryCard, openCountryPicker } from "./CountryPicker";
import type { PhoneSignIn } from "../../services/signIn/PhoneSignIn";

export function PhoneDialog({ controller }: { controller: PhoneSignIn }) {
  const country = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.country,
  );
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    controller.setFocusNumber(() => input.current?.focus());
    return () => controller.setFocusNumber(undefined);
  }, [controller]);

  const submit = () => void controller.submitNumber(input.current?.value ?? "");

  return (
    <AlertDialog
      title={
        <span className="phone-dialog-title">
          <span>{tr("loginWithPhone")}</span>
          <button
            type="button"
            className="phone-dialog-close"
            data-testid="phone-close"
            aria-label={tr("close")}
            onClick={() => controller.cancelNumber()}
          >
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        </span>
      }
      content={
        <form
          className="phone-form"
          data-testid="phone-form"
          onSubmit={(event) => {
            event.preventDefault();
            submit();
          }}
        >
          <div className="phone-row" dir="ltr">
            <button
              type="button"
              className="country-card"
              data-testid="country-card"
              onClick={() => void openCountryPicker(controller)}
            >
              <CountryCard country={country} />
            </button>
            <div className="phone-number-card">
              <input
                ref={input}
                className="phone-number-input"
                data-testid="phone-number"
                type="tel"
                inputMode="numeric"
                dir="ltr"
                autoComplete="tel-national"
                aria-label={tr("phoneNumber")}
                defaultValue={controller.numberText}
                onChange={(event) => controller.setNumberText(event.target.value)}
              />
            </div>
          </div>
          <IonButton type="submit" expand="block" className="login-submit" data-testid="phone-submit">
            {tr("submit")}
          </IonButton>
        </form>
      }
    />
  );
}
