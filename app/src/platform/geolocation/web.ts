/**
 * Geolocation in the browser, through @capacitor/geolocation's web implementation. The browser
 * has no separate prompt call: asking for one fix is what shows the prompt. It has no background
 * updates and no "always" permission either.
 */
import { Geolocation as CapGeolocation } from "@capacitor/geolocation";
import type { DevicePosition, Geolocation, LocationAccuracy, LocationPermission } from "./port";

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

/** A watch's fix younger than this answers a one-off request without asking the browser again. */
const SHARED_FIX_MAX_AGE_MS = 10_000;

/**
 * The fixes of the page's running watches, shared with one-off requests. A browser may hold a
 * one-off request behind a running watch until its timeout (Chromium answers a one-off request
 * asked after the watch's first fix only when the position next changes), so a check-in on a
 * screen that already watches takes the watch's fix: the latest when it is fresh, else the first
 * of the watch's next fix and the browser's own answer.
 */
const sharedFixes = {
  watches: 0,
  latest: undefined as { position: DevicePosition; at: number } | undefined,
  waiting: new Set<(position: DevicePosition) => void>(),
  record(position: DevicePosition): void {
    this.latest = { position, at: Date.now() };
    for (const resolve of this.waiting) resolve(position);
    this.waiting.clear();
  },
  fresh(): DevicePosition | undefined {
    const latest = this.latest;
    return this.watches > 0 && latest && Date.now() - latest.at <= SHARED_FIX_MAX_AGE_MS
      ? latest.position
      : undefined;
  },
};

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
    const fresh = sharedFixes.fresh();
    if (fresh) return fresh;
    const asked = CapGeolocation.getCurrentPosition({
      enableHighAccuracy: HIGH.has(accuracy),
      timeout: 30_000,
    });
    if (sharedFixes.watches === 0) return toPosition(await asked);
    let fromWatch: ((position: DevicePosition) => void) | undefined;
    const nextWatchFix = new Promise<DevicePosition>((resolve) => {
      fromWatch = resolve;
      sharedFixes.waiting.add(resolve);
    });
    try {
      return await Promise.race([asked.then(toPosition), nextWatchFix]);
    } finally {
      sharedFixes.waiting.delete(fromWatch!);
      // The browser's late answer (or its timeout) is no longer anyone's.
      asked.catch(() => undefined);
    }
  },

  async watchPosition(settings, _background, onPosition, onError) {
    const id = await CapGeolocation.watchPosition(
      { enableHighAccuracy: HIGH.has(settings.accuracy), timeout: 60_000, maximumAge: 0 },
      (position, error) => {
        if (position) {
          const fix = toPosition(position);
          sharedFixes.record(fix);
          onPosition(fix);
        }
        // A watch that found no new fix within its timeout keeps watching.
        else if (error && (error as { code?: unknown }).code !== TIMEOUT) onError(asError(error));
      },
    );
    sharedFixes.watches++;
    let stopped = false;
    return () => {
      if (!stopped) {
        stopped = true;
        sharedFixes.watches--;
      }
      return CapGeolocation.clearWatch({ id });
    };
  },
};

function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = (error as { message?: unknown }).message;
  return new Error(typeof message === "string" ? message : "Location unavailable");
}
