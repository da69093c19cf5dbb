/**
 * Analytics port, shaped like firebase/analytics: events with text-keyed parameters, the user id,
 * user properties and the current screen. The adapter is chosen by VITE_BACKEND ("local" by
 * default); the firebase adapter is loaded only when chosen.
 */
export type EventParamValue = string | number | boolean | null | undefined;
export type EventParams = Record<string, EventParamValue>;

export interface Analytics {
  logEvent(name: string, params?: EventParams): Promise<void>;
  /** The analytics user id sent with later events; null clears it. */
  setUserId(id: string | null): Promise<void>;
  setUserProperty(name: string, value: string | null): Promise<void>;
  /** Records a screen view and tags later events with the screen. */
  setCurrentScreen(name: string | null): Promise<void>;
  /** Sends whatever is queued now (the local adapter batches). */
  flush(): Promise<void>;
}

/** A failure of the analytics client; `code` is "analytics/…". */
export class AnalyticsError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "AnalyticsError";
  }
}

const NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;

/** Throws a clear error for names the backends would refuse (1-40 letters, digits, "_"). */
export function checkName(kind: "event" | "parameter" | "user property", name: string): void {
  if (!NAME.test(name)) {
    throw new AnalyticsError("analytics/invalid-argument", `Invalid ${kind} name "${name}"`);
  }
}

let instance: Promise<Analytics> | undefined;

/** The one analytics client of the application, created on first use. */
export function getAnalytics(): Promise<Analytics> {
  instance ??=
    import.meta.env.VITE_BACKEND === "firebase"
      ? import("./firebase").then((m) => m.createFirebaseAnalytics())
      : import("./local").then((m) => m.createLocalAnalytics());
  return instance;
}

/** Sends one event through the application's client. */
export async function logEvent(name: string, params?: EventParams): Promise<void> {
  await (await getAnalytics()).logEvent(name, params);
}

export async function setUserId(id: string | null): Promise<void> {
  await (await getAnalytics()).setUserId(id);
}

export async function setUserProperty(name: string, value: string | null): Promise<void> {
  await (await getAnalytics()).setUserProperty(name, value);
}

export async function setCurrentScreen(name: string | null): Promise<void> {
  await (await getAnalytics()).setCurrentScreen(name);
}
