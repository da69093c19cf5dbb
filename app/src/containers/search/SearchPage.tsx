/**
 * The search screen: one button starts a 30-minute search; while it runs, a countdown and the
 * strangers who searched near the same place within half an hour, or the radar while nobody is
 * found yet. It asks for the location, requires a photo, shows the one-search-per-hour limit
 * with the time left, and explains the first search once with a banner.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { IonButton, IonContent, IonPage } from "@ionic/react";
import { useLocation } from "react-router-dom";
import { tr } from "../../app_localizations";
import type { UserEntity } from "../../entities/UserEntity";
import { sharedButtonStyle } from "../../presentation/buttons";
import { SimpleCountDownTimer } from "../../presentation/countdown";
import { closeDialog, createDialogKey, CustomDialog, showDialog } from "../../presentation/dialogs";
import { startFeatureTour, type Tour } from "../../presentation/tour/featureTour";
import { useRoutePush, EditInfoRouter, ProfileDetailsRouter } from "../../routes/navigation";
import { interestedInFlags } from "../profile/profileViewModel";
import { likeWithUndo } from "../shared/likeFlows";
import * as AnalyticsService from "../../services/AnalyticsService";
import { reportError } from "../../services/ExceptionService";
import { readFlag, writeFlag } from "../../services/deviceFlags";
import { checkLocationPermission, currentPosition, locationAllowed } from "../../services/LocationService";
import { ListRefresher } from "../../presentation/refresh";
import { RunningSearch } from "./RunningSearch";
import { SearchBanner } from "./SearchBanner";
import { isLimitError, isSearchRunning, limitWaitSeconds, remainingSearchSeconds } from "./searchState";
import { useSearchViewModel, type SearchViewModel } from "./searchViewModel";
import "./search.css";
import { locationBlockedText } from "../../presentation/dialogs/locationText";
import { Spinner } from "../../presentation/loading/Spinner";

/** True while the search page is the page on top. */
function isSearchShown(pathname: string): boolean {
  // Dropping empty segments makes "/main/search/" count as the search page too, while a deeper
  // path such as "/main/search/x" has three segments and does not.
  const segments = pathname.split("/").filter(Boolean);
  return segments.length === 2 && segments[0] === "main" && segments[1] === "search";
}

function showPermissionDialog(forever: boolean, onClosed: () => void): void {
  void showDialog(
    <CustomDialog
      title={tr("locationAccessTitle")}
      description={forever ? locationBlockedText() : tr("locationAccessError")}
      buttonText={tr("confirm")}
      callback={() => undefined}
    />,
    { label: tr("locationAccessTitle"), barrierDismissible: false },
  ).then(onClosed);
}

/**
 * waitSeconds is worked out once by the caller and only seeds the timer inside the dialog, which
 * counts down from there.
 */
function showLimitDialog(waitSeconds: number): void {
  void showDialog(
    <CustomDialog
      title={tr("searchLimitReached")}
      description={tr("wait1HourBeforeTryingAgain")}
      timer={<SimpleCountDownTimer seconds={waitSeconds} />}
      buttonText={tr("confirm")}
      callback={() => undefined}
    />,
    { label: tr("searchLimitReached") },
  );
}

/** Searching needs a photo: says so, and offers the way to add one (edit info, beside the photos). */
function showPhotoDialog(addPhoto: () => void): void {
  const key = createDialogKey();
  void showDialog(
    <CustomDialog
      title={tr("photoBeforeSearchTitle")}
      description={tr("youMustHaveAtLeastOneImage")}
      buttonText={tr("addAPhoto")}
      secondaryButtonText={tr("notNow")}
      doNotPop
      callback={(value) => {
        closeDialog(key);
        if (value === "cb") addPhoto();
      }}
    />,
    { label: tr("photoBeforeSearchTitle") },
    key,
  );
}

/** The search button's press: the photo rule, the location permission, then the start. */
async function pressSearch(
  vm: SearchViewModel,
  setStarting: (value: boolean) => void,
  addPhoto: () => void,
): Promise<void> {
  await writeFlag("searchButtonShowcased", true);
  void AnalyticsService.logEvent("user_interaction", { type: "search_user" });
  const images = vm.user.images;
  if (!images || Object.keys(images).length === 0) {
    showPhotoDialog(addPhoto);
    return;
  }
  setStarting(true);
  const permission = await checkLocationPermission();
  const dialogClosed = () => vm.stop();
  if (permission === "deniedForever") {
    setStarting(false);
    showPermissionDialog(true, dialogClosed);
  } else if (await locationAllowed(permission)) {
    vm.onSearchPressed();
    // Wakes the location service for the running view; the fix itself is not used.
    void currentPosition().catch(() => undefined);
  } else {
    setStarting(false);
    showPermissionDialog(false, dialogClosed);
  }
}

