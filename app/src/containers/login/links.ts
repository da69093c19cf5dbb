/** The product web site and the two legal pages the consent line links to. */
import { localBackendUrl } from "../../platform/session";

export const TERMS_PATH = "/terms-and-conditions/?hideNav=true";
export const PRIVACY_PATH = "/privacy-policy/?hideNav=true";

/** The product web site: VITE_PRODUCT_WEB_SITE, else the local backend's own origin. */
export function productWebSite(): string {
  const configured = (import.meta.env as Record<string, string | undefined>).VITE_PRODUCT_WEB_SITE?.trim();
  return (configured || localBackendUrl()).replace(/\/+$/, "");
}

/** Opens an address the platform's default way (the in-app browser on the phones, a tab on the web). */
export async function openWebPage(url: string): Promise<void> {
  const { Browser } = await import("@capacitor/browser");
  await Browser.open({ url });
}
