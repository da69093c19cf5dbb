/** `IonRange` defined from its own element module, so it loads with the screen that shows it. */
import type { IonRange as IonicReactRange } from "@ionic/react";
import { IonRange as IonRangeElement, defineCustomElement } from "@ionic/core/components/ion-range.js";
import { elementComponent } from "./element";

/** Ionic's range, the same component as `@ionic/react`'s. */
export const IonRange = elementComponent<typeof IonicReactRange>(
  "ion-range",
  IonRangeElement,
  defineCustomElement,
  {
    onIonChange: "ionChange",
    onIonInput: "ionInput",
    onIonFocus: "ionFocus",
    onIonBlur: "ionBlur",
    onIonKnobMoveStart: "ionKnobMoveStart",
    onIonKnobMoveEnd: "ionKnobMoveEnd",
  },
);
