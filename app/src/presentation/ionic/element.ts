/** The React component of one Ionic element, made the way `@ionic/react` makes its own. */
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

/**
 * A component for `tagName` from its element class and define function; `events` maps React
 * handler props to the element's events. Typed as the `@ionic/react` component it stands for.
 */
export function elementComponent<C>(
  tagName: string,
  elementClass: { new (): HTMLElement; prototype: HTMLElement },
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): C {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as C;
}
