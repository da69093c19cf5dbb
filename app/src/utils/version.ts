/**
 * Version comparison for the forced-update check. Versions are compared part by part as
 * numbers ("2.0.0" is newer than "1.10.0"); reading all digits as one number would lock a
 * 2.0.0 application out behind "force_version" 1.10.0.
 */

/** Parses "1.4.2" into [1, 4, 2]; undefined when any part is not a whole number. */
export function parseVersion(text: string): number[] | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  const parts = trimmed.split(".");
  if (!parts.every((part) => /^\d+$/.test(part))) return undefined;
  return parts.map(Number);
}

/** Negative, zero or positive as version `a` is older than, equal to or newer than `b`. */
export function compareVersions(a: number[], b: number[]): number {
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    // A missing part counts as 0, so "1.2" equals "1.2.0".
    const difference = (a[i] ?? 0) - (b[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/**
 * True when the application at `appVersion` is older than `forceVersion` and must be updated.
 * The application's pre-release suffix ("2.1.0-beta") is dropped; the forced version keeps its
 * text as given. False when either text does not parse.
 */
export function isUpdateRequired(appVersion: string, forceVersion: string): boolean {
  const app = parseVersion(appVersion.trim().split("-")[0]);
  const forced = parseVersion(forceVersion);
  if (!app || !forced) return false;
  return compareVersions(forced, app) > 0;
}

/** The application's version, written into the build by Vite ("" where no build defined it). */
export const APP_VERSION: string = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "";
