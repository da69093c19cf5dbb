/**
 * Location tracking: the permission, the platform's location settings from remote
 * configuration, and the live location of the signed-in user. Position writes go one at a time
 * through `liveLocationSharing`, and only while this device shares the location: check-out stops
 * them first and deletes the live location after the last one, so a late write can never publish
 * the location again.
 */
import { mapDataPath, userPath } from "@tavelon/model";
import { tr } from "../app_localizations";
import { doc, deleteField, getFirestore, serverTimestamp, writeBatch } from "../platform/firestore";
import {
  devicePlatform,
  getGeolocation,
  type DevicePlatform,
  type DevicePosition,
  type LocationAccuracy,
  type LocationPermission,
  type LocationSettings,
} from "../platform/geolocation";
import { getPreference, setPreference } from "../platform/preferences";
import {
  configMember,
  configRecord,
  isBoolean,
  isNonNegativeNumber,
  isPositiveInteger,
  isText,
} from "./configMembers";
import { encodeGeohash, RANGE_PRECISION, type LatLng } from "../utils/geohashRange";
import { addStumble } from "./stumbles";
import { currentUid } from "./currentUser";
import { reportError } from "./ExceptionService";

export type { DevicePosition, LocationPermission, LocationSettings } from "../platform/geolocation";

const ACCURACIES: readonly LocationAccuracy[] = [
  "lowest",
  "low",
  "medium",
  "high",
  "best",
  "bestForNavigation",
  "reduced",
];

/** The accuracy level of a configured name; "high" for any other value. */
export function determineAccuracy(name: unknown): LocationAccuracy {
  return ACCURACIES.find((level) => level === name) ?? "high";
}

/**
 * The current permission, asking for it when it is not granted yet (the system prompt). A
 * permission refused for good is returned without asking again.
 */
export async function checkLocationPermission(): Promise<LocationPermission> {
  const geolocation = await getGeolocation();
  const state = await geolocation.checkPermission();
  if (state === "denied" || state === "undetermined") {
    const answer = await geolocation.requestPermission();
    return answer === "undetermined" ? "denied" : answer;
  }
  return state;
}

/** True for "always", and for "while in use" while the location service is on. */
export async function locationAllowed(permission: LocationPermission): Promise<boolean> {
  if (permission === "always") return true;
  if (permission !== "whileInUse") return false;
  return (await getGeolocation()).isLocationServiceEnabled();
}

/** The location settings of the platform, from remote configuration; background adds its parts. */
export function getLocationSettings(
  background = false,
  platform: DevicePlatform = devicePlatform(),
): LocationSettings {
  if (platform === "android") {
    const key = "android_location_settings";
    const record = configRecord(key);
    return {
      platform,
      accuracy: determineAccuracy(configMember(record, key, "accuracy", isText, "high")),
      distanceFilter: configMember(record, key, "distanceFilter", isNonNegativeNumber, 100),
      intervalMs: configMember(record, key, "timeLimitSeconds", isPositiveInteger, 30) * 1000,
      ...(background
        ? {
            foregroundNotification: {
              title: tr("foregroundNotificationLocationTitle"),
              text: tr("foregroundNotificationLocationText"),
              iconName: "ic_launcher",
              iconType: "mipmap",
              enableWifiLock: false,
              enableWakeLock: true,
            },
          }
        : {}),
      forceLocationManager: false,
      useMSLAltitude: false,
      timeLimitMs: null,
    };
  }
  if (platform === "ios" || platform === "macos") {
    const key = "apple_location_settings";
    const record = configRecord(key);
    return {
      platform,
      accuracy: determineAccuracy(configMember(record, key, "accuracy", isText, "high")),
      distanceFilter: configMember(record, key, "distanceFilter", isNonNegativeNumber, 100),
      pauseLocationUpdatesAutomatically: configMember(
        record,
        key,
        "pauseLocationUpdatesAutomatically",
        isBoolean,
        true,
      ),
      activityType: "other",
      allowBackgroundLocationUpdates: background,
      showBackgroundLocationIndicator: background,
    };
  }
  return { platform, accuracy: "high", distanceFilter: 100 };
}

