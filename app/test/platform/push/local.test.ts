// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startBackend, type Backend } from "@tavelon/server";
import type { PushPermission, RemoteMessage } from "../../../src/platform/push";
import {
  createLocalMessaging,
  PUSH_TOKEN_KEY,
  type KeyValueStorage,
  type LocalMessaging,
  type NotificationSurface,
} from "../../../src/platform/push/local";

let backend: Backend;
const clients: LocalMessaging[] = [];
beforeAll(async () => {
  backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its clients. A client that a test closed
  // itself is closed again here, so `close` must bear a repeat.
  for (const c of clients.splice(0)) c.close();
});
afterAll(() => backend.close());

/** One device: its storage survives its clients, as localStorage survives a reload. */
function device(permission: PushPermission = "granted") {
  const values = new Map<string, string>();
  const storage: KeyValueStorage = {
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => void values.set(k, v),
  };
  const shown: Array<{ message: RemoteMessage; click: () => void }> = [];
  // The page's system notifications, as the browser shows them once permission is given.
  const notifications: NotificationSurface = {
    permission: () => permission,
    request: async () => permission,
    show: (message, click) => void shown.push({ message, click }),
  };
  // An object, not a plain value, so that a test can change visibility and the client's `isHidden`
  // sees it at its next call.
  const state = { hidden: false };
  // Each call is a fresh run of the app on the same device: a new client with the same storage,
  // notifications and visibility.
  const start = () => {
    const client = createLocalMessaging({
      baseUrl: backend.url,
      WebSocket: WebSocket as any,
      storage,
      notifications,
      isHidden: () => state.hidden,
      initialBackoffMs: 20,
    });
    clients.push(client);
    return client;
  };
  return { storage, shown, state, start };
}

/**
 * Turns a callback registration into a promise for the first message. Later messages don't change
 * the promise, but the callback stays registered. Call it before triggering the message and await
 * it afterwards.
 */
function nextFrom(register: (cb: (m: RemoteMessage) => void) => unknown): Promise<RemoteMessage> {
  return new Promise((resolve) => register(resolve));
}

const like = {
  data: { type: "like", strangerId: "s1" },
  notification: { title: "Someone likes you", body: "Look" },
};

describe("local push messaging", () => {
  it("keeps the device token across runs", async () => {
    const d = device();
    const first = d.start();
    const token = await first.getToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(d.storage.getItem(PUSH_TOKEN_KEY)).toBe(token);
    first.close();
    const refreshed: string[] = [];
    const second = d.start();
    second.onTokenRefresh((t) => refreshed.push(t));
    expect(await second.getToken()).toBe(token);
    // A token that is still valid must not be announced as new. The listener was added before
    // `getToken`, so an announcement made during that call would be caught.
    expect(refreshed).toEqual([]);
  });

  it("reports a refreshed token when the backend no longer knows the stored one", async () => {
    const d = device();
    // This value has the shape of a real token, so it is replaced because the backend doesn't know
    // it, not because of its format.
    d.storage.setItem(PUSH_TOKEN_KEY, "Z".repeat(43));
    const client = d.start();
    const refreshed = new Promise<string>((resolve) => client.onTokenRefresh(resolve));
    const token = await client.getToken();
    expect(await refreshed).toBe(token);
    expect(token).not.toBe("Z".repeat(43));
  });

  it("hands a message to the foreground listeners while the page is visible", async () => {
    const d = device();
    const client = d.start();
    const token = (await client.getToken())!;
    const received = nextFrom((cb) => client.onMessage(cb));
    const { messageId } = await backend.push.send(token, like);
    expect(await received).toMatchObject({ messageId, ...like });
    expect(d.shown).toEqual([]);
    // The acknowledgement travels back to the backend separately from the listener's call, so it
    // is polled for rather than read once.
    await expect.poll(() => backend.push.recent()[0].acknowledged).toBe(true);
  });

  // Permission decides only whether a notification appears: granted gives 1 and denied gives 0,
  // while the background handler runs in both rows.
  it.each([
    ["granted", 1],
    ["denied", 0],
  ] as const)(
    "with permission %s, a message to a hidden page goes to the background handler (%i notifications)",
    async (permission, notifications) => {
      const d = device(permission);
      d.state.hidden = true;
      const client = d.start();
      const token = (await client.getToken())!;
      const foreground: RemoteMessage[] = [];
      client.onMessage((m) => foreground.push(m));
      const background = nextFrom((cb) => client.setBackgroundMessageHandler(cb));
      const { messageId } = await backend.push.send(token, like);
      expect((await background).messageId).toBe(messageId);
      expect(d.shown.length).toBe(notifications);
      expect(foreground).toEqual([]);
    },
  );

  it("delivers a message that waited for the device as a background message, and a tap opens it", async () => {
    const d = device();
    const first = d.start();
    const token = (await first.getToken())!;
    first.close();
    // The backend learns of the close with a delay. Sending before then could hand the message to
    // the old connection instead of making it wait.
    await expect.poll(() => backend.push.isConnected(token)).toBe(false);
    await backend.push.send(token, { data: { n: "probe" } });
    const { messageId } = await backend.push.send(token, like);

    const client = d.start();
    const seen: string[] = [];
    // The page counts as visible here, yet both messages go to the background handler, because
    // they were sent while no client was connected.
    const background = new Promise<void>((resolve) =>
      client.setBackgroundMessageHandler((m) => {
        // The first message is recorded as "probe" and the second by its id, since its data has no
        // `n`. Only the second ends the wait, so `seen` also shows the order of delivery.
        seen.push(m.data.n ?? m.messageId);
        if (m.messageId === messageId) resolve();
      }),
    );
    await background;
    expect(seen).toEqual(["probe", messageId]);
    const opened = nextFrom((cb) => client.onMessageOpened(cb));
    d.shown.find((s) => s.message.messageId === messageId)!.click();
    expect((await opened).messageId).toBe(messageId);
    // The tap went to a listener, so nothing is left over as a launch message.
    expect(await client.getInitialMessage()).toBeNull();
  });

  it("keeps a message opened before anyone listens as the launch message, once", async () => {
    const d = device();
    d.state.hidden = true;
    const client = d.start();
    const token = (await client.getToken())!;
    const background = nextFrom((cb) => client.setBackgroundMessageHandler(cb));
    const { messageId } = await backend.push.send(token, like);
    await background;
    // No `onMessageOpened` listener exists at this point, so the tap has to be stored instead of
    // delivered.
    d.shown[0].click();
    expect((await client.getInitialMessage())?.messageId).toBe(messageId);
    expect(await client.getInitialMessage()).toBeNull();
  });
});
