/**
 * The main screen: the tab host of a signed-in user with a finished profile. It starts presence
 * and the rating prompt, loads the user record into the store, and shows the four tabs under a
 * bottom bar, or `LoadingScaffold` while the record loads, or a retry when the load failed.
 */
import { useEffect, useRef } from "react";
import { IonContent, IonIcon, IonLabel, IonPage, IonTabBar, IonTabButton, IonTabs } from "@ionic/react";
import { useLocation } from "react-router-dom";
import { tr } from "../../app_localizations";
import { CustomDialog, LoadingScaffold } from "../../presentation/dialogs";
import { ChildRoutes, hidesBottomNav, LoginRouter, useRoutePush } from "../../routes/navigation";
import { DisconnectService } from "../../services/DisconnectService";
import { refuseBackOnMain } from "./backButton";
import { useMainViewModel } from "./mainViewModel";
import { startRatingPrompt } from "../../services/ratingPrompt";
import { activeTabIndex, MAIN_TABS } from "./tabs";
import { useBottomNavHeld } from "./bottomNavHold";
import { useUserLoad } from "./userLoad";
import { useUnreadTotal } from "./unreadTotal";
import { useLogoutFlow } from "../shared/logoutFlow";
import { OfflineBanner } from "../../presentation/offline/OfflineBanner";
import { MainAnnouncements } from "./MainAnnouncements";
import "./main.css";

/**
 * The bottom bar: the four tabs, left to right in every language, hidden under some routes and
 * while a page holds it hidden; the
 * Matches tab carries the count of unread chat messages.
 */
export function BottomNav({ pathname, unread = 0 }: { pathname: string; unread?: number }) {
  const held = useBottomNavHeld();
  const hidden = held || hidesBottomNav(pathname);
  const active = activeTabIndex(pathname) ?? 1;
  return (
    <div
      slot="bottom"
      dir="ltr"
      className={`main-bottom-nav ${hidden ? "main-bottom-nav-hidden" : ""}`}
      data-testid="main-bottom-nav"
      data-visible={hidden ? "false" : "true"}
      aria-hidden={hidden}
    >
      <div
        className="main-tab-pill"
        data-testid="main-tab-pill"
        style={{ transform: `translateX(${active * 100}%)` }}
      />
      <IonTabBar className="main-tab-bar">
        {MAIN_TABS.map((tab) => (
          <IonTabButton
            key={tab.path}
            tab={tab.path}
            href={`/main/${tab.path}`}
            data-testid={`tab-${tab.path}`}
            aria-selected={tab.index === active}
            className={tab.index === active ? "main-tab-active" : undefined}
          >
            <IonIcon icon={tab.icon} aria-hidden="true" />
            <IonLabel>{tr(tab.labelKey)}</IonLabel>
            {tab.route === "MatchesRouter" && unread > 0 ? (
              <span
                className="main-tab-unread"
                data-testid="tab-unread"
                role="img"
                aria-label={`${unread} ${tr("unreadMessages")}`}
              >
                {unread > 99 ? "99+" : unread}
              </span>
            ) : null}
          </IonTabButton>
        ))}
      </IonTabBar>
    </div>
  );
}

export default function MainPage() {
  const vm = useMainViewModel();
  const { status, retry } = useUserLoad();
  const location = useLocation();
  const logout = useLogoutFlow();
  const tabsShown = useRef(false);
  const replaceRoute = useRoutePush({ replace: true });
  const signedOut = status === "signedOut";
  const unread = useUnreadTotal(vm.user.id);

  // Start: presence (once per signed-in user), then the rating prompt after the first frame.
  useEffect(() => {
    DisconnectService.update();
    return startRatingPrompt();
  }, []);

  useEffect(() => refuseBackOnMain(() => window.location.pathname), []);

  // An address of the main screen opened without a session leads to the login screen.
  useEffect(() => {
    if (signedOut) replaceRoute(LoginRouter());
    // Once per sign-out found.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signedOut]);

  if (signedOut) return <LoadingScaffold />;

  if (status === "failed") {
    return (
      <IonPage data-route="MainRouter" className="main-page">
        <IonContent>
          <div className="main-load-failed" data-testid="main-load-failed">
            <CustomDialog
              title={tr("errorOccurred")}
              description={tr("somethingWentWrong")}
              buttonText={tr("confirm")}
              secondaryButtonText={tr("logout")}
              callback={(value) => {
                if (value === "secondaryCb") void logout();
              }}
              primaryAction={retry}
            />
          </div>
        </IonContent>
      </IonPage>
    );
  }
  // Only the loads before the first loaded user replace the tabs: a later reload (after an
  // edit) keeps every screen opened in them, with its own state.
  if (vm.isLoading && !tabsShown.current) return <LoadingScaffold />;
  if (vm.user.id !== undefined) tabsShown.current = true;

  return (
    <>
      <IonTabs className="main-page" data-route="MainRouter">
        <ChildRoutes />
        <OfflineBanner />
        <BottomNav pathname={location.pathname} unread={unread} />
      </IonTabs>
      <MainAnnouncements vm={vm} />
    </>
  );
}