/** The precision of written live locations: "geohashPrecision" of "map_config", at most 7. */
export function liveGeohashPrecision(): number {
  const precision = configMember(
    configRecord("map_config"),
    "map_config",
    "geohashPrecision",
    isPositiveInteger,
    RANGE_PRECISION,
  );
  return Math.min(precision, RANGE_PRECISION);
}

/**
 * Writes the live location of the signed-in user (the geohash and its time, and the live-location
 * marker) in one batch; with `background` and a new cell, the stumble in the same batch. Nothing
 * when signed out.
 */
export async function updateLiveLocation(
  position: LatLng,
  background: boolean,
  genderCode: number,
  interestedInCode: number,
): Promise<void> {
  const uid = await currentUid();
  if (!uid) return;
  const geohash = encodeGeohash(position, liveGeohashPrecision());
  const db = getFirestore();
  const write = (withStumble: boolean) => {
    const batch = writeBatch(db);
    batch.set(
      doc(db, userPath(uid)),
      { liveLocation: { geohash }, liveLocationSearchTime: serverTimestamp() },
      { merge: true },
    );
    batch.set(doc(db, mapDataPath(uid)), { time: serverTimestamp() }, { merge: true });
    // The stumble of a new cell commits with the position that makes it, so a later position
    // can never leave a record naming a cell the user document no longer holds.
    if (withStumble) addStumble(batch, uid, genderCode, geohash, interestedInCode);
    return batch.commit();
  };
  const stumble =
    background && (await getPreference("liveLocation")) !== geohash && stumbleAllowed(uid, Date.now());
  try {
    await write(stumble);
    if (stumble) lastStumbles.set(uid, Date.now());
  } catch (error) {
    // The backend takes one stumble a minute (another device may have written one): the
    // position still goes through without it.
    if (!stumble || (error as { code?: unknown }).code !== "permission-denied") throw error;
    await write(false);
  }
  await setPreference("liveLocation", geohash);
}

/** The backend accepts at most one stumble record a minute from a user. */
export const STUMBLE_INTERVAL_MS = 60_000;
const lastStumbles = new Map<string, number>();

function stumbleAllowed(uid: string, now: number): boolean {
  const last = lastStumbles.get(uid);
  return last === undefined || now - last >= STUMBLE_INTERVAL_MS;
}

/** Removes the live location and its time from the user document; the marker stays. */
export async function deleteLivePosition(): Promise<void> {
  const uid = await currentUid();
  if (!uid) return;
  const db = getFirestore();
  const batch = writeBatch(db);
  batch.set(
    doc(db, userPath(uid)),
    { liveLocation: deleteField(), liveLocationSearchTime: deleteField() },
    { merge: true },
  );
  await batch.commit();
}

interface PendingWrite {
  position: LatLng;
  background: boolean;
  genderCode: number;
  interestedInCode: number;
  /** Told how the write ended (a check-in waits for it); without it a failure is only reported. */
  settle?: (error?: unknown) => void;
}

type SharingState = "unknown" | "on" | "off";

/**
 * Whether this device shares the signed-in user's live location, and the one queue its writes
 * go through. Writes never overlap; a position that arrives while one is under way replaces any
 * that still waits, so the last position is the one that stays.
 */
