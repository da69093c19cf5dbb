/**
 * The local push service: registers devices, queues messages for them and hands them out,
 * and keeps a log of what was sent.
 */
import { randomBytes } from "node:crypto";
import type { WebSocket } from "ws";
import type { BackendContext } from "../http/context";
import { FrameError, optionalString, requiredString, sendFrame, serveFrames } from "../http/frames";
import {
  PUSH_PROTOCOL_VERSION,
  PUSH_SOCKET_PATH,
  type PushServerMessage,
  type RemoteMessage,
} from "@tavelon/model";
import { PushStore } from "./store";
import { RateWindow } from "../http/limits";

/** What `send` accepts: Cloud Messaging's data map of strings and an optional notification. */
export interface PushMessage {
  data?: Record<string, string>;
  notification?: { title?: string; body?: string };
}

export interface SendResult {
  messageId: string;
  /** "live" when a connection of the device took it at once, "queued" when it waits. */
  delivery: "live" | "queued";
}

/** One line of the console's push log. */
export interface PushLogEntry {
  at: number;
  /** The start of the device token only: the whole token is the device's address. */
  device: string;
  messageId: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  delivery: "live" | "queued";
  acknowledged: boolean;
}

export class PushError extends Error {
  constructor(
    readonly code: "invalid-argument" | "not-found",
    message: string,
  ) {
    super(message);
    this.name = "PushError";
  }
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const LOG_SIZE = 200;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Close code of a connection refused for now ("try again later"). */
const TRY_AGAIN_LATER_CLOSE = 1013;

/** Push delivery of the local backend: device registration at "/ws/push" and the `send` admin API. */
export class PushService {
  private readonly store: PushStore;
  private readonly live = new Map<string, Set<WebSocket>>();
  private readonly log: PushLogEntry[] = [];
  private now = () => Date.now();
  private closed = false;
  private lastForget = this.now();
  /** New devices by caller address: anyone may register one, so one caller may register only so many. */
  private readonly registrations: RateWindow;

  constructor(private readonly ctx: BackendContext) {
    this.store = new PushStore(ctx.settings.dataDir);
    this.registrations = new RateWindow(DAY_MS, ctx.settings.pushRegistrationsPerAddressPerDay);
    ctx.socket(PUSH_SOCKET_PATH, (ws, req) => this.accept(ws, ctx.trust.callerKey(req)));
    ctx.onClose(() => {
      this.closed = true;
      this.store.close();
    });
  }

  /**
   * Sends a message to one device: at once over its live connection, else when it next
   * connects, as a background message. Fails with "not-found" for a token nobody registered.
   */
  async send(token: string, message: PushMessage): Promise<SendResult> {
    this.expire();
    if (typeof token !== "string" || !TOKEN_PATTERN.test(token) || !this.store.hasDevice(token))
      throw new PushError("not-found", "The push token is not registered");
    const remote = this.toRemote(message);
    const bytes = Buffer.byteLength(JSON.stringify(remote));
    if (bytes > this.ctx.settings.pushMaxMessageBytes)
      throw new PushError(
        "invalid-argument",
        `Push message of ${bytes} bytes is larger than ${this.ctx.settings.pushMaxMessageBytes} bytes`,
      );
    this.store.enqueue(token, remote, this.ctx.settings.pushMaxPerDevice);
    const sockets = this.live.get(token);
    const delivery = sockets && sockets.size > 0 ? "live" : "queued";
    for (const ws of sockets ?? [])
      this.sendFrame(ws, { v: 1, t: "message", message: remote, background: false });
    this.log.push({
      at: remote.sentTime,
      device: token.slice(0, 8) + "…",
      messageId: remote.messageId,
      data: remote.data,
      notification: remote.notification,
      delivery,
      acknowledged: false,
    });
    if (this.log.length > LOG_SIZE) this.log.splice(0, this.log.length - LOG_SIZE);
    return { messageId: remote.messageId, delivery };
  }

  /** The last messages sent, newest first, for the console. */
  recent(limit = 50): PushLogEntry[] {
    return this.log.slice(-limit).reverse();
  }

  /** Closes the live connections of a device (its owner was deleted). */
  disconnect(token: string): void {
    for (const ws of [...(this.live.get(token) ?? [])]) ws.close(4001, "The device's account was deleted");
    this.live.delete(token);
  }

  /** Whether a device token is registered. */
  isRegistered(token: string): boolean {
    return TOKEN_PATTERN.test(token) && this.store.hasDevice(token);
  }

