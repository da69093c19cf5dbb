/**
 * Geolocation on the phones: @capacitor/geolocation for the permission, one fix and updates in
 * the foreground; the background-geolocation plugin for updates that go on in the background,
 * with Android's foreground notification.
 */
import { registerPlugin } from "@capacitor/core";
import { Geolocation as CapGeolocation } from "@capacitor/geolocation";
import type { BackgroundGeolocationPlugin } from "@capacitor-community/background-geolocation";
import type { DevicePosition, Geolocation, LocationAccuracy, LocationPermission } from "./port";

/**
 * Only the background branch of `watchPosition` uses this plugin; permission checks, single fixes
 * and foreground watches go through `CapGeolocation`.
 */
const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>("BackgroundGeolocation");

/**
 * Membership decides `enableHighAccuracy`: "high" gives true, while "medium", "low", "lowest" and
 * "reduced" give false.
 */
const HIGH: ReadonlySet<LocationAccuracy> = new Set(["high", "best", "bestForNavigation"]);

/**
 * The service being off is recognised by the error's message text alone, ignoring case. An error
 * whose message is missing or not a string counts as some other failure, which both callers
 * rethrow.
 */
function isServiceOff(error: unknown): boolean {
  const message = (error as { message?: unknown }).message;
  return typeof message === "string" && /location services are not enabled/i.test(message);
}

/**
 * "granted" maps to "whileInUse", so this adapter never reports "always". "prompt-with-rationale"
 * becomes "denied", kept apart from the final "deniedForever"; plain "prompt" and any unlisted
 * state fall through to "undetermined".
 */
function permissionOf(state: string): LocationPermission {
  if (state === "granted") return "whileInUse";
  if (state === "denied") return "deniedForever";
  return state === "prompt-with-rationale" ? "denied" : "undetermined";
}

export const nativeGeolocation: Geolocation = {
  supportsBackground: true,

  async checkPermission() {
    try {
      return permissionOf((await CapGeolocation.checkPermissions()).location);
    } catch (error) {
      // With the location service off the plugin cannot tell; the answer follows once it is on.
      if (isServiceOff(error)) return "undetermined";
      throw error;
    }
  },

  async requestPermission() {
    return permissionOf((await CapGeolocation.requestPermissions({ permissions: ["location"] })).location);
  },

  // The permission check serves as a probe here: its result is dropped, and only whether it throws
  // matters. A denied permission therefore still answers true.
  async isLocationServiceEnabled() {
    try {
      await CapGeolocation.checkPermissions();
      return true;
    } catch (error) {
      if (isServiceOff(error)) return false;
      throw error;
    }
  },

  async getCurrentPosition(accuracy) {
    const p = await CapGeolocation.getCurrentPosition({ enableHighAccuracy: HIGH.has(accuracy) });
    return {
      latitude: p.coords.latitude,
      longitude: p.coords.longitude,
      accuracy: p.coords.accuracy,
      timestamp: p.timestamp,
    };
  },

  async watchPosition(settings, background, onPosition, onError) {
    if (background) {
      const notification = settings.foregroundNotification;
      // The id exists only once the plugin has accepted the watcher, so it is awaited before the
      // stop function that needs it is returned.
      const id = await BackgroundGeolocation.addWatcher(
        {
          // Setting a message is what keeps the watcher running in the background.
          backgroundMessage: notification?.text ?? "",
          backgroundTitle: notification?.title,
          requestPermissions: true,
          stale: false,
          distanceFilter: settings.distanceFilter,
        },
        (location, error) => {
          // The error is tested first, so a call carrying one never delivers a position; a call
          // with neither does nothing.
          if (error) onError(error);
          else if (location)
            onPosition({
              latitude: location.latitude,
              longitude: location.longitude,
              accuracy: location.accuracy,
              timestamp: location.time ?? Date.now(),
            } satisfies DevicePosition);
        },
      );
      return () => BackgroundGeolocation.removeWatcher({ id });
    }
    // The interval keys are spread in only for a non-zero `intervalMs`: 5000 sets both to 5000,
    // while undefined or 0 leaves both out and the plugin's own defaults apply.
    const id = await CapGeolocation.watchPosition(
      {
        enableHighAccuracy: HIGH.has(settings.accuracy),
        ...(settings.intervalMs
          ? { interval: settings.intervalMs, minimumUpdateInterval: settings.intervalMs }
          : {}),
      },
      (position, error) => {
        // Listeners are promised an `Error`, so anything else is wrapped: an object with message
        // "x" becomes `Error("x")`, and a value without a message is turned into text.
        if (position)
          onPosition({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
            timestamp: position.timestamp,
          });
        else if (error) onError(error instanceof Error ? error : new Error(String(error?.message ?? error)));
      },
    );
    return () => CapGeolocation.clearWatch({ id });
  },
};
