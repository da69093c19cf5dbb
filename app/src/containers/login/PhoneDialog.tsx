/** The phone dialog: the selected country's card and the number field, with "cancel" and "submit". */
import { useEffect, useRef, useSyncExternalStore } from "react";
import { tr } from "../../app_localizations";
import { CustomDialog } from "../../presentation/dialogs";
import { CountryCard, openCountryPicker } from "./CountryPicker";
import type { PhoneSignIn } from "../../services/signIn/PhoneSignIn";

/**
 * The number field is uncontrolled: it starts with the controller's text and hands every change
 * back, so typing causes no render here and a reopened dialog shows the earlier number.
 */
export function PhoneDialog({ controller }: { controller: PhoneSignIn }) {
  // React compares the snapshots by identity. A picked country must therefore arrive as a
  // different object, followed by a notification; notifications that leave the country unchanged
  // don't render the dialog again.
  const country = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.country,
  );
  const input = useRef<HTMLInputElement>(null);

  // The country picker is a separate dialog and can't reach this input, so the controller is given
  // a way to focus it. The cleanup withdraws that function, so the controller doesn't keep one for
  // a closed dialog.
  useEffect(() => {
    controller.setFocusNumber(() => input.current?.focus());
    return () => controller.setFocusNumber(undefined);
  }, [controller]);

  // Shared by the button and the Enter key. It passes the text the field holds at that moment, or
  // an empty string when the field isn't mounted.
  const submit = () => void controller.submitNumber(input.current?.value ?? "");

  return (
    <CustomDialog
      title={tr("loginWithPhone")}
      content={
        // Enter in the number field submits too (the form's one field).
        <form
          className="phone-form"
          data-testid="phone-form"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the sign-in in progress.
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
        </form>
      }
      buttonText={tr("submit")}
      primaryTestId="phone-submit"
      primaryAction={submit}
      secondaryButtonText={tr("cancel")}
      secondaryTestId="phone-close"
      callback={(value) => {
        // Only the secondary button cancels the number entry; any other value passed here leaves
        // the controller alone.
        if (value === "secondaryCb") controller.cancelNumber();
      }}
    />
  );
}
