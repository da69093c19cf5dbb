/** The production entry point: records the flavour settings, then starts the application. */
import { initMain } from "../main";
import { deployment } from "./deployment";
import { setFlavorValues } from "./flavor";
import { registerServiceWorker } from "./serviceWorker";

export function main(): void {
  setFlavorValues({ baseUrl: deployment.storageBucketUrl, adBannerId: deployment.adBannerId });
  void initMain();
  registerServiceWorker();
}

main();
