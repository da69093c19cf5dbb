/**
 * Members of the remote-configuration records of the map and location settings, read with their
 * defaults. A record that does not decode, or a member of the wrong type, is reported and read
 * as absent, so a bad setting never stops the map.
 */
import { locator } from "../locator";
import type { ConfigObject } from "./RemoteConfigService";
import { reportError } from "./ExceptionService";

export type ConfigKey =
  "nearby_people_config" | "map_config" | "android_location_settings" | "apple_location_settings";

const getters: Record<ConfigKey, () => ConfigObject> = {
  nearby_people_config: () => locator.remoteConfigService.nearbyPeopleConfig,
  map_config: () => locator.remoteConfigService.mapConfig,
  android_location_settings: () => locator.remoteConfigService.androidLocationSettings,
  apple_location_settings: () => locator.remoteConfigService.appleLocationSettings,
};

/** The decoded record of `key`, read afresh; an empty record when it cannot be read. */
export function configRecord(key: ConfigKey): ConfigObject {
  try {
    return getters[key]();
  } catch (error) {
    reportError(error);
    return {};
  }
}

/** One member of a record as read by `accept`, or `fallback` when it is absent or of the wrong type. */
export function configMember<T>(
  record: ConfigObject,
  key: ConfigKey,
  member: string,
  accept: (value: unknown) => value is T,
  fallback: T,
): T {
  if (!Object.hasOwn(record, member) || record[member] === null) return fallback;
  const value = record[member];
  if (accept(value)) return value;
  reportError(
    new TypeError(`Remote config "${key}" member "${member}" has the wrong type: ${JSON.stringify(value)}`),
  );
  return fallback;
}

export const isFiniteNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
export const isPositiveInteger = (v: unknown): v is number =>
  typeof v === "number" && Number.isSafeInteger(v) && v > 0;
export const isNonNegativeNumber = (v: unknown): v is number => isFiniteNumber(v) && v >= 0;
export const isText = (v: unknown): v is string => typeof v === "string";
export const isBoolean = (v: unknown): v is boolean => typeof v === "boolean";
