/** `IonLabel` defined from its own element module, so it loads with the screen that shows it. */
import type { IonLabel as IonicReactLabel } from "@ionic/react";
import { IonLabel as IonLabelElement, defineCustomElement } from "@ionic/core/components/ion-label.js";
import { elementComponent } from "./element";

/** Ionic's label, the same component as `@ionic/react`'s. */
export const IonLabel = elementComponent<typeof IonicReactLabel>(
  "ion-label",
  IonLabelElement,
  defineCustomElement,
);
