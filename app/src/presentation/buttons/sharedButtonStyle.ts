/** The style shared by the main raised buttons. */
import type { CSSProperties } from "react";
import { Colors } from "./colors";

/**
 * The style of the main raised buttons: corner radius 30, blue-accent background and white text
 * in every state. Given as Ionic button custom properties, so it applies to `IonButton`.
 */
export function sharedButtonStyle(): CSSProperties {
  return {
    "--border-radius": "30px",
    "--background": Colors.blueAccent,
    "--background-activated": Colors.blueAccent,
    "--background-focused": Colors.blueAccent,
    "--background-hover": Colors.blueAccent,
    "--color": Colors.white,
    "--color-activated": Colors.white,
    "--color-focused": Colors.white,
    "--color-hover": Colors.white,
  } as CSSProperties;
}
