/**
 * The push adapter for a Firebase build: Firebase Cloud Messaging through its service worker
 * on the web, and the native plugin on the phones.
 */
import { Capacitor } from "@capacitor/core";
import { getApp } from "firebase/app";
import type { MessagePayload } from "firebase/messaging";
import workerUrl from "./firebase-messaging-sw?worker&url";
import {
  stringData,
  type BackgroundMessageHandler,
  type PushMessaging,
  type PushPermission,
  type RemoteMessage,
  type Unsubscribe,
} from "./port";

/** Events the service worker posts to the pages (see firebase-messaging-sw.ts). */
const OPENED_EVENT = "tavelon-push-opened";
/**
 * Both event names must equal the strings the service worker posts, or its messages are ignored
 * here.
 */
const BACKGROUND_EVENT = "tavelon-push-background";
/**
 * The last token is kept in localStorage rather than memory, so a token that changed between two
 * runs is still noticed.
 */
const TOKEN_KEY = "tavelon.firebasePushToken";

type Listener<T> = (value: T) => void;

/** Listener sets shared by both platform variants; opened messages before any listener are "initial". */
class Routing {
  readonly foreground = new Set<Listener<RemoteMessage>>();
  readonly opened = new Set<Listener<RemoteMessage>>();
  readonly refresh = new Set<Listener<string>>();
  background: BackgroundMessageHandler | undefined;
  /**
   * Holds one message at most: a later one opened while nobody listens replaces it.
   */
  initial: RemoteMessage | null = null;

  /**
   * A background message goes to the single handler, without waiting for it, and is dropped when
   * none is set. Foreground listeners are looped over as a copy, so one that subscribes or
   * unsubscribes during delivery does not alter the current round.
   */
  received(message: RemoteMessage, inBackground: boolean): void {
    if (inBackground) void this.background?.(message);
    else for (const listener of [...this.foreground]) listener(message);
  }

  open(message: RemoteMessage): void {
    if (this.opened.size === 0) this.initial = message;
    else for (const listener of [...this.opened]) listener(message);
  }

  /** The listener half of the port, the same on both platform variants. */
  listeners(): Pick<
    PushMessaging,
    "onMessage" | "onMessageOpened" | "getInitialMessage" | "setBackgroundMessageHandler" | "onTokenRefresh"
  > {
    // Arrow functions keep `this` on the routing object, which lets both adapters spread these
    // methods into their own result.
    return {
      onMessage: (listener) => subscribe(this.foreground, listener),
      onMessageOpened: (listener) => subscribe(this.opened, listener),
      // Reading clears the message, so a second call gets null and the same tap is not handled
      // twice.
      getInitialMessage: async () => {
        const message = this.initial;
        this.initial = null;
        return message;
      },
      setBackgroundMessageHandler: (handler) => {
        this.background = handler;
      },
      onTokenRefresh: (listener) => subscribe(this.refresh, listener),
    };
  }

  /**
   * With nothing stored, token "A" is saved silently; "A" again changes nothing; "B" is saved and
   * then announced to the refresh listeners. The first token is thus never reported as a refresh.
   */
  tokenSeen(token: string | undefined): void {
    if (!token) return;
    const previous = localStorage.getItem(TOKEN_KEY);
    localStorage.setItem(TOKEN_KEY, token);
    if (previous && previous !== token) for (const listener of [...this.refresh]) listener(token);
  }
}

/**
 * A set holds a listener once however often it is added, so the first unsubscribe removes it for
 * every subscriber that passed the same function.
 */
function subscribe<T>(set: Set<T>, item: T): Unsubscribe {
  set.add(item);
  return () => void set.delete(item);
}

/**
 * Without a notification part the spread adds nothing, leaving a data-only message with no
 * `notification` key at all.
 */
function fromPayload(payload: MessagePayload): RemoteMessage {
  return {
    messageId: payload.messageId,
    data: stringData(payload.data),
    ...(payload.notification && {
      notification: { title: payload.notification.title, body: payload.notification.body },
    }),
  };
}

