/** The forced-update dialog: no control closes it; its one button opens the store listing. */
import { Capacitor } from "@capacitor/core";
import { tr } from "../../app_localizations";
import { deployment } from "../../env/deployment";
import { CustomDialog, showDialog } from "../../presentation/dialogs";

/** The store listing of this platform: the App Store on iOS, Google Play elsewhere. */
export function storeListingUrl(platform: string = Capacitor.getPlatform()): string {
  return platform === "ios" ? deployment.appStoreUrl : deployment.playStoreUrl;
}

async function openStoreListing(): Promise<void> {
  const { Browser } = await import("@capacitor/browser");
  await Browser.open({ url: storeListingUrl() });
}

/** Shows the update dialog on the root navigator; it refuses every pop. */
export function showUpdateDialog(open: () => Promise<void> = openStoreListing): void {
  void showDialog(
    <CustomDialog
      title={tr("outOfDateTitle")}
      description={tr("outOfDateBody")}
      buttonText={tr("updateNow")}
      doNotPop
      callback={() => {
        void open().catch((error: unknown) => console.warn("Unable to open the store listing", error));
      }}
    />,
    { barrierDismissible: false, willPop: () => false, label: tr("outOfDateTitle") },
  );
}
