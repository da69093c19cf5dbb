/** The about dialog's two actions: the share sheet and the icon provider's web site. */
import { Browser } from "@capacitor/browser";
import { Share } from "@capacitor/share";
import { tr } from "../app_localizations";
import * as AnalyticsService from "./AnalyticsService";
import { debugLog } from "../utils/log";

/** The icon provider's web site: VITE_ICONS_CREDIT_URL, else Icons8's. */
export function iconsCreditUrl(): string {
  const configured = (import.meta.env as Record<string, string | undefined>).VITE_ICONS_CREDIT_URL?.trim();
  return configured || "https://icons8.com";
}

export interface ShareSheet {
  share(options: { text: string }): Promise<unknown>;
}

/**
 * Opens the share sheet with the invitation text; once it has closed (shared, cancelled, or not
 * available here), logs "user_interaction" with "type" "share_tvl".
 */
export async function shareWithFriends(sheet: ShareSheet = Share): Promise<void> {
  try {
    await sheet.share({ text: tr("ShareTVLEmailSubject") });
  } catch (error) {
    // A cancelled sheet rejects too; nothing went wrong.
    debugLog(`Share sheet closed without sharing: ${String(error)}`);
  }
  await AnalyticsService.logEvent("user_interaction", { type: "share_tvl" });
}

/** Opens the icon provider's web site. */
export function openIconsCredit(): Promise<void> {
  return Browser.open({ url: iconsCreditUrl() });
}
