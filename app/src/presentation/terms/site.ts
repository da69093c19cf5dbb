/** The address of the product web site's terms page. */
import { localBackendUrl } from "../../platform/session";

/** The terms page of the product web site, asked to leave out its navigation. */
export const TERMS_PAGE_PATH = "/terms-and-conditions/?hideNav=true";

/** The product web site: VITE_PRODUCT_WEB_SITE, else the local backend's own origin. */
export function productWebSiteUrl(): string {
  const configured = (import.meta.env as Record<string, string | undefined>).VITE_PRODUCT_WEB_SITE?.trim();
  return (configured || localBackendUrl()).replace(/\/+$/, "");
}

/** The full address of the terms page. */
export function termsPageUrl(): string {
  return productWebSiteUrl() + TERMS_PAGE_PATH;
}
