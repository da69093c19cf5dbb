/** The address of the product web site's terms page. */
import { canonicalLanguageCode, currentLocalizations } from "../../app_localizations";
import { localBackendUrl } from "../../platform/session";

/** The terms page of the product web site, asked to leave out its navigation. */
export const TERMS_PAGE_PATH = "/terms-and-conditions/?hideNav=true";

/** The product web site: VITE_PRODUCT_WEB_SITE, else the local backend's own origin. */
export function productWebSiteUrl(): string {
  const configured = (import.meta.env as Record<string, string | undefined>).VITE_PRODUCT_WEB_SITE?.trim();
  return (configured || localBackendUrl()).replace(/\/+$/, "");
}

/** `path` of the product web site in the app's current language ("&lang=he"), else as it stands. */
export function inAppLanguage(path: string): string {
  const code = currentLocalizations()?.locale.languageCode;
  if (!code) return path;
  const [address, fragment] = path.split("#", 2);
  const joined = `${address}${address.includes("?") ? "&" : "?"}lang=${encodeURIComponent(canonicalLanguageCode(code))}`;
  return fragment === undefined ? joined : `${joined}#${fragment}`;
}

/** The full address of the terms page, in the app's language. */
export function termsPageUrl(): string {
  return productWebSiteUrl() + inAppLanguage(TERMS_PAGE_PATH);
}
