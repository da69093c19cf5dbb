/**
 * What a push message does in the main screen: a chat message becomes the new-message banner
 * (or opens the chat when the user opened the message), a match the match dialog (or the
 * match's profile), a like or a stumble its banner (or the stranger's profile). Nothing happens
 * while a chat is open, and nothing for a user blocked either way.
 */
import type { UserEntity } from "../entities/UserEntity";
import { showMatchDialog } from "../presentation/cards";
import { likedByToast, newMessageToastFor, openAnnouncedRoute } from "../presentation/toasts";
import { MessagesRouter, ProfileDetailsRouter } from "../routes/navigation";
import type { PushKind, PushNotification } from "../services/PushNotificationService";
import { UsersService } from "../services/UsersService";

/**
 * What the handling needs of the main screen's view model. The liked-by, stumbles and matches
 * lists are live, so a message needs no reload of them.
 */
export interface PushViewModel {
  user: UserEntity;
}

/** True while the address shown is a chat ("chatRoomId" in its query). */
export function chatIsOpen(search: string = window.location.search): boolean {
  return new URLSearchParams(search).has("chatRoomId");
}

const text = (data: Record<string, string>, key: string): string | undefined =>
  Object.hasOwn(data, key) && typeof data[key] === "string" && data[key] !== "" ? data[key] : undefined;

/** Handles one received ("message") or opened ("launch") push message. */
export async function onSelectNotification(
  kind: PushKind,
  data: Record<string, string> | undefined,
  vm: PushViewModel,
  notification: PushNotification,
  isChatOpen: () => boolean = () => chatIsOpen(),
): Promise<void> {
  if (!data) return;
  if (isChatOpen()) return;
  const blocked = new Set(vm.user.blocked ?? []);
  const strangerId = text(data, "strangerId");
  const matchId = text(data, "matchId");
  const type = text(data, "type");

  if (type === "sendMessage") {
    const chatRoomId = text(data, "chatRoomId");
    const sentFromId = text(data, "sentFromId");
    if (!chatRoomId || !sentFromId || blocked.has(sentFromId)) return;
    const sender = await UsersService.loadProfile(sentFromId);
    if (kind === "message") await newMessageToastFor(chatRoomId, notification, sender);
    else openAnnouncedRoute(MessagesRouter(chatRoomId, sender));
    return;
  }

  if (matchId) {
    if (blocked.has(matchId)) return;
    const matched = await UsersService.loadProfile(matchId);
    if (kind === "message") await showMatchDialog(matched);
    else openAnnouncedRoute(ProfileDetailsRouter(true, matched));
    return;
  }
  if (strangerId) {
    if (blocked.has(strangerId)) return;
    if (kind === "message") {
      if (type === "stumble")
        await likedByToast(strangerId, "someoneWasInYourAreaTitle", "someoneWasInYourAreaDescription");
      else await likedByToast(strangerId, "someoneLikedYou", "findOutWhoLikedYou");
      return;
    }
    const stranger = await UsersService.loadProfile(strangerId);
    openAnnouncedRoute(ProfileDetailsRouter(false, stranger));
  }
}
