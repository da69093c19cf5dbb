/**
 * `IonTabs`, `IonTabBar` and `IonTabButton`, with their elements defined here. The build leaves
 * the elements out of `@ionic/react` (see vite.config.ts), so they load with the tab host instead
 * of with the first bundle.
 */
import { defineCustomElement as defineTabBar } from "@ionic/core/components/ion-tab-bar.js";
import { defineCustomElement as defineTabButton } from "@ionic/core/components/ion-tab-button.js";
import { defineCustomElement as defineTabs } from "@ionic/core/components/ion-tabs.js";
import { IonTabBar, IonTabButton, IonTabs } from "@ionic/react";

defineTabs();
defineTabBar();
defineTabButton();

export { IonTabBar, IonTabButton, IonTabs };
