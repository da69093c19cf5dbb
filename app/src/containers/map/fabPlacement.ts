/** Where the check-in button sits: at the top end on iOS, at the top start everywhere else. */
import { Capacitor } from "@capacitor/core";

export type FabPlacement = "start" | "end";

export function fabPlacement(platform: string = Capacitor.getPlatform()): FabPlacement {
  return platform === "ios" ? "end" : "start";
}