export class LiveLocationSharing {
  private state: SharingState = "unknown";
  private uid: string | null = null;
  private waiting: PendingWrite | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly write: (job: PendingWrite) => Promise<void> = (job) =>
      updateLiveLocation(job.position, job.background, job.genderCode, job.interestedInCode),
    private readonly remove: () => Promise<void> = deleteLivePosition,
    private readonly uidOf: () => Promise<string | null> = currentUid,
  ) {}

  /** True while positions are written. */
  get sharing(): boolean {
    return this.state === "on";
  }

  /**
   * Takes the checked-in state of the database for a user this device has not checked in or
   * out yet in this session (after a restart); a choice made here is kept.
   */
  async adopt(checkedIn: boolean): Promise<void> {
    await this.follow();
    if (this.state === "unknown") this.state = checkedIn ? "on" : "off";
  }

  /**
   * Starts sharing and writes `position` as the first live location; resolves once it is written
   * (or a later position took its place), and fails with the write's error.
   */
  async checkIn(job: PendingWrite): Promise<void> {
    await this.follow();
    this.state = "on";
    await new Promise<void>((resolve, reject) => {
      void this.enqueue({ ...job, settle: (error) => (error === undefined ? resolve() : reject(error)) });
    });
  }

  /** Writes a new position while sharing; does nothing otherwise. */
  async track(job: PendingWrite): Promise<void> {
    await this.follow();
    if (this.state !== "on") return;
    await this.enqueue(job);
  }

  /** Stops sharing: drops waiting positions, lets the write under way finish, then deletes. */
  async checkOut(): Promise<void> {
    await this.follow();
    this.state = "off";
    this.waiting = undefined;
    await this.running;
    await this.remove();
  }

  /** Forgets the state when another user signed in. */
  private async follow(): Promise<void> {
    const uid = await this.uidOf();
    if (uid !== this.uid) {
      this.uid = uid;
      this.state = "unknown";
      this.waiting = undefined;
    }
  }

  private enqueue(job: PendingWrite): Promise<void> {
    // A position that replaces a waiting check-in answers that check-in with its own write.
    const replaced = this.waiting?.settle;
    this.waiting = replaced && !job.settle ? { ...job, settle: replaced } : job;
    this.running ??= this.drain().finally(() => (this.running = undefined));
    return this.running;
  }

  private async drain(): Promise<void> {
    while (this.waiting) {
      const job = this.waiting;
      this.waiting = undefined;
      if (this.state !== "on") {
        // Checked out before the write: nothing to write, nothing failed.
        job.settle?.();
        continue;
      }
      try {
        await this.write(job);
        job.settle?.();
      } catch (error) {
        reportError(error);
        job.settle?.(error);
      }
    }
  }
}

/** One fix of the device's position, at the configured accuracy unless `accuracy` is given. */
export async function currentPosition(accuracy?: LocationAccuracy): Promise<DevicePosition> {
  const geolocation = await getGeolocation();
  return geolocation.getCurrentPosition(accuracy ?? getLocationSettings().accuracy);
}

/** Whether this device keeps position updates going with the application in the background. */
export async function backgroundUpdatesSupported(): Promise<boolean> {
  return (await getGeolocation()).supportsBackground;
}

/**
 * Continuous position updates with the configured settings (in the background too when
 * `background`); resolves to their stop.
 */
export async function watchPosition(
  background: boolean,
  onPosition: (position: DevicePosition) => void,
  onError: (error: Error) => void,
): Promise<() => Promise<void>> {
  const geolocation = await getGeolocation();
  return geolocation.watchPosition(getLocationSettings(background), background, onPosition, onError);
}

/** The application's one sharing queue. */
export const liveLocationSharing = new LiveLocationSharing();

/**
 * Check-in: with the permission allowed, takes one fresh fix and starts sharing it. Resolves
 * once the position is written; false when the permission did not allow it (nothing written).
 * Fails with the geolocation's error when no position came, or with the write's error.
 */
export async function updateCurrentPosition(
  genderCode: number,
  interestedInCode: number,
  background: boolean,
): Promise<boolean> {
  const permission = await checkLocationPermission();
  if (!(await locationAllowed(permission))) return false;
  let position: DevicePosition;
  try {
    position = await (await getGeolocation()).getCurrentPosition(getLocationSettings().accuracy);
  } catch (error) {
    throw new CheckInError("noPosition", error);
  }
  try {
    await liveLocationSharing.checkIn({ position, background, genderCode, interestedInCode });
  } catch (error) {
    throw new CheckInError("notSaved", error);
  }
  return true;
}

/** Why a check-in failed: no position came in time, or the position was not written. */
export class CheckInError extends Error {
  constructor(
    readonly reason: "noPosition" | "notSaved",
    override readonly cause: unknown,
  ) {
    super(`check-in failed: ${reason}`);
    this.name = "CheckInError";
  }
}
