/**
 * The analytics port: its types, errors and helpers, imported by both adapters and
 * re-exported by `index.ts`, which chooses the adapter.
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
