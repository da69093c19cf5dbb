/** The analytics adapter for the local backend: queues events and posts them in batches. */
import { getSessionToken, localBackendUrl } from "../session";
import { AnalyticsError, checkName, type Analytics, type EventParams } from "./port";

export interface LocalAnalyticsOptions {
  baseUrl?: string;
  /** Delay before a queued event is sent, in milliseconds. */
  flushDelayMs?: number;
  /** A batch is sent at once when it reaches this many events. */
  batchSize?: number;
  /** Events kept while the backend cannot be reached; the oldest go first. */
  maxQueued?: number;
}

type QueuedEvent = {
  name: string;
  params: Record<string, string | number | boolean | null>;
  userId: string | null;
  userProperties: Record<string, string | null>;
  screen: string | null;
  time: number;
};

/** Batches events and posts them to the local backend's POST /api/analytics. */
export class LocalAnalytics implements Analytics {
  private queue: QueuedEvent[] = [];
  private userId: string | null = null;
  private userProperties: Record<string, string | null> = {};
  private screen: string | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private sending: Promise<void> = Promise.resolve();
  private readonly flushDelayMs: number;
  private readonly batchSize: number;
  private readonly maxQueued: number;

  constructor(private readonly options: LocalAnalyticsOptions = {}) {
    this.flushDelayMs = options.flushDelayMs ?? 2000;
    this.batchSize = options.batchSize ?? 25;
    this.maxQueued = options.maxQueued ?? 1000;
    if (typeof document !== "undefined") {
      // A page going to the background may never come back: send what is queued.
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "hidden") void this.flush().catch(() => {});
      });
    }
  }

  async logEvent(name: string, params: EventParams = {}): Promise<void> {
    checkName("event", name);
    const clean: QueuedEvent["params"] = {};
    for (const [key, value] of Object.entries(params)) {
      checkName("parameter", key);
      if (value === undefined) continue;
      if (typeof value === "number" && !Number.isFinite(value)) {
        throw new AnalyticsError("analytics/invalid-argument", `Parameter "${key}" is not a finite number`);
      }
      clean[key] = value;
    }
    this.enqueue({
      name,
      params: clean,
      userId: this.userId,
      userProperties: { ...this.userProperties },
      screen: this.screen,
      time: Date.now(),
    });
  }

  async setUserId(id: string | null): Promise<void> {
    this.userId = id;
  }

  async setUserProperty(name: string, value: string | null): Promise<void> {
    checkName("user property", name);
    this.userProperties[name] = value;
  }

  async setCurrentScreen(name: string | null): Promise<void> {
    this.screen = name;
    if (name !== null) await this.logEvent("screen_view", { screen_name: name });
  }

  /** Sends every queued event; on a network or server failure they stay queued for the next try. */
  flush(): Promise<void> {
    const next = this.sending.then(() => this.sendQueued());
    this.sending = next.catch(() => {});
    return next;
  }

  private enqueue(event: QueuedEvent): void {
    this.queue.push(event);
    if (this.queue.length > this.maxQueued) this.queue.splice(0, this.queue.length - this.maxQueued);
    if (this.queue.length >= this.batchSize) {
      void this.flush().catch(() => {});
    } else if (!this.timer) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        void this.flush().catch(() => {});
      }, this.flushDelayMs);
    }
  }

  private async sendQueued(): Promise<void> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, this.batchSize);
      const headers: Record<string, string> = { "content-type": "application/json" };
      const token = getSessionToken();
      if (token) headers.authorization = `Bearer ${token}`;
      let response: Response;
      try {
        response = await fetch(`${this.options.baseUrl ?? localBackendUrl()}/api/analytics`, {
          method: "POST",
          headers,
          body: JSON.stringify({ events: batch }),
          keepalive: true,
        });
      } catch (error) {
        this.queue.unshift(...batch);
        throw new AnalyticsError("analytics/network", `Analytics upload failed: ${String(error)}`);
      }
      if (response.ok) continue;
      const body = (await response.json().catch(() => undefined)) as
        { error?: { message?: string } } | undefined;
      const reason = body?.error?.message ?? response.statusText;
      // A refused batch would be refused again: drop it. A server failure may pass: keep it.
      if (response.status >= 500) this.queue.unshift(...batch);
      throw new AnalyticsError(
        "analytics/upload-refused",
        `Analytics upload refused (${response.status}): ${reason}`,
      );
    }
  }
}

/** Creates the local adapter. */
export function createLocalAnalytics(options?: LocalAnalyticsOptions): Analytics {
  return new LocalAnalytics(options);
}
