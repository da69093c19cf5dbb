/**
 * The app's loading spinner: Ionic's spinner, named "Loading…" in the reader's language, so a
 * screen reader says what it is (a progress bar without a name is an accessibility failure).
 */
import { IonSpinner } from "@ionic/react";
import type { ComponentProps } from "react";
import { tr } from "../../app_localizations";

export type SpinnerProps = ComponentProps<typeof IonSpinner>;

export function Spinner(props: SpinnerProps) {
  return <IonSpinner aria-label={tr("loading")} {...props} />;
}