  /** Replaces the service's clock (tests of retention). */
  useClock(clock: () => number): void {
    this.now = clock;
  }

  /** Whether a device has a live connection now. */
  isConnected(token: string): boolean {
    return (this.live.get(token)?.size ?? 0) > 0;
  }

  private toRemote(message: PushMessage): RemoteMessage {
    if (message === null || typeof message !== "object")
      throw new PushError("invalid-argument", "A push message must be an object");
    const data: Record<string, string> = Object.create(null);
    for (const [key, value] of Object.entries(message.data ?? {})) {
      if (typeof value !== "string")
        throw new PushError("invalid-argument", `Push data "${key}" must be a string, got ${typeof value}`);
      data[key] = value;
    }
    const remote: RemoteMessage = {
      messageId: randomBytes(12).toString("base64url"),
      data,
      sentTime: this.now(),
    };
    if (message.notification !== undefined) {
      const { title, body } = message.notification;
      for (const [key, value] of Object.entries({ title, body }))
        if (value !== undefined && typeof value !== "string")
          throw new PushError("invalid-argument", `Notification ${key} must be a string`);
      remote.notification = {
        ...(title !== undefined && { title }),
        ...(body !== undefined && { body }),
      };
    }
    return remote;
  }

  private expire(): void {
    const now = this.now();
    const before = now - this.ctx.settings.pushRetentionDays * DAY_MS;
    this.store.expire(before);
    // Anyone may register a device, so devices that stayed away past the retention are
    // forgotten (at most hourly); one that comes back later simply gets a new token.
    if (now - this.lastForget < 60 * 60 * 1000) return;
    this.lastForget = now;
    for (const token of this.live.keys()) this.store.touchDevice(token, now);
    this.store.forgetDevices(before);
  }

  private accept(ws: WebSocket, address: string): void {
    let token: string | undefined;
    serveFrames(ws, this.ctx.settings, this.ctx.log, {
      name: "push",
      version: PUSH_PROTOCOL_VERSION,
      onFrame: (frame) => {
        if (frame.t === "hello") {
          if (token) throw new FrameError('"hello" was already sent', frame.id);
          token = this.hello(ws, optionalString(frame, "token"), address);
        } else if (!token) {
          throw new FrameError('The first frame must be "hello"', frame.id);
        } else if (frame.t === "ack") {
          const messageId = requiredString(frame, "messageId");
          this.store.acknowledge(token, messageId);
          const entry = this.log.find((e) => e.messageId === messageId);
          if (entry) entry.acknowledged = true;
        } else if (frame.t === "ping") {
          this.sendFrame(ws, { v: 1, t: "pong", id: frame.id });
        } else {
          throw new FrameError(`Unknown frame type "${frame.t}"`, frame.id);
        }
      },
      sendError: (id, code, message) => this.sendFrame(ws, { v: 1, t: "error", id, code, message }),
    });
    ws.on("close", () => {
      if (!token || this.closed) return;
      this.store.touchDevice(token, this.now());
      const sockets = this.live.get(token);
      sockets?.delete(ws);
      if (sockets?.size === 0) this.live.delete(token);
    });
  }

  /** Registers a connection under its token (a new one when absent or unknown) and sends what waited. */
  private hello(ws: WebSocket, claimed: string | undefined, address: string): string | undefined {
    const now = this.now();
    let token = claimed;
    if (!token || !TOKEN_PATTERN.test(token) || !this.store.touchDevice(token, now)) {
      if (!this.registrations.allows(address, now)) {
        ws.close(
          TRY_AGAIN_LATER_CLOSE,
          "resource-exhausted: too many devices registered from this address; try again later",
        );
        return undefined;
      }
      this.registrations.record(address, now);
      token = randomBytes(32).toString("base64url");
      this.store.addDevice(token, now);
    }
    let sockets = this.live.get(token);
    if (!sockets) this.live.set(token, (sockets = new Set()));
    sockets.add(ws);
    const { presenceHeartbeatMs, presenceTimeoutMs } = this.ctx.settings;
    this.sendFrame(ws, {
      v: 1,
      t: "welcome",
      token,
      refreshed: token !== claimed,
      heartbeatMs: presenceHeartbeatMs,
      timeoutMs: presenceTimeoutMs,
    });
    this.expire();
    for (const message of this.store.waiting(token))
      this.sendFrame(ws, { v: 1, t: "message", message, background: true });
    return token;
  }

  private sendFrame(ws: WebSocket, message: PushServerMessage): void {
    sendFrame(ws, message, this.ctx.settings.maxSendBufferBytes);
  }
}
