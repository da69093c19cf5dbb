/**
 * The count of unread chat messages over all of the user's rooms, for the bottom bar; the phone's
 * app badge follows it.
 */
import { useEffect, useMemo } from "react";
import { useLive } from "../../live/useLive";
import { unreadCount } from "../../services/chatMessages";
import { chatsSource } from "../../services/liveSources";
import { PushNotificationService } from "../../services/PushNotificationService";
import { reportError } from "../../services/ExceptionService";

/** The unread messages of `uid` in all rooms (0 before the rooms are known). */
export function useUnreadTotal(uid: string | undefined): number {
  const rooms = useLive(uid ? chatsSource(uid) : undefined);
  const total = useMemo(
    () => (uid ? rooms.items.reduce((sum, room) => sum + unreadCount(room.data, uid), 0) : 0),
    [rooms.items, uid],
  );
  const known = rooms.status === "live";
  useEffect(() => {
    if (known) void PushNotificationService.setBadge(total).catch(reportError);
  }, [known, total]);
  return total;
}
