/**
 * `IonInput` defined from its own element module, so the element (about 45 kB of script) loads
 * with the screen that shows a text field instead of with the first bundle.
 */
import type { IonInput as IonicReactInput } from "@ionic/react";
import { IonInput as IonInputElement, defineCustomElement } from "@ionic/core/components/ion-input.js";
import { elementComponent } from "./element";

/** Ionic's text field, the same component as `@ionic/react`'s. */
export const IonInput = elementComponent<typeof IonicReactInput>(
  "ion-input",
  IonInputElement,
  defineCustomElement,
  {
    onIonInput: "ionInput",
    onIonChange: "ionChange",
    onIonBlur: "ionBlur",
    onIonFocus: "ionFocus",
  },
);
