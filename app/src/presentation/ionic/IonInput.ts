/**
 * `IonInput` defined from its own element module, so the element (about 45 kB of script) loads
 * with the screen that shows a text field instead of with the first bundle.
 */
import type { IonInput as IonicReactInput } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import { IonInput as IonInputElement, defineCustomElement } from "@ionic/core/components/ion-input.js";
import React from "react";

/** Ionic's text field, the same component as `@ionic/react`'s. */
export const IonInput = createComponent({
  tagName: "ion-input",
  elementClass: IonInputElement,
  react: React,
  events: {
    onIonInput: "ionInput",
    onIonChange: "ionChange",
    onIonBlur: "ionBlur",
    onIonFocus: "ionFocus",
  },
  defineCustomElement,
}) as unknown as typeof IonicReactInput;
