/**
 * The one logout of the profile tab, the registration screen and the main screen's load error:
 * sign out through the store; once signed out, the login screen; when the sign-out failed, the
 * error dialog and the screen stays, still signed in.
 *
 * Presence is not touched here: it follows the sign-in state, so the user's node goes "offline"
 * only once the sign-out has succeeded, and a failed sign-out leaves it "online".
 */
import { useCallback } from "react";
import { useDispatch } from "react-redux";
import { dispatchLogout } from "../../middleware/appMiddlewares";
import { showErrorDialog } from "../../presentation/dialogs";
import { useRoutePush, LoginRouter } from "../../routes/navigation";
import * as AnalyticsService from "../../services/AnalyticsService";
import { runLogout } from "../../services/LogoutService";

/** The analytics event of a logout from the profile tab or the main screen. */
export const logLogoutEvent = () => AnalyticsService.logEvent("user_interaction", { type: "logout" });

/**
 * The logout for a screen. `logEvent` logs "user_interaction" with "type" "logout" first (the
 * profile tab and the main screen do; registration does not). `stillShown` keeps a screen that
 * went away meanwhile from navigating.
 */
export function useLogoutFlow(
  options: { logEvent?: boolean; stillShown?: () => boolean } = {},
): () => Promise<boolean> {
  const dispatch = useDispatch();
  const push = useRoutePush();
  const { logEvent = true, stillShown } = options;
  return useCallback(
    () =>
      runLogout({
        logEvent: logEvent ? logLogoutEvent : undefined,
        signOut: async () => (await dispatchLogout(dispatch)).signedOut,
        toLogin: () => {
          if (!stillShown || stillShown()) push(LoginRouter());
        },
        showError: () => void showErrorDialog(),
      }),
    [dispatch, logEvent, stillShown, push],
  );
}
