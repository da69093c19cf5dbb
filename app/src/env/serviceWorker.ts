/**
 * The installable web app's service worker, which serves the built shell offline. Registered by
 * built web apps only: the phones carry the shell in their bundle, and the dev server has none.
 */
import { Capacitor } from "@capacitor/core";

/** Registers the worker after start-up; a browser that refuses it simply stays online-only. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !("serviceWorker" in navigator)) return;
  void import("virtual:pwa-register")
    .then(({ registerSW }) =>
      registerSW({
        immediate: true,
        onRegisterError: (error: unknown) => console.warn("The offline shell is unavailable", error),
      }),
    )
    .catch((error: unknown) => console.warn("The offline shell is unavailable", error));
}
