/** The address of the product web site's terms page. */
import { canonicalLanguageCode, currentLocalizations } from "../../app_localizations";
import { productWebSite } from "../../services/productSite";

/** The terms page of the product web site, asked to leave out its navigation. */
export const TERMS_PAGE_PATH = "/terms-and-conditions/?hideNav=true";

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
  return productWebSite() + inAppLanguage(TERMS_PAGE_PATH);
}
