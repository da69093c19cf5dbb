/**
 * The main screen's announcements: the banners, push messages turned into banners, dialogs and
 * navigation, the device token stored for the signed-in user, the badge cleared whenever the
 * application comes back to the front, and a reload of the user when a block starts on either
 * side, so the blocked user leaves every list at once.
 */
import { useEffect, useRef } from "react";
import { App } from "@capacitor/app";
import { useDispatch } from "react-redux";
import { LoadUserSuccessAction } from "../../actions";
import type { Dispatch } from "redux";
import * as UsersService from "../../services/UsersService";
import { watchLive } from "../../live/liveResource";
import { blockedBySource, blockingSource } from "../../services/liveSources";
import { reportError } from "../../services/ExceptionService";
import { PushNotificationService } from "../../services/PushNotificationService";
import type { PushViewModel } from "../../utils/pushMessages";
import { onSelectNotification } from "./pushAnnouncements";
import { ToastHost } from "../../presentation/toasts";

/**
 * Reads the user again and hands the record to the store without the user load's loading state
 * or the global loader, either of which would replace the tabs (and end a call in progress) with
 * the loading page. The relation lists are live and need no reload.
 */
function refreshQuietly(dispatch: Dispatch): void {
  UsersService.loadCurrentUser().then((user) => dispatch(LoadUserSuccessAction(user)), reportError);
}

/** Refreshes the user when the ids in "blocking" or "blockedBy" of `uid` change after the first load. */
function useBlockWatcher(uid: string | undefined) {
  const dispatch = useDispatch();
  useEffect(() => {
    if (!uid) return;
    const stops = [blockingSource(uid), blockedBySource(uid)].map((source) => {
      let seen: string | undefined;
      return watchLive(
        source,
        (state) => {
          if (state.status !== "live") return;
          const ids = [...state.items].sort().join("\n");
          const before = seen;
          seen = ids;
          if (before !== undefined && before !== ids) refreshQuietly(dispatch);
        },
        reportError,
      );
    });
    return () => stops.forEach((stop) => stop());
  }, [uid, dispatch]);
}

export function MainAnnouncements({ vm }: { vm: PushViewModel & { locale: string } }) {
  const latest = useRef(vm);
  latest.current = vm;
  const uid = vm.user.id;

  // The handler reads the view model of the moment each message arrives.
  useEffect(() => {
    void PushNotificationService.init((kind, data, notification) => {
      onSelectNotification(kind, data, latest.current, notification).catch(reportError);
    }).catch(reportError);
  }, []);

  useEffect(() => {
    if (!uid) return;
    PushNotificationService.saveDeviceToken(uid, latest.current.locale).catch(reportError);
  }, [uid]);

  useEffect(() => {
    const clear = () => void PushNotificationService.removeBadge().catch(reportError);
    clear();
    const listener = App.addListener("appStateChange", ({ isActive }) => {
      if (isActive) clear();
    });
    const onVisible = () => {
      if (document.visibilityState === "visible") clear();
    };
    document.addEventListener("visibilitychange", onVisible);
    return () => {
      void listener.then((l) => l.remove());
      document.removeEventListener("visibilitychange", onVisible);
    };
  }, []);

  useBlockWatcher(uid);
  return <ToastHost />;
}
