/** The style shared by the main raised buttons. */
import type { CSSProperties } from "react";
import { Colors } from "./colors";

/**
 * The style of the main raised buttons: corner radius 30, dark brand-blue background and white text
 * in every state. Given as Ionic button custom properties, so it applies to `IonButton`.
 */
export function sharedButtonStyle(): CSSProperties {
  return {
    "--border-radius": "30px",
    "--background": Colors.blueAccentStrong,
    "--background-activated": Colors.blueAccentStrong,
    // Focus and hover darken the blue, so that the white label keeps its contrast.
    "--background-focused": Colors.black,
    "--background-focused-opacity": "0.2",
    "--background-hover": Colors.black,
    "--background-hover-opacity": "0.1",
    "--color": Colors.white,
    "--color-activated": Colors.white,
    "--color-focused": Colors.white,
    "--color-hover": Colors.white,
  } as CSSProperties;
}
