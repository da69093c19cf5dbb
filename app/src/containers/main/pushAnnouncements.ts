/**
 * The main screen's side of a push message: `readPushMessage` says what it means, and this
 * shows it — the banner, the match dialog, or the route it opens.
 */
import type { PushKind, PushNotification } from "../../services/PushNotificationService";
import { MessagesRouter, ProfileDetailsRouter } from "../../routes/navigation";
import { chatIsOpen, readPushMessage, type PushOutcome, type PushViewModel } from "../../utils/pushMessages";
import { showMatchDialog } from "../../presentation/cards";
import { likedByToast, newMessageToastFor, openAnnouncedRoute } from "../../presentation/toasts";

/** Shows what one push message asks for. */
export async function showPushOutcome(outcome: PushOutcome, notification: PushNotification): Promise<void> {
  switch (outcome.show) {
    case "newMessageBanner":
      return newMessageToastFor(outcome.chatRoomId, notification, outcome.sender);
    case "chat":
      return openAnnouncedRoute(MessagesRouter(outcome.chatRoomId, outcome.sender));
    case "matchDialog":
      return showMatchDialog(outcome.matched);
    case "matchProfile":
      return openAnnouncedRoute(ProfileDetailsRouter(true, outcome.matched));
    case "stumbleBanner":
      return likedByToast(outcome.strangerId, "someoneWasInYourAreaTitle", "someoneWasInYourAreaDescription");
    case "likeBanner":
      return likedByToast(outcome.strangerId, "someoneLikedYou", "findOutWhoLikedYou");
    case "strangerProfile":
      return openAnnouncedRoute(ProfileDetailsRouter(false, outcome.stranger));
  }
}

/** Handles one received ("message") or opened ("launch") push message. */
export async function onSelectNotification(
  kind: PushKind,
  data: Record<string, string> | undefined,
  vm: PushViewModel,
  notification: PushNotification,
  isChatOpen: () => boolean = () => chatIsOpen(),
): Promise<void> {
  const outcome = await readPushMessage(kind, data, vm, isChatOpen);
  if (outcome) await showPushOutcome(outcome, notification);
}