/** Cloud Messaging in the browser: firebase/messaging with the adapter's own service worker. */
async function createWebMessaging(): Promise<PushMessaging> {
  // `getApp()` below throws unless the default Firebase app was initialised beforehand.
  const { getMessaging, getToken, onMessage, isSupported } = await import("firebase/messaging");
  const routing = new Routing();
  // In an unsupported browser `messaging` stays undefined: permission reads as "denied" and the
  // token as undefined, yet the listener methods still work.
  const supported = await isSupported();
  const messaging = supported ? getMessaging(getApp()) : undefined;
  if (messaging) onMessage(messaging, (payload) => routing.received(fromPayload(payload), false));
  // Other scripts may post to the page too, so data without a `message` or with an unknown type is
  // ignored. Background events are routed as background whatever the page's visibility is now.
  navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
    const { type, message } = (event.data ?? {}) as { type?: string; message?: RemoteMessage };
    if (!message) return;
    if (type === OPENED_EVENT) routing.open(message);
    if (type === BACKGROUND_EVENT) routing.received(message, true);
  });
  // A page the service worker opened for a clicked notification carries the message in its address.
  const launched = new URL(location.href).searchParams.get("pushMessage");
  if (launched) {
    try {
      // Set directly rather than through `open`, as no listener can exist before the adapter is
      // returned. Unreadable JSON leaves no initial message.
      routing.initial = JSON.parse(launched) as RemoteMessage;
    } catch {
      routing.initial = null;
    }
    // Dropping the parameter keeps a reload from replaying the same opened message; `replaceState`
    // does it without navigating or adding a history entry.
    const clean = new URL(location.href);
    clean.searchParams.delete("pushMessage");
    history.replaceState(history.state, "", clean);
  }
  let registration: Promise<ServiceWorkerRegistration> | undefined;
  return {
    async requestPermission(): Promise<PushPermission> {
      if (!supported) return "denied";
      const answer = await Notification.requestPermission();
      // The browser's "default" means the user has not decided, which the port calls "prompt";
      // "granted" and "denied" pass through.
      return answer === "default" ? "prompt" : answer;
    },
    async getToken() {
      if (!messaging) return undefined;
      // The promise is stored, not its result, so overlapping calls share one registration. The
      // worker reads the Firebase options from the `config` query parameter, hence their place in
      // its address.
      registration ??= navigator.serviceWorker.register(
        `${workerUrl}?config=${encodeURIComponent(JSON.stringify(getApp().options))}`,
        { type: import.meta.env.DEV ? "module" : "classic" },
      );
      // Without an explicit registration the SDK would try to register its own default worker file
      // instead of this one.
      const token = await getToken(messaging, {
        vapidKey: import.meta.env.VITE_FIREBASE_VAPID_KEY,
        serviceWorkerRegistration: await registration,
      });
      routing.tokenSeen(token);
      return token || undefined;
    },
    ...routing.listeners(),
  };
}

/** Cloud Messaging on the phones, through @capacitor-firebase/messaging. */
async function createNativeMessaging(): Promise<PushMessaging> {
  const { FirebaseMessaging } = await import("@capacitor-firebase/messaging");
  const routing = new Routing();
  // Either a title or a body is enough to form a notification, even an empty string; with both
  // undefined the key is left out.
  const toMessage = (n: { id?: string; data?: unknown; title?: string; body?: string }): RemoteMessage => ({
    messageId: n.id ?? "",
    data: stringData(n.data),
    ...((n.title !== undefined || n.body !== undefined) && {
      notification: { title: n.title, body: n.body },
    }),
  });
  // Registered at once, so that the tap which launched the application is not missed.
  await FirebaseMessaging.addListener("notificationReceived", ({ notification }) =>
    routing.received(toMessage(notification), document.visibilityState === "hidden"),
  );
  await FirebaseMessaging.addListener("notificationActionPerformed", ({ notification }) =>
    routing.open(toMessage(notification)),
  );
  // Tokens arrive both here and from `getToken`, but a repeat equals the stored value, so refresh
  // listeners hear of a change once.
  await FirebaseMessaging.addListener("tokenReceived", ({ token }) => routing.tokenSeen(token));
  return {
    async requestPermission() {
      // The cast converts nothing at run time; the plugin's answer is passed on as it is.
      return (await FirebaseMessaging.requestPermissions()).receive as PushPermission;
    },
    async getToken() {
      const { token } = await FirebaseMessaging.getToken();
      routing.tokenSeen(token);
      // An empty token is turned into undefined, matching the web variant.
      return token || undefined;
    },
    ...routing.listeners(),
  };
}

/** Creates the firebase adapter for the platform the application runs on. */
export function createFirebaseMessaging(): Promise<PushMessaging> {
  return Capacitor.isNativePlatform() ? createNativeMessaging() : createWebMessaging();
}
