/** The remote configuration adapter for a Firebase build. */
import { getApp } from "firebase/app";
import {
  fetchAndActivate,
  getAll,
  getRemoteConfig,
  getValue,
  type RemoteConfig as FirebaseRemoteConfigClient,
} from "firebase/remote-config";
import type { RemoteConfig, RemoteConfigDefaults, RemoteConfigValue } from "./port";

/** Remote configuration through Firebase Remote Config (the default Firebase app must exist). */
class FirebaseRemoteConfig implements RemoteConfig {
  constructor(private readonly client: FirebaseRemoteConfigClient) {}

  setDefaults(defaults: RemoteConfigDefaults): void {
    this.client.defaultConfig = { ...defaults };
  }

  fetchAndActivate(): Promise<boolean> {
    return fetchAndActivate(this.client);
  }

  getValue(key: string): RemoteConfigValue {
    return getValue(this.client, key);
  }

  getString(key: string): string {
    return getValue(this.client, key).asString();
  }

  getAll(): Record<string, RemoteConfigValue> {
    return getAll(this.client);
  }
}

/** Creates the firebase adapter around the default app's Remote Config client. */
export function createFirebaseRemoteConfig(): RemoteConfig {
  return new FirebaseRemoteConfig(getRemoteConfig(getApp()));
}
