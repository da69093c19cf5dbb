/**
 * Remote configuration: installs the built-in default of every key, fetches and activates the
 * backend's values once at start-up, and decodes each key's JSON object on every read.
 */
import { getRemoteConfig, type RemoteConfig, type RemoteConfigDefaults } from "../platform/remoteConfig";
import { debugLog } from "../utils/log";
import { APP_VERSION, isUpdateRequired } from "../utils/version";

export type ConfigObject = Record<string, unknown>;

/** The in-app defaults, as compact JSON texts with their members in this order. */
export const REMOTE_CONFIG_DEFAULTS: Readonly<RemoteConfigDefaults> = Object.freeze({
  rate_my_app_config: '{"minDays":14,"minLaunches":100,"remindDays":28,"remindLaunches":200}',
  router_config: '{"homeIndex":1}',
  login_page_config:
    '{"show_facebook_signin":false,"show_phone_signin":true,"show_google_signin":true,"show_apple_signin":true}',
  nearby_people_config: '{"rangeKM":0.6,"docLimit":100}',
  android_location_settings: '{"accuracy":"high","distanceFilter":100,"intervalDurationSeconds":10}',
  apple_location_settings:
    '{"timeLimitSeconds":10,"accuracy":"high","distanceFilter":100,"pauseLocationUpdatesAutomatically":true}',
  force_version: "1.0.0",
  map_config: '{"zoomLvl":15,"precision":0.6,"markerStrangerLimit":100,"geohashPrecision":7}',
  search_enabled: "false",
});

/** Where `initialise` writes its one line when the fetch fails. */
export type DebugLog = (line: string) => void;

/** The error of a key whose text is not a JSON object. */
export class ConfigFormatError extends TypeError {
  constructor(key: string, reason: string) {
    super(`Remote config "${key}" is not a JSON object: ${reason}`);
    this.name = "ConfigFormatError";
  }
}

function isClientError(error: unknown): boolean {
  // Errors of the remote-configuration client (either adapter) carry a "remoteconfig/…" code.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("remoteconfig/");
}

export class RemoteConfigService {
  private constructor(
    private readonly client: RemoteConfig,
    private readonly appVersion: string,
    private readonly log: DebugLog,
    /** The defaults table, built once with the service. */
    readonly defaults: Readonly<RemoteConfigDefaults> = { ...REMOTE_CONFIG_DEFAULTS },
  ) {}

  /** Creates the service around the application's remote-configuration client. */
  static async getInstance(
    options: { client?: RemoteConfig; appVersion?: string; log?: DebugLog } = {},
  ): Promise<RemoteConfigService> {
    const client = options.client ?? (await getRemoteConfig());
    return new RemoteConfigService(client, options.appVersion ?? APP_VERSION, options.log ?? debugLog);
  }

  /** Installs the defaults, then fetches and activates once; never fails outward. */
  async initialise(): Promise<void> {
    try {
      this.client.setDefaults(this.defaults);
      await this.client.fetchAndActivate();
    } catch (error) {
      if (isClientError(error)) {
        this.log(`Remote config fetch throttled: ${String(error)}`);
      } else {
        this.log("Unable to fetch remote config. Cached or default values will be used");
      }
    }
  }

  private object(key: string): ConfigObject {
    const text = this.client.getString(key);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new ConfigFormatError(key, (error as Error).message);
    }
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
      throw new ConfigFormatError(key, `got ${JSON.stringify(text)}`);
    }
    return decoded as ConfigObject;
  }

  get forceVersion(): string {
    return this.client.getString("force_version");
  }
  get rateMyAppConfig(): ConfigObject {
    return this.object("rate_my_app_config");
  }
  get routerConfig(): ConfigObject {
    return this.object("router_config");
  }
  get loginPageConfig(): ConfigObject {
    return this.object("login_page_config");
  }
  get nearbyPeopleConfig(): ConfigObject {
    return this.object("nearby_people_config");
  }
  get mapConfig(): ConfigObject {
    return this.object("map_config");
  }
  get androidLocationSettings(): ConfigObject {
    return this.object("android_location_settings");
  }
  get appleLocationSettings(): ConfigObject {
    return this.object("apple_location_settings");
  }
  /** The map screen's entry to the timed search: shown only when "search_enabled" is "true". */
  get searchEnabled(): boolean {
    return this.client.getString("search_enabled").trim().toLowerCase() === "true";
  }

  /** True when the running application is older than "force_version" and must be updated. */
  async versionCheck(): Promise<boolean> {
    return isUpdateRequired(this.appVersion, this.forceVersion);
  }
}
