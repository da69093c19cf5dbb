/**
 * `IonBackButton`, with its element defined here. The build leaves the element out of
 * `@ionic/react` (see vite.config.ts), so it loads with the first screen that shows one.
 */
import { defineCustomElement } from "@ionic/core/components/ion-back-button.js";
import { IonBackButton } from "@ionic/react";

defineCustomElement();

export { IonBackButton };
