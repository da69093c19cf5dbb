/** The remote configuration adapter for the local backend: fetches its values over HTTP. */
import { localBackendUrl } from "../session";
import {
  RemoteConfigError,
  resolveValue,
  type RemoteConfig,
  type RemoteConfigDefaults,
  type RemoteConfigValue,
} from "./port";

export interface LocalRemoteConfigOptions {
  /** Backend address; the page's origin (or the one set with setLocalBackendUrl) when absent. */
  baseUrl?: string;
}

/**
 * Arrays need their own test because `typeof []` is also "object". An empty object passes, while
 * one non-text value, as in `{ a: "1", b: 2 }`, fails the whole record.
 */
function isTextRecord(value: unknown): value is Record<string, string> {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === "string")
  );
}

/** Remote configuration served by the local backend at GET /api/config. */
export class LocalRemoteConfig implements RemoteConfig {
  private defaults: RemoteConfigDefaults = {};
  /**
   * Replaced as a whole by each successful fetch, never merged, so a key the backend drops falls
   * back to its default.
   */
  private active: Record<string, string> = {};

  constructor(private readonly options: LocalRemoteConfigOptions = {}) {}

  setDefaults(defaults: RemoteConfigDefaults): void {
    this.defaults = { ...defaults };
  }

  async fetchAndActivate(): Promise<boolean> {
    // Built on each call, so without `baseUrl` the address is looked up anew for every fetch.
    const url = `${this.options.baseUrl ?? localBackendUrl()}/api/config`;
    let response: Response;
    try {
      response = await fetch(url, { cache: "no-store" });
    } catch (error) {
      throw new RemoteConfigError("remoteconfig/fetch-client-network", `Fetch failed: ${String(error)}`);
    }
    // A body that is not JSON becomes undefined instead of throwing, so an error status is still
    // reported as such below.
    const body = (await response.json().catch(() => undefined)) as
      { entries?: unknown; error?: { message?: string } } | undefined;
    if (!response.ok) {
      const reason = body?.error?.message ?? response.statusText;
      throw new RemoteConfigError(
        "remoteconfig/fetch-status",
        `Fetch failed (${response.status}): ${reason}`,
      );
    }
    // Every failure throws before `active` is assigned, so the values of the last good fetch stay
    // in use.
    if (!body || !isTextRecord(body.entries)) {
      throw new RemoteConfigError("remoteconfig/fetch-client-parse", "Fetch returned a malformed template");
    }
    // Compared as JSON text: a first fetch that brings no entries gives "{}" on both sides and
    // returns false.
    const changed = JSON.stringify(body.entries) !== JSON.stringify(this.active);
    this.active = { ...body.entries };
    return changed;
  }

  getValue(key: string): RemoteConfigValue {
    return resolveValue(key, this.active, this.defaults);
  }

  getString(key: string): string {
    return this.getValue(key).asString();
  }

  getAll(): Record<string, RemoteConfigValue> {
    const all: Record<string, RemoteConfigValue> = {};
    // The set lists a key found in both maps once; `getValue` then lets the remote value win.
    for (const key of new Set([...Object.keys(this.defaults), ...Object.keys(this.active)])) {
      all[key] = this.getValue(key);
    }
    return all;
  }
}

/** Creates the local adapter. */
export function createLocalRemoteConfig(options?: LocalRemoteConfigOptions): RemoteConfig {
  return new LocalRemoteConfig(options);
}
