/**
 * The Mingle tab: how far to look, the Mingle button and auto mingle, the searching radar, and
 * the call with both videos, the countdown of its planned length and the close, report and heart
 * buttons. Ionic keeps the page mounted while other tabs are shown, so the screen's state lives
 * from entering the tab to leaving it: leaving (after the question, when busy) disposes of it,
 * and coming back starts afresh.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { IonContent, IonIcon, IonPage } from "@ionic/react";
import { useLocation, useNavigate } from "react-router-dom";
import { cameraReverse, close, flag, heart, mic, micOff, videocam, videocamOff } from "ionicons/icons";
import { tr, type TrKey } from "../../app_localizations";
import { confirmAndLike } from "../shared/likeFlows";
import { loadProfile } from "../../services/UsersService";
import { holdBottomNav } from "../main/bottomNavHold";
import { CountDownTimer } from "../../presentation/countdown";
import { showErrorDialog } from "../../presentation/dialogs";
import { setToastClearance } from "../../presentation/toasts";
import { IonCheckbox } from "../../presentation/ionic/IonCheckbox";
import { Radar } from "../../presentation/radar";
import { usePopTill } from "../../routes/navigation";
import * as AnalyticsService from "../../services/AnalyticsService";
import { readFlag, writeFlag } from "../../services/deviceFlags";
import { MINGLE_SEARCH_TYPES, Signaling, type MingleSearchType } from "../../services/Signaling";
import type { VideoRenderer } from "../../services/webrtc";
import { blockUserDialog } from "../shared/blockUserDialog";
import { askLeavePage, askLeaveRoom, showCameraRefusedDialog, showLocationDialog } from "./mingleDialogs";
import {
  INITIAL_MINGLE_STATE,
  MingleController,
  type MinglePartner,
  type MingleState,
} from "./mingleController";
import { mingleUser, useMingleViewModel } from "./mingleViewModel";
import { checkLocationPermission, countryCode, currentPosition, locationAllowed } from "./searchArea";
import "./mingle.css";

/**
 * The root of this tab's addresses, shared by the path test below and by the step that brings the
 * user back when a busy screen is left.
 */
const MINGLE_PATH = "/main/mingle";
/**
 * The slash in the prefix test matters: "/main/mingle/x" belongs to the tab, while "/main/mingles"
 * does not.
 */
const isMinglePath = (pathname: string) => pathname === MINGLE_PATH || pathname.startsWith(`${MINGLE_PATH}/`);
const isUnderMain = (pathname: string) => pathname === "/main" || pathname.startsWith("/main/");

/**
 * Typed as a full Record, so adding a search type without its label fails to compile. The key
 * spellings differ in case and have to match the translation keys exactly.
 */
const TAB_KEYS: Record<MingleSearchType, TrKey> = {
  vicinity: "nearMe",
  country: "Country",
  global: "WorldWide",
};
const SEARCHING_KEYS: Record<MingleSearchType, TrKey> = {
  vicinity: "lookingForPeopleAroundYou",
  country: "lookingForPeopleInYourCountry",
  global: "lookingForPeopleAroundTheWorld",
};

/** How long the banner telling that the other person has left stays. */
export const OTHER_LEFT_BANNER_MS = 3000;

const logMingle = (params: Record<string, string | number>) =>
  void AnalyticsService.logEvent("mingle", params);

/**
 * Builds and starts a controller with its own Signaling. The page calls this for each fresh screen
 * state, because a disposed controller is replaced and not started again. Both callbacks only set
 * React state in the page.
 */
function newController(onOtherLeft: () => void, redraw: () => void): MingleController {
  const controller: MingleController = new MingleController({
    signaling: new Signaling(showCameraRefusedDialog),
    logEvent: logMingle,
    checkLocationPermission,
    locationAllowed,
    currentPosition,
    countryCode,
    // The callback given to the dialog checks the permission again and redraws whether that check
    // succeeds or fails, so a rejected check is handled too.
    showLocationDialog: (permission) =>
      showLocationDialog(permission, () => void checkLocationPermission().then(redraw, redraw)),
    showError: () => void showErrorDialog(),
    showOtherLeft: onOtherLeft,
    // Reading and writing share one key, so the choice outlives this controller and the next one
    // can read it.
    readAutoMingle: () => readFlag("autoMingle"),
    writeAutoMingle: (value) => writeFlag("autoMingle", value),
    loadPartner,
  });
  // Starting before the page subscribes loses nothing: the page reads the current state through
  // getState when it first renders with this controller.
  controller.start();
  return controller;
}

