/**
 * `IonRefresher` and `IonRefresherContent` defined from their own element modules, so pull to
 * refresh loads with the lists that offer it instead of with the first bundle.
 */
import type {
  IonRefresher as IonicReactRefresher,
  IonRefresherContent as IonicReactRefresherContent,
} from "@ionic/react";
import {
  IonRefresher as IonRefresherElement,
  defineCustomElement as defineRefresher,
} from "@ionic/core/components/ion-refresher.js";
import {
  IonRefresherContent as IonRefresherContentElement,
  defineCustomElement as defineRefresherContent,
} from "@ionic/core/components/ion-refresher-content.js";
import { elementComponent } from "./element";

/** Ionic's pull-to-refresh, the same component as `@ionic/react`'s. */
export const IonRefresher = elementComponent<typeof IonicReactRefresher>(
  "ion-refresher",
  IonRefresherElement,
  defineRefresher,
  {
    onIonRefresh: "ionRefresh",
    onIonPull: "ionPull",
    onIonStart: "ionStart",
    onIonPullStart: "ionPullStart",
    onIonPullEnd: "ionPullEnd",
  },
);
/** The refresher's spinner and arrow, the same component as `@ionic/react`'s. */
export const IonRefresherContent = elementComponent<typeof IonicReactRefresherContent>(
  "ion-refresher-content",
  IonRefresherContentElement,
  defineRefresherContent,
);
