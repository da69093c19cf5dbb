/**
 * `IonHeader`, `IonToolbar` and `IonTitle` defined from their own element modules, so a page
 * header loads with the screens that show one instead of with the first bundle.
 */
import type {
  IonHeader as IonicReactHeader,
  IonTitle as IonicReactTitle,
  IonToolbar as IonicReactToolbar,
} from "@ionic/react";
import {
  IonHeader as IonHeaderElement,
  defineCustomElement as defineHeader,
} from "@ionic/core/components/ion-header.js";
import {
  IonTitle as IonTitleElement,
  defineCustomElement as defineTitle,
} from "@ionic/core/components/ion-title.js";
import {
  IonToolbar as IonToolbarElement,
  defineCustomElement as defineToolbar,
} from "@ionic/core/components/ion-toolbar.js";
import { elementComponent } from "./element";

/** Ionic's page header, the same component as `@ionic/react`'s. */
export const IonHeader = elementComponent<typeof IonicReactHeader>(
  "ion-header",
  IonHeaderElement,
  defineHeader,
);
/** Ionic's toolbar, the same component as `@ionic/react`'s. */
export const IonToolbar = elementComponent<typeof IonicReactToolbar>(
  "ion-toolbar",
  IonToolbarElement,
  defineToolbar,
);
/** Ionic's title, the same component as `@ionic/react`'s. */
export const IonTitle = elementComponent<typeof IonicReactTitle>("ion-title", IonTitleElement, defineTitle);
