/**
 * `IonButton` with its full element definition. `@ionic/react` registers the button element alone,
 * without the ripple element its press effect calls into; that worked only while some other
 * eagerly defined element (tab button, back button) happened to define the ripple. Defining the
 * button here defines both, in the first bundle, where the shell's dialogs already need a button.
 */
import { defineCustomElement } from "@ionic/core/components/ion-button.js";
import { IonButton } from "@ionic/react";

defineCustomElement();

export { IonButton };
