/**
 * The system back action on the main screen: a tab's own page refuses it (the main screen is
 * never left by a back action); a page opened inside a tab goes back to where it came from.
 */
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import { MAIN_TABS } from "./tabs";

/**
 * Above the router's own handler (0), below menus and overlays (99, 100), which close
 * themselves first.
 */
export const MAIN_BACK_PRIORITY = 1;

export type BackDecision = "refuse" | "pop";

/** What a back action does at `pathname` inside the main screen. */
export function mainBackDecision(pathname: string): BackDecision {
  const segments = pathname.split("/").filter(Boolean);
  if (segments[0] !== "main") return "pop";
  if (segments.length === 1) return "refuse";
  const isTabRoot = segments.length === 2 && MAIN_TABS.some((tab) => tab.path === segments[1]);
  return isTabRoot || (segments.length === 2 && segments[1] === "search") ? "refuse" : "pop";
}

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: (processNextHandler: () => void) => void): void };
}

/**
 * Installs the refusal while the main screen is shown; returns the function that removes it.
 * On the phones a back-button listener also keeps the system from closing the application.
 */
export function refuseBackOnMain(currentPath: () => string): () => void {
  const onBack = (event: Event) => {
    (event as BackButtonEvent).detail.register(MAIN_BACK_PRIORITY, (processNextHandler) => {
      if (mainBackDecision(currentPath()) === "pop") processNextHandler();
    });
  };
  document.addEventListener("ionBackButton", onBack);
  let removeNative: (() => void) | undefined;
  let removed = false;
  if (Capacitor.isNativePlatform()) {
    void App.addListener("backButton", () => {
      // Ionic's "ionBackButton" above decides; this listener only replaces the system default.
    }).then((handle) => {
      if (removed) void handle.remove();
      else removeNative = () => void handle.remove();
    });
  }
  return () => {
    removed = true;
    document.removeEventListener("ionBackButton", onBack);
    removeNative?.();
  };
}
