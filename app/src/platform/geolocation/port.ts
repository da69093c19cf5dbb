/**
 * The geolocation port: its types, errors and helpers, imported by both adapters and
 * re-exported by `index.ts`, which chooses the adapter.
 */
/** Location permission as the device reports it. */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always" | "undetermined";

export type LocationAccuracy =
  "lowest" | "low" | "medium" | "high" | "best" | "bestForNavigation" | "reduced";

export type DevicePlatform = "android" | "ios" | "macos" | "web";

/** A device position in decimal degrees. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  /** Metres of horizontal uncertainty, when known. */
  accuracy?: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

export interface ForegroundNotification {
  title: string;
  text: string;
  /** Android resource of the notification icon. */
  iconName: string;
  iconType: string;
  enableWifiLock: boolean;
  enableWakeLock: boolean;
}

/** What continuous updates are asked for. */
export interface LocationSettings {
  platform: DevicePlatform;
  accuracy: LocationAccuracy;
  /** Metres the device must move before a new position is delivered. */
  distanceFilter: number;
  /** Android: least time between updates, in milliseconds. */
  intervalMs?: number;
  /** Android: shown while updates continue in the background. */
  foregroundNotification?: ForegroundNotification;
  forceLocationManager?: boolean;
  useMSLAltitude?: boolean;
  timeLimitMs?: number | null;
  /** iOS and macOS. */
  pauseLocationUpdatesAutomatically?: boolean;
  activityType?: "other";
  allowBackgroundLocationUpdates?: boolean;
  showBackgroundLocationIndicator?: boolean;
}

export type PositionListener = (position: DevicePosition) => void;
export type PositionErrorListener = (error: Error) => void;

export interface Geolocation {
  /** True when this adapter keeps updates going with the application in the background. */
  readonly supportsBackground: boolean;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the system prompt where the platform can, and returns the answer. */
  requestPermission(): Promise<LocationPermission>;
  isLocationServiceEnabled(): Promise<boolean>;
  getCurrentPosition(accuracy: LocationAccuracy): Promise<DevicePosition>;
  /** Starts continuous updates (in the background too when `background`); resolves to their stop. */
  watchPosition(
    settings: LocationSettings,
    background: boolean,
    onPosition: PositionListener,
    onError: PositionErrorListener,
  ): Promise<() => Promise<void>>;
}
