import { WebSocket } from "ws";
import { startBackend, type Backend } from "@tavelon/server/testing";
import type { RemoteMessage } from "@tavelon/model";
import { serverTime, type AdminDb, type Data } from "../../src/admin";

/** A real local backend in memory, with the effects mounted. */
export async function startLocalBackend(): Promise<{ backend: Backend; db: AdminDb }> {
  const backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
  return { backend, db: backend.effects.env.db };
}

/**
 * Waits until `probe` gives a value (not undefined, null or false); fails after `ms` with `what`.
 * Effects run after the commit that triggers them, so tests wait for their outcome.
 */
export async function waitFor<T>(
  probe: () => Promise<T | undefined | null | false>,
  what: string,
  ms = 5000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A phone connected to the push service: its device token and the messages it received. */
export interface Device {
  token: string;
  messages: RemoteMessage[];
  close(): void;
}

/** Connects a device to "/ws/push" the way the application's push adapter does. */
export function connectDevice(backend: Backend): Promise<Device> {
  const ws = new WebSocket(backend.url.replace(/^http/, "ws") + "/ws/push");
  const messages: RemoteMessage[] = [];
  return new Promise((resolve, reject) => {
    ws.once("error", reject);
    ws.on("open", () => ws.send(JSON.stringify({ v: 1, t: "hello" })));
    ws.on("message", (raw) => {
      const frame = JSON.parse(String(raw));
      if (frame.t === "welcome") resolve({ token: frame.token, messages, close: () => ws.close() });
      if (frame.t === "message") {
        messages.push(frame.message);
        ws.send(JSON.stringify({ v: 1, t: "ack", messageId: frame.message.messageId }));
      }
    });
  });
}

/** Registers a device for a user as the application does: its token document. */
export async function registerDevice(
  backend: Backend,
  db: AdminDb,
  uid: string,
  options: { locale?: string; platform?: string; device?: Device } = {},
): Promise<Device> {
  const device = options.device ?? (await connectDevice(backend));
  const platform = options.platform ?? "android";
  const data: Data = {
    token: device.token,
    locale: options.locale ?? "en_US",
    platform,
    createdAt: serverTime,
  };
  await db.commit([{ kind: "set", path: `user_data/${uid}/tokens/${platform}`, data }]);
  return device;
}

/**
 * The data parts of the messages the push service sent to a device, oldest first. The server's
 * own log, so a check right after the effects settled does not race the socket.
 */
export function sentTo(backend: Backend, device: Device): Array<Record<string, string>> {
  const prefix = device.token.slice(0, 8) + "…";
  return backend.push
    .recent(200)
    .filter((entry) => entry.device === prefix)
    .reverse()
    .map((entry) => entry.data);
}
