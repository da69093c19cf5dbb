/** The analytics adapter for a Firebase build. */
import { getApp } from "firebase/app";
import {
  getAnalytics,
  isSupported,
  logEvent,
  setUserId,
  setUserProperties,
  type Analytics as FirebaseAnalyticsClient,
} from "firebase/analytics";
import { checkName, type Analytics, type EventParams } from "./port";

/**
 * Google Analytics for Firebase. Where the SDK is not supported (no cookies or IndexedDB, as in
 * some web views) every call is accepted and nothing is sent.
 */
class FirebaseAnalytics implements Analytics {
  private readonly client: Promise<FirebaseAnalyticsClient | undefined>;

  constructor() {
    this.client = isSupported().then((ok) => (ok ? getAnalytics(getApp()) : undefined));
  }

  async logEvent(name: string, params: EventParams = {}): Promise<void> {
    checkName("event", name);
    for (const key of Object.keys(params)) checkName("parameter", key);
    const client = await this.client;
    if (client) logEvent(client, name, params as Record<string, unknown>);
  }

  async setUserId(id: string | null): Promise<void> {
    const client = await this.client;
    if (client) setUserId(client, id);
  }

  async setUserProperty(name: string, value: string | null): Promise<void> {
    checkName("user property", name);
    const client = await this.client;
    if (client) setUserProperties(client, { [name]: value });
  }

  async setCurrentScreen(name: string | null): Promise<void> {
    const client = await this.client;
    if (client && name !== null)
      logEvent(client, "screen_view", { firebase_screen: name, firebase_screen_class: name });
  }

  async flush(): Promise<void> {
    // The SDK sends on its own schedule.
  }
}

/** Creates the firebase adapter around the default app. */
export function createFirebaseAnalytics(): Analytics {
  return new FirebaseAnalytics();
}
