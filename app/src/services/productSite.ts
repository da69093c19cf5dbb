/** The address of the product web site, which holds the legal pages the app links to. */
import { localBackendUrl } from "../platform/session";

/** The product web site: VITE_PRODUCT_WEB_SITE, else the local backend's own origin; no trailing "/". */
export function productWebSite(): string {
  const configured = (import.meta.env as Record<string, string | undefined>).VITE_PRODUCT_WEB_SITE?.trim();
  return (configured || localBackendUrl()).replace(/\/+$/, "");
}
