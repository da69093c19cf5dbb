/**
 * `IonModal` and `useIonModal`, with the modal element defined here. The build leaves the element
 * out of `@ionic/react` (see vite.config.ts), so it loads with the screen that opens a modal
 * instead of with the first bundle; screens import these two from this module.
 */
import { defineCustomElement } from "@ionic/core/components/ion-modal.js";
import { IonModal, useIonModal } from "@ionic/react";

defineCustomElement();

export { IonModal, useIonModal };
