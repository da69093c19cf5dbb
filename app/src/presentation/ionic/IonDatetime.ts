/**
 * `IonDatetime` defined from its own element module, so the calendar (the largest Ionic element)
 * loads with the screen that picks a date instead of with the first bundle.
 */
import type { IonDatetime as IonicReactDatetime } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import {
  IonDatetime as IonDatetimeElement,
  defineCustomElement,
} from "@ionic/core/components/ion-datetime.js";
import React from "react";

/** Ionic's date picker, the same component as `@ionic/react`'s. */
export const IonDatetime = createComponent({
  tagName: "ion-datetime",
  elementClass: IonDatetimeElement,
  react: React,
  events: {
    onIonCancel: "ionCancel",
    onIonChange: "ionChange",
    onIonFocus: "ionFocus",
    onIonBlur: "ionBlur",
  },
  defineCustomElement,
}) as unknown as typeof IonicReactDatetime;
