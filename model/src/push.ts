/**
 * Wire protocol of push delivery: a device keeps one WebSocket open at "/ws/push" and names
 * its device token in "hello"; the server answers with the token to use (a new one when the
 * device had none or the server does not know it), sends the messages that waited for the
 * device, then each new message at once. The device acknowledges each message it handled, and
 * an unacknowledged message is delivered again at the next connection.
 */
export const PUSH_PROTOCOL_VERSION = 1;
export const PUSH_SOCKET_PATH = "/ws/push";

/** A push message as a device receives it (the shape of Cloud Messaging's RemoteMessage). */
export interface RemoteMessage {
  messageId: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  /** Server time of the send, in milliseconds. */
  sentTime: number;
}

export type PushClientMessage =
  | { v: 1; t: "hello"; token?: string }
  | { v: 1; t: "ack"; messageId: string }
  | { v: 1; t: "ping"; id: number };

export type PushServerMessage =
  /** `refreshed` is true when `token` differs from the one the device sent. */
  | { v: 1; t: "welcome"; token: string; refreshed: boolean; heartbeatMs: number; timeoutMs: number }
  /** `background` is true for a message that waited while the device was not connected. */
  | { v: 1; t: "message"; message: RemoteMessage; background: boolean }
  | {
      v: 1;
      t: "error";
      id: number;
      code: "invalid-argument" | "failed-precondition" | "internal";
      message: string;
    }
  | { v: 1; t: "pong"; id: number };
