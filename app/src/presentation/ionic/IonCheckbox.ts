/** `IonCheckbox` defined from its own element module, so it loads with the screen that shows it. */
import type { IonCheckbox as IonicReactCheckbox } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import {
  IonCheckbox as IonCheckboxElement,
  defineCustomElement,
} from "@ionic/core/components/ion-checkbox.js";
import React from "react";

/** Ionic's checkbox, the same component as `@ionic/react`'s. */
export const IonCheckbox = createComponent({
  tagName: "ion-checkbox",
  elementClass: IonCheckboxElement,
  react: React,
  events: {
    onIonChange: "ionChange",
    onIonFocus: "ionFocus",
    onIonBlur: "ionBlur",
  },
  defineCustomElement,
}) as unknown as typeof IonicReactCheckbox;
