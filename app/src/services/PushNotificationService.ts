/**
 * Push messaging for the application: permission, one handler for every received or opened
 * message, the device token stored under the user so the backend can address this device, and
 * the badge counter of messages that arrived in the background. Stateless apart from the token
 * document and the "badgeCount" preference.
 */
import { Capacitor } from "@capacitor/core";
import { deleteDoc, doc, getFirestore, serverTimestamp, setDoc } from "../platform/firestore";
import { getMessaging, type RemoteMessage } from "../platform/push";
import { getPreference, removePreference, setPreference } from "../platform/preferences";
import { tokenPath } from "@tavelon/model";
import { reportError } from "./ExceptionService";

/** "message": arrived while the application was in front; "launch": the user opened it. */
export type PushKind = "message" | "launch";
export type PushNotification = { title?: string; body?: string } | undefined;
export type PushHandler = (
  kind: PushKind,
  data: Record<string, string> | undefined,
  notification: PushNotification,
) => void;

/**
 * The badge service: the badge plugin on the phones, the app badge API of the browser. Handed
 * out inside a module object: a plugin proxy must not be awaited itself (it answers "then").
 */
async function badgeModule() {
  return import("@capawesome/capacitor-badge");
}

async function badgeSupported(): Promise<boolean> {
  try {
    return (await (await badgeModule()).Badge.isSupported()).isSupported;
  } catch {
    return false;
  }
}

/** The operating system's name as the runtime reports it: "android", "ios" or "web". */
export function platformName(): string {
  return Capacitor.getPlatform();
}

/** Push messaging for the application; see the module comment. */
export class PushNotifications {
  private current: PushHandler | undefined;
  private listening = false;

  /**
   * Asks for permission where the platform needs it, then hands every message that arrives in
   * front to `onSelect("message", …)`, every message the user opened to `onSelect("launch", …)`
   * (clearing the badge), and the message that launched the application, if any. The listeners
   * are made once per process; a later `init` only replaces the handler, so a main screen made
   * again does not see each message twice.
   */
  async init(onSelect: PushHandler): Promise<void> {
    this.current = onSelect;
    const messaging = await getMessaging();
    if (!this.listening) {
      this.listening = true;
      // Browsers and Android 13 need the user's consent for notifications, as iOS does.
      void messaging.requestPermission().catch(reportError);
      messaging.onMessage((message) => this.deliver("message", message));
      messaging.onMessageOpened((message) => {
        this.deliver("launch", message);
        void this.removeBadge().catch(reportError);
      });
      messaging.setBackgroundMessageHandler((message) => this.myBackgroundMessageHandler(message));
    }
    await this.getInitialMessage(onSelect);
  }

  /** Hands the message that launched the application to `onSelect("launch", …)`, once. */
  async getInitialMessage(onSelect: PushHandler): Promise<void> {
    const message = await (await getMessaging()).getInitialMessage();
    if (message) onSelect("launch", message.data, message.notification);
  }

  /** A message that arrived in the background raises the badge. */
  async myBackgroundMessageHandler(_message: RemoteMessage): Promise<void> {
    await this.addBadge();
  }

  /** Adds one to the stored "badgeCount" and shows it, where badges are supported. */
  async addBadge(): Promise<void> {
    if (!(await badgeSupported())) return;
    const count = ((await getPreference("badgeCount")) ?? 0) + 1;
    await setPreference("badgeCount", count);
    await (await badgeModule()).Badge.set({ count });
  }

  /**
   * Shows `count` (the unread chat messages) as the app badge and keeps it as "badgeCount";
   * 0 clears the badge. Where badges are not supported nothing happens.
   */
  async setBadge(count: number): Promise<void> {
    if (!(await badgeSupported())) return;
    if (count <= 0) return this.removeBadge();
    await setPreference("badgeCount", count);
    await (await badgeModule()).Badge.set({ count });
  }

  /** Removes "badgeCount" and the badge, where badges are supported. */
  async removeBadge(): Promise<void> {
    if (!(await badgeSupported())) return;
    await removePreference("badgeCount");
    await (await badgeModule()).Badge.clear();
  }

  /**
   * Removes this device's token document of `uid`, so that the next person signed in on the
   * phone gets none of this user's notifications. Waits at most `waitMs` for the backend: a
   * sign-out never hangs on it (the token then moves when the next user stores it).
   */
  async forgetDeviceToken(uid: string, waitMs = 3000): Promise<void> {
    const removal = deleteDoc(doc(getFirestore(), tokenPath(uid, platformName()))).catch(reportError);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([removal, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
  }

  /**
   * Stores this device's push token in `user_data/{uid}/tokens/{platform}` with the locale, the
   * platform and the server time, replacing the document. An iOS simulator has no token; a
   * platform that gives none writes nothing.
   */
  async saveDeviceToken(uid: string, locale: string): Promise<void> {
    const platform = platformName();
    if (platform === "ios") {
      const { Device } = await import("@capacitor/device");
      if ((await Device.getInfo()).isVirtual) return;
    }
    const token = await (await getMessaging()).getToken();
    if (!token) return;
    await setDoc(doc(getFirestore(), tokenPath(uid, platform)), {
      locale,
      token,
      createdAt: serverTimestamp(),
      platform,
    });
  }

  private deliver(kind: PushKind, message: RemoteMessage): void {
    try {
      this.current?.(kind, message.data, message.notification);
    } catch (error) {
      reportError(error);
    }
  }
}

/** The application's push messaging. */
export const PushNotificationService = new PushNotifications();