/** The partner's public profile; one that may not be read (or is missing) gives undefined. */
async function loadPartner(uid: string): Promise<MinglePartner | undefined> {
  try {
    const profile = await loadProfile(uid);
    // One known field is enough: a profile with only an age still gives a partner, and only one
    // lacking both counts as unknown.
    if (profile.name === undefined && profile.age === undefined) return undefined;
    return { name: firstName(profile.name), age: profile.age };
  } catch {
    // A failed read becomes undefined and not a rejection, so the controller sees a missing
    // partner and no error to handle.
    return undefined;
  }
}

function firstName(name: string | undefined): string | undefined {
  // Splits at any run of whitespace after trimming: " Ann Marie " gives "Ann". A blank name splits
  // into one empty string, which the next line turns into undefined.
  const first = name?.trim().split(/\s+/)[0];
  return first ? first : undefined;
}

/** "Ann, 32", or whichever of the two is known. */
export function partnerLine(partner: MinglePartner | undefined): string {
  if (!partner) return "";
  // Only undefined and the empty string are dropped, so an age of 0 would stay. A missing name
  // with age 32 gives "32", without a stray comma.
  return [partner.name, partner.age].filter((part) => part !== undefined && part !== "").join(", ");
}

/**
 * Stand in for the store until a controller exists. They live at module level so their identity
 * stays the same between renders; the snapshot must also be the same object each time, or React
 * would keep rendering again.
 */
const noSubscription = () => () => {};
const initialState = () => INITIAL_MINGLE_STATE;

/** A <video> showing a renderer's stream, filling its box; mirrored unless told otherwise. */
function RendererVideo({
  renderer,
  muted,
  testId,
  mirrored = true,
}: {
  renderer: VideoRenderer;
  muted: boolean;
  testId: string;
  mirrored?: boolean;
}) {
  const ref = useRef<HTMLVideoElement>(null);
  // Follows the renderer as an external store, so a stream that is set, replaced or removed later
  // redraws the element. The subscribe function is passed bare and must work without its "this".
  const stream = useSyncExternalStore(renderer.subscribe, () => renderer.srcObject);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    // The stream is an object and not a URL, so it is assigned to the element once that exists. A
    // null stream clears the picture. play() can reject, for example when the browser refuses
    // autoplay or a new stream interrupts it; that is ignored.
    video.srcObject = stream;
    if (stream) video.play().catch(() => {});
  }, [stream]);
  return (
    <video
      ref={ref}
      className={mirrored ? "mingle-video" : "mingle-video mingle-video-unmirrored"}
      data-testid={testId}
      autoPlay
      playsInline
      muted={muted}
    />
  );
}

/**
 * Holds no selection of its own: a tap goes to the controller, and the new choice comes back
 * through the page's state.
 */
function SearchTabs({
  selected,
  onSelect,
}: {
  selected: MingleSearchType;
  onSelect(type: MingleSearchType): void;
}) {
  return (
    <div className="mingle-tabs" role="tablist" data-testid="mingle-tabs">
      {MINGLE_SEARCH_TYPES.map((type) => (
        <button
          key={type}
          type="button"
          role="tab"
          className={`mingle-tab ${type === selected ? "mingle-tab-selected" : ""}`}
          aria-selected={type === selected}
          data-testid={`mingle-tab-${type}`}
          onClick={() => onSelect(type)}
        >
          {tr(TAB_KEYS[type])}
        </button>
      ))}
    </div>
  );
}

/**
 * A button given no "pressed" value gets no aria-pressed attribute, so it is announced as a plain
 * button and not as a toggle.
 */
function FloatingButton({
  icon,
  label,
  testId,
  className,
  pressed,
  onClick,
}: {
  icon: string;
  label: string;
  testId: string;
  className?: string;
  /** For a toggle: whether it is on. */
  pressed?: boolean;
  onClick(): void;
}) {
  return (
    <button
      type="button"
      className={`mingle-fab ${className ?? ""}`}
      data-testid={testId}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
    >
      <IonIcon aria-hidden="true" icon={icon} />
    </button>
  );
}

