/**
 * `IonAlert` and `useIonAlert`, with the alert element defined here. The build leaves the element
 * out of `@ionic/react` (see vite.config.ts), so it loads with the screen that asks a question
 * instead of with the first bundle; screens import these two from this module.
 */
import { defineCustomElement } from "@ionic/core/components/ion-alert.js";
import { IonAlert, useIonAlert } from "@ionic/react";

defineCustomElement();

export { IonAlert, useIonAlert };
