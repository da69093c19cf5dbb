/**
 * Device geolocation port: the permission, whether the location service is on, one fix, and
 * continuous updates. The web adapter goes through @capacitor/geolocation (the browser's
 * geolocation); the phones' adapter adds background updates through the background-geolocation
 * plugin, with Android's foreground notification. The browser has no background updates.
 */
import { Capacitor } from "@capacitor/core";
import type { DevicePlatform, Geolocation } from "./port";

export * from "./port";

/** The platform the application runs on. */
export function devicePlatform(): DevicePlatform {
  const platform = Capacitor.getPlatform();
  return platform === "android" || platform === "ios" ? platform : "web";
}

let installed: Promise<Geolocation> | undefined;

/** The geolocation adapter of this platform, loaded once. */
export function getGeolocation(): Promise<Geolocation> {
  installed ??=
    devicePlatform() === "web"
      ? import("./web").then((m) => m.webGeolocation)
      : import("./native").then((m) => m.nativeGeolocation);
  return installed;
}

/** Installs another adapter (tests). */
export function setGeolocation(adapter: Geolocation): void {
  installed = Promise.resolve(adapter);
}
