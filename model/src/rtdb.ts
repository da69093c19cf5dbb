/**
 * Wire protocol of the realtime database: one WebSocket per client at "/ws/rtdb", JSON text
 * frames each carrying the protocol version "v". Values are plain JSON; {".sv": "timestamp"}
 * anywhere in a written value becomes the server's time in milliseconds when it is applied.
 */
export const RTDB_PROTOCOL_VERSION = 1;
export const RTDB_SOCKET_PATH = "/ws/rtdb";

export type RtdbClientMessage =
  /** First frame; `token` is the session token (absent when signed out). */
  | { v: 1; t: "hello"; token?: string }
  /** Changes the identity of the connection; listeners it may no longer read are ended. */
  | { v: 1; t: "auth"; id: number; token?: string }
  | { v: 1; t: "set"; id: number; path: string; value: unknown }
  | { v: 1; t: "listen"; id: number; path: string }
  | { v: 1; t: "unlisten"; id: number }
  /** Registers a set that the server applies when this connection ends. */
  | { v: 1; t: "onDisconnectSet"; id: number; path: string; value: unknown }
  | { v: 1; t: "onDisconnectCancel"; id: number; path: string }
  | { v: 1; t: "ping"; id: number };

export type RtdbErrorCode =
  | "invalid-argument"
  | "failed-precondition"
  | "permission-denied"
  | "unauthenticated"
  | "resource-exhausted"
  | "internal";

export type RtdbServerMessage =
  /** Answer to hello; the client uses the heartbeat figures to notice a dead server. */
  | { v: 1; t: "welcome"; serverTime: number; heartbeatMs: number; timeoutMs: number }
  | { v: 1; t: "ok"; id: number }
  /** The value at a listened path: the current value first, then each change. */
  | { v: 1; t: "value"; id: number; path: string; value: unknown }
  /** A failure of request `id` (0 when the frame could not be read); a failed listener is ended. */
  | { v: 1; t: "error"; id: number; code: RtdbErrorCode; message: string }
  | { v: 1; t: "pong"; id: number };