export default function SearchPage() {
  const { pathname } = useLocation();
  const shown = isSearchShown(pathname);
  const vm = useSearchViewModel(shown);
  const push = useRoutePush();
  const [starting, setStarting] = useState(false);
  const [banner, setBanner] = useState(false);
  const [showcased, setShowcased] = useState<boolean>();
  const buttonRef = useRef<HTMLDivElement>(null);
  const refreshResults = useRef<(() => Promise<void>) | undefined>(undefined);
  const bannerAsked = useRef(false);
  const tour = useRef<Tour | undefined>(undefined);
  const latest = useRef(vm);
  latest.current = vm;
  const shownRef = useRef(shown);
  shownRef.current = shown;

  const now = Date.now();
  const running = isSearchRunning(vm.user, vm.timer, now);

  const pressed = useRef(false);
  const press = useCallback(() => {
    pressed.current = true;
    tour.current?.stop();
    setShowcased(true);
    const { user } = latest.current;
    const addPhoto = () => push(EditInfoRouter(user.description, interestedInFlags(user.interestedIn)));
    pressSearch(latest.current, setStarting, addPhoto).catch((error: unknown) => {
      setStarting(false);
      reportError(error);
    });
  }, [push]);

  // The one-time tour of the search button, half a second after the screen is shown.
  useEffect(() => {
    if (!shown) {
      tour.current?.stop();
      return;
    }
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    void readFlag("searchButtonShowcased").then((value) => {
      if (cancelled) return;
      setShowcased(value);
      if (value) return;
      requestAnimationFrame(() => {
        timer = setTimeout(() => {
          if (cancelled || pressed.current || !shownRef.current || !buttonRef.current) return;
          void startFeatureTour(buttonRef.current, tr("searchButtonShowcase"), press, {
            stillWanted: () => !cancelled && !pressed.current && shownRef.current,
          })
            .then((started) => {
              if (cancelled) started.stop();
              else tour.current = started;
            })
            .catch(reportError);
        }, 500);
      });
    });
    return () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
      tour.current?.stop();
    };
  }, [shown, press]);

  // The starting spinner ends once the started search shows as running, or the start failed.
  useEffect(() => {
    if (starting && (running || vm.timer.error !== undefined)) setStarting(false);
  }, [starting, running, vm.timer.error]);

  // After each store change: the limit dialog once per refusal.
  useEffect(() => {
    if (!shown) return;
    if (vm.timer.error !== undefined && isLimitError(vm.timer.error)) {
      vm.onErrorShown();
      setStarting(false);
      const at = Date.now();
      showLimitDialog(limitWaitSeconds(vm.user.lastSearchTime, at, at));
    }
  }, [shown, vm]);

  // The banner that explains the first search of this installation, once.
  const bannerDue = shown && vm.isSearching && vm.mainInitialPage === 1 && !vm.timer.flushBarShown;
  useEffect(() => {
    if (!bannerDue || bannerAsked.current) return;
    bannerAsked.current = true;
    void readFlag("searchPageFlushbarShown").then(async (seen) => {
      if (seen) return;
      setStarting(false);
      setBanner(true);
      await writeFlag("searchPageFlushbarShown", true);
      latest.current.onFlushBarShown();
    });
  }, [bannerDue]);

  const onLike = useCallback((uid: string) => {
    const current = latest.current;
    current.stop();
    void likeWithUndo(current.user.id ?? "", uid, undefined, current.liked);
  }, []);
  const onOpen = useCallback((user: UserEntity) => push(ProfileDetailsRouter(false, user)), [push]);

  let content;
  if (!shown) content = null;
  else if (starting) {
    content = (
      <div className="search-center">
        <Spinner name="circular" data-testid="search-starting" />
      </div>
    );
  } else if (running && vm.user.lastSearchTime) {
    content = (
      <RunningSearch
        key={`${vm.user.lastSearchTime.seconds}`}
        vm={vm}
        seconds={remainingSearchSeconds(vm.user.lastSearchTime, now)}
        onLike={onLike}
        onOpen={onOpen}
        refreshRef={refreshResults}
      />
    );
  } else if (vm.isSearching && vm.timer.error !== undefined) {
    content = <div className="search-center" />;
  } else {
    content = (
      <div className="search-center">
        <div ref={buttonRef} className={showcased === false ? "search-button-toured" : undefined}>
          <IonButton
            className="search-button"
            data-testid="search-button"
            style={sharedButtonStyle()}
            onClick={press}
          >
            <span className="search-button-label">{tr("iWantMyTavelon")}</span>
          </IonButton>
        </div>
      </div>
    );
  }

  return (
    <IonPage data-route="SearchRoute" className="search-page">
      <IonContent scrollY={false} className="search-content">
        {running && shown ? (
          <ListRefresher onRefresh={() => refreshResults.current?.() ?? Promise.resolve()} />
        ) : null}
        {/* The banner takes its own room above the search, so it covers neither the countdown
            nor the first results. */}
        <div className="search-layout">
          {banner && shown ? (
            <SearchBanner
              title={tr("info")}
              message={tr("iWantMyTavelonExplination")}
              onClose={() => setBanner(false)}
            />
          ) : null}
          <div className="search-layout-main">{content}</div>
        </div>
      </IonContent>
    </IonPage>
  );
}
