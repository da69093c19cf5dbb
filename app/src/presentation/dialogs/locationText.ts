/** The words for a location permission refused for good: the phone's settings, or the browser's. */
import { Capacitor } from "@capacitor/core";
import { tr } from "../../app_localizations";

/** Where the user turns location access back on, on the platform the app runs on. */
export function locationBlockedText(native: boolean = Capacitor.isNativePlatform()): string {
  return tr(native ? "locationAccessErrorForever" : "locationAccessErrorForeverBrowser");
}
