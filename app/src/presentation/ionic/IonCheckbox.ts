/** `IonCheckbox` defined from its own element module, so it loads with the screen that shows it. */
import type { IonCheckbox as IonicReactCheckbox } from "@ionic/react";
import {
  IonCheckbox as IonCheckboxElement,
  defineCustomElement,
} from "@ionic/core/components/ion-checkbox.js";
import { elementComponent } from "./element";

/** Ionic's checkbox, the same component as `@ionic/react`'s. */
export const IonCheckbox = elementComponent<typeof IonicReactCheckbox>(
  "ion-checkbox",
  IonCheckboxElement,
  defineCustomElement,
  { onIonChange: "ionChange", onIonFocus: "ionFocus", onIonBlur: "ionBlur" },
);
