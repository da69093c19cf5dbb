/**
 * Geolocation in the browser, through @capacitor/geolocation's web implementation. The browser
 * has no separate prompt call: asking for one fix is what shows the prompt. It has no background
 * updates and no "always" permission either.
 */
import { Geolocation as CapGeolocation } from "@capacitor/geolocation";
import type { DevicePosition, Geolocation, LocationAccuracy, LocationPermission } from "./index";

const HIGH: ReadonlySet<LocationAccuracy> = new Set(["high", "best", "bestForNavigation"]);
// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

function toPosition(p: {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp: number;
}) {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    timestamp: p.timestamp,
  } satisfies DevicePosition;
}

async function browserPermission(): Promise<LocationPermission> {
  const { location } = await CapGeolocation.checkPermissions();
  if (location === "granted") return "whileInUse";
  // A refusal in a browser is remembered by the browser; only its settings can undo it.
  if (location === "denied") return "deniedForever";
  return "undetermined";
}

export const webGeolocation: Geolocation = {
  supportsBackground: false,

  async checkPermission() {
    try {
      return await browserPermission();
    } catch {
      // No Permissions API: the answer is known only once a fix is asked for.
      return "undetermined";
    }
  },

  async requestPermission() {
    try {
      await CapGeolocation.getCurrentPosition({ enableHighAccuracy: false, timeout: 30_000 });
      return "whileInUse";
    } catch (error) {
      if ((error as { code?: unknown }).code === PERMISSION_DENIED) return "denied";
      return this.checkPermission();
    }
  },

  async isLocationServiceEnabled() {
    return typeof navigator !== "undefined" && "geolocation" in navigator;
  },

  async getCurrentPosition(accuracy) {
    return toPosition(
      await CapGeolocation.getCurrentPosition({ enableHighAccuracy: HIGH.has(accuracy), timeout: 30_000 }),
    );
  },

  async watchPosition(settings, _background, onPosition, onError) {
    const id = await CapGeolocation.watchPosition(
      { enableHighAccuracy: HIGH.has(settings.accuracy), timeout: 60_000, maximumAge: 0 },
      (position, error) => {
        if (position) onPosition(toPosition(position));
        // A watch that found no new fix within its timeout keeps watching.
        else if (error && (error as { code?: unknown }).code !== TIMEOUT) onError(asError(error));
      },
    );
    return () => CapGeolocation.clearWatch({ id });
  },
};

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = (error as { message?: unknown }).message;
  return new Error(typeof message === "string" ? message : "Location unavailable");
}
