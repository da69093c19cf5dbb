/**
 * The yes/no marks the screens keep on this device: onboarding done, the feature tours and the
 * banner shown once, the check-in's background choice, Mingle's automatic restart. A module of
 * functions over the device preferences; the keys the services keep for themselves (the badge,
 * the rating prompt, the last live geohash) are not reachable from here.
 */
import { removePreference, setPreference, getPreference } from "../platform/preferences";

/** The device preferences a screen may read and write. */
export type DeviceFlag =
  | "onboarded"
  | "liveLocationPermissionAlways"
  | "mapCheckinShowcase"
  | "searchButtonShowcased"
  | "searchPageFlushbarShown"
  | "autoMingle";

/** True only when the flag is stored as true; absent or invalid reads as false. */
export async function readFlag(name: DeviceFlag): Promise<boolean> {
  return (await getPreference(name)) === true;
}

export async function writeFlag(name: DeviceFlag, value: boolean): Promise<void> {
  await setPreference(name, value);
}

/** Removes the flag, so it reads as absent (false) again. */
export async function clearFlag(name: DeviceFlag): Promise<void> {
  await removePreference(name);
}
