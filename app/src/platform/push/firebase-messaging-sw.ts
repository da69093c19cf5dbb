/**
 * Service worker of the firebase push adapter on the web. Cloud Messaging hands it the
 * messages that arrive while no page of the application is visible: it shows the notification
 * (the SDK does so for messages with a notification part) and tells open pages, whose
 * background handler then runs. A click on a notification focuses or opens the application
 * and hands it the message as "opened". The Firebase options come in the script's query.
 */
import { initializeApp } from "firebase/app";
import { getMessaging, onBackgroundMessage } from "firebase/messaging/sw";

interface WindowClient {
  url: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  location: Location;
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  registration: { scope: string };
  addEventListener(type: "notificationclick", listener: (event: any) => void): void;
}

const scope = self as unknown as WorkerScope;
const OPENED_EVENT = "tavelon-push-opened";
const BACKGROUND_EVENT = "tavelon-push-background";

function toMessage(payload: { messageId?: string; data?: Record<string, string>; notification?: any }) {
  return {
    messageId: payload.messageId ?? "",
    data: payload.data ?? {},
    ...(payload.notification && {
      notification: { title: payload.notification.title, body: payload.notification.body },
    }),
  };
}

// Registered before the SDK's own click handler, which would otherwise take the click.
scope.addEventListener("notificationclick", (event) => {
  event.stopImmediatePropagation();
  event.notification.close();
  const payload = event.notification.data?.FCM_MSG ?? event.notification.data ?? {};
  const message = toMessage(payload);
  event.waitUntil(
    (async () => {
      const pages = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
      if (pages.length > 0) {
        await pages[0].focus();
        pages[0].postMessage({ type: OPENED_EVENT, message });
        return;
      }
      const origin = new URL(scope.registration.scope).origin;
      await scope.clients.openWindow(`${origin}/?pushMessage=${encodeURIComponent(JSON.stringify(message))}`);
    })(),
  );
});

const options = JSON.parse(new URLSearchParams(scope.location.search).get("config") ?? "{}");
const messaging = getMessaging(initializeApp(options));

onBackgroundMessage(messaging, async (payload) => {
  const pages = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  for (const page of pages) page.postMessage({ type: BACKGROUND_EVENT, message: toMessage(payload) });
});
