/**
 * `IonDatetime` defined from its own element module, so the calendar (the largest Ionic element)
 * loads with the screen that picks a date instead of with the first bundle.
 */
import type { IonDatetime as IonicReactDatetime } from "@ionic/react";
import {
  IonDatetime as IonDatetimeElement,
  defineCustomElement,
} from "@ionic/core/components/ion-datetime.js";
import { elementComponent } from "./element";

/** Ionic's date picker, the same component as `@ionic/react`'s. */
export const IonDatetime = elementComponent<typeof IonicReactDatetime>(
  "ion-datetime",
  IonDatetimeElement,
  defineCustomElement,
  { onIonCancel: "ionCancel", onIonChange: "ionChange", onIonFocus: "ionFocus", onIonBlur: "ionBlur" },
);