export default function MinglePage() {
  const vm = useMingleViewModel();
  const location = useLocation();
  const navigate = useNavigate();
  const popTill = usePopTill();
  // The controller is kept twice: in state, so that a new one renders and is subscribed to, and in
  // a ref, so that listeners and effects set up once still reach the latest one.
  const [controller, setController] = useState<MingleController | undefined>(undefined);
  const controllerRef = useRef<MingleController | undefined>(undefined);
  // Holds the time the other person left, or 0 for no banner. A new time restarts the banner's
  // timer even if the banner is still showing.
  const [bannerShown, setBannerShown] = useState(0);
  // The count itself is never read; raising it only forces a render.
  const [, setRedraws] = useState(0);
  // True while the leave question is open, so further taps or address changes do not stack a
  // second one.
  const asking = useRef(false);

  const state: MingleState = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller?.getState ?? initialState,
  );

  /** Asks before leaving a busy search or call for `leavingTo`; "yes" ends it and goes there. */
  const guardLeave = useRef<(leavingTo: string) => void>(() => {});
  // Assigned anew on every render, so the click listener, which is registered only once, calls the
  // version with the current navigate.
  guardLeave.current = (leavingTo) => {
    const current = controllerRef.current;
    if (!current || current.isDisposed || asking.current) return;
    asking.current = true;
    void askLeavePage().then((leave) => {
      asking.current = false;
      if (!leave) return logMingle({ type: "leave_room_canceled" });
      logMingle({ type: "leave_room" });
      // Dispose comes before navigating: the address effect then finds a disposed controller and
      // lets the move through. In the other order it would see a busy one and ask again.
      current.dispose();
      navigate(leavingTo);
    });
  };

  // A tab chosen in the bottom bar during a search or call is held back before the router moves,
  // so the other tab's page is not opened only to be left again.
  useEffect(() => {
    const onClick = (event: MouseEvent) => {
      const current = controllerRef.current;
      // Reads the address from the window because this listener is registered once and would keep
      // the pathname of the first render.
      if (!isMinglePath(window.location.pathname) || !current?.getState().busy || current.isDisposed) return;
      const target = event.target instanceof Element ? event.target : null;
      // The tap may land on an icon or label inside the tab button, so the search climbs to the
      // button. Taps elsewhere, and on the Mingle tab itself, pass through untouched.
      const href = target?.closest("ion-tab-button")?.getAttribute("href");
      if (!href || isMinglePath(href)) return;
      event.preventDefault();
      event.stopPropagation();
      guardLeave.current(href);
    };
    // The capture phase runs this before the tab button's own handlers, which is what lets
    // stopPropagation hold the tap back. Removing the listener needs the same flag.
    document.addEventListener("click", onClick, true);
    return () => document.removeEventListener("click", onClick, true);
  }, []);

  // The tab's lifetime follows the address: entering starts a fresh screen state; leaving ends it,
  // after asking when a search or call is under way (any other way out goes back to ask first).
  const pathname = location.pathname;
  useEffect(() => {
    const current = controllerRef.current;
    if (isMinglePath(pathname)) {
      // Moving within the tab's own addresses keeps a live controller, as does coming back from
      // the step below that returns here to ask.
      if (!current || current.isDisposed) {
        const next = newController(
          () => setBannerShown(Date.now()),
          () => setRedraws((n) => n + 1),
        );
        controllerRef.current = next;
        setController(next);
      }
      return;
    }
    if (!current || current.isDisposed) return;
    // Here the address has already changed, for example through the back button. The target is
    // kept with its query, the page returns to Mingle with the search or call still running, and
    // only then is the question asked. Addresses outside "/main" skip this and end the controller
    // without asking.
    if (current.getState().busy && isUnderMain(pathname)) {
      const leavingTo = `${pathname}${location.search}`;
      navigate(MINGLE_PATH);
      guardLeave.current(leavingTo);
      return;
    }
    current.dispose();
  }, [pathname, location.search, navigate]);
  // Reads the ref at unmount, so it disposes of the latest controller and not the one from the
  // first render.
  useEffect(() => () => controllerRef.current?.dispose(), []);

  useEffect(() => {
    if (!bannerShown) return;
    const timer = setTimeout(() => setBannerShown(0), OTHER_LEFT_BANNER_MS);
    return () => clearTimeout(timer);
  }, [bannerShown]);

  // May be undefined; the Mingle button is then disabled and the handlers that need the user do
  // nothing.
  const user = mingleUser(vm.user);
  const { searching, inCall, searchType } = state;

  // During a call, banners keep clear of the countdown and of the column of call buttons.
  const callFabs = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!inCall) return;
    const keepClear = () => {
      const fabs = callFabs.current?.getBoundingClientRect();
      if (!fabs) return;
      // Measures from the screen edge where the text ends to the far side of the button column. In
      // a window 400 wide with the column's left at 330, that is 70, and 78 with the gap of 8.
      // Right to left, the column's right edge is already that distance.
      const end = document.documentElement.dir === "rtl" ? fabs.right : window.innerWidth - fabs.left;
      setToastClearance({ top: Math.round(fabs.top), end: Math.round(end) + 8 });
    };
    keepClear();
    window.addEventListener("resize", keepClear);
    return () => {
      window.removeEventListener("resize", keepClear);
      // The clearance applies to toasts outside this page too, so it is withdrawn when the call
      // ends or the page goes.
      setToastClearance(undefined);
    };
  }, [inCall]);
  const showTabs = !inCall && !searching;

  // The call has the whole screen: the bottom bar is held hidden while it lasts.
  useEffect(() => {
    holdBottomNav(inCall);
    return () => holdBottomNav(false);
  }, [inCall]);

  const onMingle = () => {
    if (controller && user) void controller.pressMingle(user);
  };
  // Serves both close buttons: a call is left only after a question, a search at once. The
  // controller may be disposed of while the question is open, hence the second check.
  const onClose = () => {
    if (!controller) return;
    if (inCall) {
      void askLeaveRoom().then((leave) => {
        if (leave && !controller.isDisposed) controller.leaveRoom();
      });
    } else {
      controller.leaveQueue();
    }
  };
  // The partner is read at the tap, so the dialog concerns the person shown then, even if the
  // state changes while it is open.
  const onReport = () => {
    const partner = state.partnerUid;
    if (!controller || !partner) return;
    void blockUserDialog({ popTill }, partner, true, () => controller.leaveQueue());
  };
  const onLike = () => {
    const partner = state.partnerUid;
    if (!user || !partner) return;
    void confirmAndLike(user.id, partner, vm.liked);
  };
  const onAfterCallLike = () => {
    const ended = state.afterCall;
    if (!user || !ended || !controller) return;
    // Any outcome but a cancelled one closes the after-call view; cancelling keeps it, so the user
    // can still like or skip.
    void confirmAndLike(user.id, ended.uid, vm.liked).then((outcome) => {
      if (outcome !== "cancelled" && !controller.isDisposed) controller.closeAfterCall();
    });
  };

  // The order of the branches decides what shows when several states hold: searching first, then
  // the call, then the question after a call, and the idle view last.
  let body;
  if (searching) {
    body = (
      <Radar>
        <p className="mingle-searching-text" data-testid="mingle-searching-text">
          {tr(SEARCHING_KEYS[searchType])}
        </p>
      </Radar>
    );
  } else if (inCall && controller) {
    // The countdown is keyed by room, so a new room mounts a new timer with its own length instead
    // of continuing the old one. The local video is muted to keep users from hearing themselves.
    body = (
      <div className="mingle-call" data-testid="mingle-call">
        {state.timeLeft !== undefined ? (
          <div className="mingle-countdown">
            <CountDownTimer key={state.roomId} seconds={state.timeLeft} barHeight={54} searchMode={false} />
          </div>
        ) : null}
        <div className="mingle-video-half">
          <RendererVideo renderer={controller.remoteRenderer} muted={false} testId="mingle-remote-video" />
          {state.partner ? (
            <p className="mingle-partner" data-testid="mingle-partner">
              {partnerLine(state.partner)}
            </p>
          ) : null}
        </div>
        <div className="mingle-video-half">
          <RendererVideo
            renderer={controller.localRenderer}
            muted
            testId="mingle-local-video"
            mirrored={state.localMirrored}
          />
        </div>
      </div>
    );
  } else if (state.afterCall && controller) {
    body = (
      <div className="mingle-after" data-testid="mingle-after-call">
        <h2 className="mingle-after-name" data-testid="mingle-after-partner">
          {partnerLine(state.afterCall)}
        </h2>
        <p className="mingle-after-question">{tr("mingleAfterCallQuestion")}</p>
        <div className="mingle-after-actions">
          <button
            type="button"
            className="mingle-after-like"
            data-testid="mingle-after-like"
            onClick={onAfterCallLike}
          >
            <IonIcon icon={heart} aria-hidden="true" />
            {tr("mingleAfterCallLike")}
          </button>
          <button
            type="button"
            className="mingle-after-skip"
            data-testid="mingle-after-skip"
            onClick={() => controller.closeAfterCall()}
          >
            {tr("mingleAfterCallSkip")}
          </button>
        </div>
      </div>
    );
  } else {
    body = (
      <div className="mingle-idle">
        <button
          type="button"
          className="mingle-button"
          data-testid="mingle-button"
          disabled={!user || !controller}
          onClick={onMingle}
        >
          {tr("mingle")}
        </button>
        <div className="mingle-auto-row">
          <IonCheckbox
            labelPlacement="end"
            justify="start"
            checked={state.autoMingle}
            data-testid="mingle-auto"
            onIonChange={(event) => controller?.setAutoMingle(event.detail.checked)}
          >
            {tr("autoMingle")}
          </IonCheckbox>
        </div>
        <div className="mingle-explain" data-testid="mingle-explain">
          <p>{tr("mingleExplain")}</p>
          <p>{tr("autoMingleExplain")}</p>
        </div>
      </div>
    );
  }

  // The top bar stays in place at height 0 when the tabs are hidden, and is then also hidden from
  // screen readers.
  return (
    <IonPage data-route="MingleRouter" className="mingle-page">
      <div className="mingle-topbar" style={{ height: showTabs ? 60 : 0 }} aria-hidden={!showTabs}>
        {showTabs ? (
          <SearchTabs selected={searchType} onSelect={(type) => controller?.setSearchType(type)} />
        ) : null}
      </div>
      <IonContent className="mingle-content" scrollY={false}>
        <div
          className="mingle-body"
          data-testid="mingle-body"
          data-state={inCall ? "call" : searching ? "searching" : "idle"}
        >
          {body}
        </div>
      </IonContent>
      {searching && !inCall ? (
        <div className="mingle-fabs">
          <FloatingButton icon={close} label={tr("cancel")} testId="action_btn1" onClick={onClose} />
        </div>
      ) : null}
      {inCall ? (
        <>
          <div className="mingle-fabs mingle-fabs-call" ref={callFabs}>
            <FloatingButton
              icon={close}
              label={tr("leaveRoomDialogTitle")}
              testId="action_btn2"
              onClick={onClose}
            />
            <FloatingButton icon={flag} label={tr("blockOrReport")} testId="action_btn" onClick={onReport} />
            <FloatingButton
              icon={state.micMuted ? micOff : mic}
              label={tr(state.micMuted ? "mingleUnmute" : "mingleMute")}
              testId="mingle-mute"
              className={state.micMuted ? "mingle-fab-off" : undefined}
              pressed={state.micMuted}
              onClick={() => controller?.toggleMute()}
            />
            <FloatingButton
              icon={state.cameraOff ? videocamOff : videocam}
              label={tr(state.cameraOff ? "mingleCameraOn" : "mingleCameraOff")}
              testId="mingle-camera"
              className={state.cameraOff ? "mingle-fab-off" : undefined}
              pressed={state.cameraOff}
              onClick={() => controller?.toggleCamera()}
            />
            {state.canSwitchCamera ? (
              <FloatingButton
                icon={cameraReverse}
                label={tr("mingleSwitchCamera")}
                testId="mingle-switch-camera"
                onClick={() => controller?.switchCamera()}
              />
            ) : null}
          </div>
          {state.likeVisible ? (
            <FloatingButton
              icon={heart}
              label={tr("yesUseMyLike")}
              testId="add_match_btn"
              className="mingle-heart"
              onClick={onLike}
            />
          ) : null}
        </>
      ) : null}
      {bannerShown ? (
        <div className="mingle-banner" role="status" data-testid="mingle-banner">
          <strong>{tr("info")}</strong>
          <span>{tr("theOtherPersonHasLeft")}</span>
        </div>
      ) : null}
    </IonPage>
  );
}
