/** The banners that announce another user: a like, a stumble, a match, a chat message. */
import { tr, type TrKey } from "../../app_localizations";
import type { UserEntity } from "../../entities/UserEntity";
import { MessagesRouter, ProfileDetailsRouter } from "../../routes/navigation";
import { reportError } from "../../services/ExceptionService";
import * as UsersService from "../../services/UsersService";
import { openAnnouncedRoute, showToast } from "./toastStack";

/** How long the like, stumble and match banner stays, in milliseconds. */
export const LIKED_BY_TOAST_MS = 10_000;
/** How long the new-message banner stays, in milliseconds. */
export const NEW_MESSAGE_TOAST_MS = 5_000;
/** How long a like waits on this phone, undoable, before it is written, in milliseconds. */
export const LIKE_UNDO_MS = 5_000;

/**
 * Shows "likeSent" for user `uid` for `LIKE_UNDO_MS`; resolves true when the row was tapped
 * (the like is taken back), false when the banner timed out or was closed (the like goes on).
 * The like is held here, before anything is written, so an undone like never reaches the
 * server and no match can be made from it.
 */
export async function likeUndoToast(uid: string): Promise<boolean> {
  let imageUrl = "";
  try {
    imageUrl = (await UsersService.loadProfile(uid)).profileImage ?? "";
  } catch (error) {
    reportError(error);
  }
  let undone = false;
  await showToast({
    imageUrl,
    title: tr("likeSent"),
    subtitle: tr("likeSentTapToUndo"),
    durationMs: LIKE_UNDO_MS,
    testId: "like-undo-toast",
    onTap: () => {
      undone = true;
    },
  });
  return undone;
}

/**
 * Shows the banner about user `uid` with the texts of `titleKey` and `subtitleKey`; a tap opens
 * that user's profile details (as a match when `isMatch`). Shows nothing when the user's document
 * cannot be read.
 */
export async function likedByToast(
  uid: string,
  titleKey: TrKey,
  subtitleKey: TrKey,
  { isMatch = false }: { isMatch?: boolean } = {},
): Promise<void> {
  let user: UserEntity;
  try {
    user = await UsersService.loadProfile(uid);
  } catch (error) {
    reportError(error);
    return;
  }
  await showToast({
    imageUrl: user.profileImage ?? "",
    title: tr(titleKey),
    subtitle: tr(subtitleKey),
    durationMs: LIKED_BY_TOAST_MS,
    testId: "liked-by-toast",
    onTap: () => openAnnouncedRoute(ProfileDetailsRouter(isMatch, user)),
  });
}

/**
 * Shows the banner of a chat message from `sender`: the notification's title (the sender's name
 * when it has none) and body; a tap runs `onTap`.
 */
export async function newMessageToast(
  onTap: () => void,
  notification: { title?: string; body?: string } | undefined,
  sender: UserEntity,
): Promise<void> {
  await showToast({
    imageUrl: sender.profileImage ?? "",
    title: notification?.title || sender.name || "",
    subtitle: notification?.body ?? "",
    durationMs: NEW_MESSAGE_TOAST_MS,
    testId: "new-message-toast",
    onTap,
  });
}

/** The new-message banner whose tap opens the chat of `chatRoomId` with `sender`. */
export function newMessageToastFor(
  chatRoomId: string,
  notification: { title?: string; body?: string } | undefined,
  sender: UserEntity,
): Promise<void> {
  return newMessageToast(() => openAnnouncedRoute(MessagesRouter(chatRoomId, sender)), notification, sender);
}
