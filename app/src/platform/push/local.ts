/**
 * The push adapter for the local backend: a device token and a socket that delivers its
 * messages, shown as notifications when the app is not looking.
 */
import { localBackendUrl } from "../session";
import {
  PUSH_SOCKET_PATH as PUSH_PATH,
  type PushClientMessage,
  type PushServerMessage,
} from "@tavelon/model";
import { ReconnectingSocket, socketUrl, type SocketConstructor, type SocketStatus } from "../socket";
import type {
  BackgroundMessageHandler,
  PushMessaging,
  PushPermission,
  RemoteMessage,
  Unsubscribe,
} from "./port";

/** Where the device keeps its token between runs. */
export const PUSH_TOKEN_KEY = "tavelon.pushToken";
/** Messages kept while nobody listens yet (the screens register their handlers after start-up). */
const MAX_BUFFERED = 50;
const MAX_REMEMBERED_IDS = 500;

/** The system notifications of the page: the browser's Notification API by default. */
export interface NotificationSurface {
  permission(): PushPermission;
  request(): Promise<PushPermission>;
  show(message: RemoteMessage, onClick: () => void): void;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface LocalMessagingOptions {
  baseUrl?: string;
  WebSocket?: SocketConstructor;
  storage?: KeyValueStorage;
  notifications?: NotificationSurface;
  /** True while the page is hidden (another tab, a locked phone). */
  isHidden?: () => boolean;
  initialBackoffMs?: number;
}

function toPermission(value: string): PushPermission {
  return value === "granted" || value === "denied" ? value : "prompt";
}

/** The browser's notifications; "denied" where the API does not exist. */
export function browserNotifications(): NotificationSurface {
  const api = typeof Notification === "undefined" ? undefined : Notification;
  return {
    permission: () => (api ? toPermission(api.permission) : "denied"),
    request: async () => (api ? toPermission(await api.requestPermission()) : "denied"),
    show(message, onClick) {
      if (!api || api.permission !== "granted") return;
      // With the id as tag, showing the same message again replaces its notification instead of
      // adding a second.
      const shown = new api(message.notification?.title ?? "", {
        body: message.notification?.body ?? "",
        tag: message.messageId,
        data: message.data,
      });
      shown.onclick = () => {
        globalThis.focus?.();
        shown.close();
        onClick();
      };
    },
  };
}

/**
 * Used where localStorage doesn't exist; the token is then forgotten when the page or process
 * ends.
 */
function memoryStorage(): KeyValueStorage {
  const map = new Map<string, string>();
  return { getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

/**
 * Push messaging of the local backend. The device keeps a live connection; a message that
 * arrives while the page is visible goes to the foreground listeners, one that arrives while
 * it is hidden (or that waited while the device was away) goes to the background handler and
 * shows a system notification when permission was given. Opening that notification counts as
 * opening the application through the message. Each message is acknowledged once handled.
 */
export class LocalMessaging implements PushMessaging {
  private readonly socket: ReconnectingSocket<PushClientMessage, PushServerMessage>;
  private readonly storage: KeyValueStorage;
  private readonly notifications: NotificationSurface;
  private readonly isHidden: () => boolean;
  private readonly foreground = new Set<(m: RemoteMessage) => void>();
  private readonly opened = new Set<(m: RemoteMessage) => void>();
  private readonly refresh = new Set<(token: string) => void>();
  private backgroundHandler: BackgroundMessageHandler | undefined;
  private readonly waitingForeground: RemoteMessage[] = [];
  private readonly waitingBackground: RemoteMessage[] = [];
  private readonly seen = new Set<string>();
  private initial: RemoteMessage | null = null;
  private token: string | undefined;
  private tokenWaiters: Array<(token: string) => void> = [];

  constructor(options: LocalMessagingOptions = {}) {
    this.storage = options.storage ?? (typeof localStorage === "undefined" ? memoryStorage() : localStorage);
    this.notifications = options.notifications ?? browserNotifications();
    this.isHidden =
      options.isHidden ?? (() => typeof document !== "undefined" && document.visibilityState === "hidden");
    this.socket = new ReconnectingSocket({
      url: socketUrl(options.baseUrl ?? localBackendUrl(), PUSH_PATH),
      WebSocket: options.WebSocket,
      initialBackoffMs: options.initialBackoffMs,
      hello: () => {
        // Read at each call rather than once, so a hello after a welcome carries the token that
        // welcome stored. With none stored the frame is just { t: "hello" }.
        const stored = this.storage.getItem(PUSH_TOKEN_KEY);
        return { t: "hello", ...(stored && { token: stored }) };
      },
      onFrame: (frame) => this.receive(frame),
      onLive: () => {},
    });
    // Comes last, since frames received from here on use the fields set above.
    this.socket.start();
  }

  get status(): SocketStatus {
    return this.socket.status;
  }

  async requestPermission(): Promise<PushPermission> {
    return this.notifications.request();
  }

  getToken(): Promise<string | undefined> {
    if (this.token) return Promise.resolve(this.token);
    // Stays pending until a welcome frame brings a token; receive then resolves all waiters
    // together.
    return new Promise((resolve) => this.tokenWaiters.push(resolve));
  }

  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.foreground.add(listener);
    // The listener is added first, or deliverForeground would put each message back in the queue.
    // splice(0) empties the queue before delivery, so a listener registered later finds no
    // backlog.
    for (const message of this.waitingForeground.splice(0)) this.deliverForeground(message);
    return () => void this.foreground.delete(listener);
  }

  onMessageOpened(listener: (message: RemoteMessage) => void): Unsubscribe {
    this.opened.add(listener);
    return () => void this.opened.delete(listener);
  }

  async getInitialMessage(): Promise<RemoteMessage | null> {
    const message = this.initial;
    this.initial = null;
    return message;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
    // The backlog is started in order but without waiting, so an asynchronous handler may have
    // several messages in progress at once.
    for (const message of this.waitingBackground.splice(0)) void this.deliverBackground(message);
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    this.refresh.add(listener);
    return () => void this.refresh.delete(listener);
  }

  /** Closes the connection for good. */
  close(): void {
    this.socket.stop();
  }

  private receive(frame: Record<string, any>): void {
    if (frame.t === "welcome" && typeof frame.token === "string") {
      // Read before the new token overwrites it. Stored "a" and received "b" calls the refresh
      // listeners; a first token or an unchanged one only releases the waiters.
      const previous = this.storage.getItem(PUSH_TOKEN_KEY);
      this.token = frame.token;
      this.storage.setItem(PUSH_TOKEN_KEY, frame.token);
      for (const resolve of this.tokenWaiters.splice(0)) resolve(frame.token);
      if (previous && previous !== frame.token)
        for (const listener of [...this.refresh]) listener(frame.token);
      return;
    }
    if (frame.t !== "message" || !frame.message || typeof frame.message.messageId !== "string") return;
    const message = frame.message as RemoteMessage;
    if (this.seen.has(message.messageId)) {
      // A repeated id isn't delivered again but is acknowledged again, since the first
      // acknowledgement may not have arrived.
      this.ack(message);
      return;
    }
    // Remembered before delivery, so a copy arriving while the background handler still runs is
    // recognised as a repeat.
    this.remember(message.messageId);
    // The frame's flag wins over visibility: one marked background takes the background path even
    // on a visible page. The notification doesn't wait for the handler and is shown even when none
    // is set.
    if (frame.background === true || this.isHidden()) {
      if (message.notification && this.notifications.permission() === "granted")
        this.notifications.show(message, () => this.open(message));
      void this.deliverBackground(message);
    } else {
      this.deliverForeground(message);
    }
  }

  private deliverForeground(message: RemoteMessage): void {
    if (this.foreground.size === 0) return this.keep(this.waitingForeground, message);
    for (const listener of [...this.foreground]) listener(message);
    this.ack(message);
  }

  private async deliverBackground(message: RemoteMessage): Promise<void> {
    if (!this.backgroundHandler) return this.keep(this.waitingBackground, message);
    // The acknowledgement waits for the handler's promise and is sent whether the handler succeeds
    // or throws.
    try {
      await this.backgroundHandler(message);
    } finally {
      this.ack(message);
    }
  }

  private open(message: RemoteMessage): void {
    // Only the latest click is held: a second one before any listener exists replaces the first.
    if (this.opened.size === 0) {
      this.initial = message;
      return;
    }
    for (const listener of [...this.opened]) listener(message);
  }

  private keep(queue: RemoteMessage[], message: RemoteMessage): void {
    queue.push(message);
    // With 50 waiting, the 51st message removes the oldest, which is acknowledged although no
    // receiver got it.
    if (queue.length > MAX_BUFFERED) this.ack(queue.shift()!);
  }

  private ack(message: RemoteMessage): void {
    this.socket.send({ t: "ack", messageId: message.messageId });
  }

  private remember(id: string): void {
    this.seen.add(id);
    // A Set iterates in insertion order, so the 501st id pushes out the oldest, which would count
    // as new if it came again.
    if (this.seen.size > MAX_REMEMBERED_IDS) this.seen.delete(this.seen.values().next().value!);
  }
}

/** Creates the local adapter (the page's own backend unless `baseUrl` says otherwise). */
export function createLocalMessaging(options: LocalMessagingOptions = {}): LocalMessaging {
  return new LocalMessaging(options);
}
