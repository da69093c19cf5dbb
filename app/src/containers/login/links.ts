/** The product web site and the two legal pages the consent line links to. */
import { productWebSite } from "../../services/productSite";

export const TERMS_PATH = "/terms-and-conditions/?hideNav=true";
export const PRIVACY_PATH = "/privacy-policy/?hideNav=true";

export { productWebSite };

/** Opens an address the platform's default way (the in-app browser on the phones, a tab on the web). */
export async function openWebPage(url: string): Promise<void> {
  const { Browser } = await import("@capacitor/browser");
  await Browser.open({ url });
}
