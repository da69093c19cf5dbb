/**
 * The push messaging port: its types, errors and helpers, imported by both adapters and
 * re-exported by `index.ts`, which chooses the adapter.
 */
/** A received message (the shape of Cloud Messaging's RemoteMessage). */
export interface RemoteMessage {
  messageId: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  /** Send time in milliseconds, when the service reports it. */
  sentTime?: number;
}

export type PushPermission = "granted" | "denied" | "prompt";
export type Unsubscribe = () => void;
export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void> | void;

export interface PushMessaging {
  /** Asks the user for permission to show notifications where the platform needs it. */
  requestPermission(): Promise<PushPermission>;
  /** The device's push token; undefined when the platform gives none. */
  getToken(): Promise<string | undefined>;
  /** Messages that arrive while the application is in the foreground. */
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** Messages through which the user opened the application from the background. */
  onMessageOpened(listener: (message: RemoteMessage) => void): Unsubscribe;
  /** The message that launched the application, once; null when there is none. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  /** The handler of messages that arrive while the application is in the background. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
}

/** Turns a data map of unknown shape into Cloud Messaging's map of strings. */
export function stringData(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (data === null || typeof data !== "object") return out;
  for (const [key, value] of Object.entries(data as Record<string, unknown>))
    if (value !== undefined && value !== null)
      out[key] = typeof value === "string" ? value : JSON.stringify(value);
  return out;
}
