/**
 * What a received or opened push message means in the main screen: a chat message is the
 * new-message banner (or the chat, when the user opened the message), a match the match dialog
 * (or the match's profile), a like or a stumble its banner (or the stranger's profile). Nothing
 * while a chat is open, and nothing for a user blocked either way. The outcome names what to
 * show; the main screen shows it (containers/main/pushAnnouncements.ts).
 */
import type { UserEntity } from "../entities/UserEntity";
import type { PushKind } from "../services/PushNotificationService";
import * as UsersService from "../services/UsersService";

/**
 * What the handling needs of the main screen's view model. The liked-by, stumbles and matches
 * lists are live, so a message needs no reload of them.
 */
export interface PushViewModel {
  user: UserEntity;
}

/** What one push message asks the main screen to show or open. */
export type PushOutcome =
  | { show: "newMessageBanner"; chatRoomId: string; sender: UserEntity }
  | { show: "chat"; chatRoomId: string; sender: UserEntity }
  | { show: "matchDialog"; matched: UserEntity }
  | { show: "matchProfile"; matched: UserEntity }
  | { show: "stumbleBanner"; strangerId: string }
  | { show: "likeBanner"; strangerId: string }
  | { show: "strangerProfile"; stranger: UserEntity };

/** True while the address shown is a chat ("chatRoomId" in its query). */
export function chatIsOpen(search: string = window.location.search): boolean {
  return new URLSearchParams(search).has("chatRoomId");
}

const text = (data: Record<string, string>, key: string): string | undefined =>
  Object.hasOwn(data, key) && typeof data[key] === "string" && data[key] !== "" ? data[key] : undefined;

/**
 * Reads one received ("message") or opened ("launch") push message, loading the users it
 * names: what to show, or undefined when nothing should happen.
 */
export async function readPushMessage(
  kind: PushKind,
  data: Record<string, string> | undefined,
  vm: PushViewModel,
  isChatOpen: () => boolean = () => chatIsOpen(),
): Promise<PushOutcome | undefined> {
  if (!data) return undefined;
  if (isChatOpen()) return undefined;
  const blocked = new Set(vm.user.blocked ?? []);
  const strangerId = text(data, "strangerId");
  const matchId = text(data, "matchId");
  const type = text(data, "type");

  if (type === "sendMessage") {
    const chatRoomId = text(data, "chatRoomId");
    const sentFromId = text(data, "sentFromId");
    if (!chatRoomId || !sentFromId || blocked.has(sentFromId)) return undefined;
    const sender = await UsersService.loadProfile(sentFromId);
    return { show: kind === "message" ? "newMessageBanner" : "chat", chatRoomId, sender };
  }

  if (matchId) {
    if (blocked.has(matchId)) return undefined;
    const matched = await UsersService.loadProfile(matchId);
    return { show: kind === "message" ? "matchDialog" : "matchProfile", matched };
  }
  if (strangerId) {
    if (blocked.has(strangerId)) return undefined;
    if (kind === "message") {
      return { show: type === "stumble" ? "stumbleBanner" : "likeBanner", strangerId };
    }
    const stranger = await UsersService.loadProfile(strangerId);
    return { show: "strangerProfile", stranger };
  }
  return undefined;
}
