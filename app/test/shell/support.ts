/** Shared fixtures of the shell suites: the real language files, read from app/public. */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { setupIonicReact } from "@ionic/react";
import { appLocalizationsDelegate, type AssetReader } from "../../src/app_localizations";

export const publicDir = join(import.meta.dirname, "../../public") + "/";
export const srcDir = join(import.meta.dirname, "../../src") + "/";

/** Reads an asset of the application from app/public, as the browser would fetch it. */
export const readAsset: AssetReader = (path) => readFile(publicDir + path, "utf8");

/** Loads the texts of `language` as the current instance. */
export function loadTexts(language = "en") {
  return appLocalizationsDelegate.load({ languageCode: language }, readAsset);
}

/** Starts Ionic in the mode the application uses, so its components find their styles. */
export function startIonic(): void {
  setupIonicReact({ mode: "md" });
}
