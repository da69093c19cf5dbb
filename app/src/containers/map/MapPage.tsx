/**
 * The map tab: the strangers map full screen with one floating button to check in (share the
 * live location, optionally in the background) and to check out, and a one-time tour of that
 * button. The screen runs the nearby query and fills the map's sheet (`useNearbyPeople`); the map
 * draws and reports taps and moves. The map exists only while the tab is shown: leaving the tab
 * ends its position updates and its nearby query, coming back starts them afresh.
 */
import { Suspense, lazy, useCallback, useEffect, useRef, useState } from "react";
import { IonContent, IonIcon, IonPage } from "@ionic/react";
import { location as checkInIcon, stop } from "ionicons/icons";
import { useLocation } from "react-router-dom";
import { tr } from "../../app_localizations";
import { StrangersMap, type StrangersMapHandle } from "../../presentation/strangersMap/StrangersMap";
import * as AnalyticsService from "../../services/AnalyticsService";
import { reportError } from "../../services/ExceptionService";
import { clearFlag, readFlag, writeFlag } from "../../services/deviceFlags";
import {
  backgroundUpdatesSupported,
  checkLocationPermission,
  liveLocationSharing,
  locationAllowed,
} from "../../services/LocationService";
import type { UserEntity } from "../../entities/UserEntity";
import { SearchEntry } from "../search/SearchEntry";
import { fabPlacement } from "./fabPlacement";
import { startCheckinTour, type Tour } from "./checkinTour";
import { askToCheckIn, askToCheckOut, checkInShowingProgress } from "./checkInDialogs";
import { useMapViewModel } from "./mapViewModel";
import { useNearbyPeople } from "./nearbyPeople";
import "./map.css";

const logMap = (type: string) => void AnalyticsService.logEvent("map", { type });

/** Pixels between the check-in button and the sheet at its highest. */
const SHEET_GAP = 12;

/**
 * The profile details the sheet shows, with their photo carousel: loaded when a sheet first opens
 * (or earlier, when the idle main screen fetches the profile screen's code), not with the map.
 */
const ProfileDetails = lazy(() =>
  import("../profileDetails/ProfileDetails").then((m) => ({ default: m.ProfileDetails })),
);

/** The profile details the map's sheet shows for the selected stranger. */
const strangerDetails = (stranger: UserEntity) => (
  <Suspense fallback={null}>
    <ProfileDetails key={stranger.id} isMatch={false} stranger={stranger} fromStrangersMap />
  </Suspense>
);

/** True while the map tab is the page on top. */
function isMapShown(pathname: string): boolean {
  // Empty segments are dropped, so "/main" and "/main/" both count as the map. "/main/map/x" has
  // three segments and gives false, which means a page opened on top of the map also takes the map
  // down.
  const segments = pathname.split("/").filter(Boolean);
  return (
    segments[0] === "main" && (segments.length === 1 || (segments.length === 2 && segments[1] === "map"))
  );
}

export default function MapPage() {
  const { pathname } = useLocation();
  const shown = isMapShown(pathname);
  const vm = useMapViewModel(shown);
  const [mapReady, setMapReady] = useState(false);
  const [checkedIn, setCheckedIn] = useState(false);
  const [granted, setGranted] = useState(false);
  const [background, setBackground] = useState<boolean>();
  const [backgroundSupported, setBackgroundSupported] = useState(false);
  const mapRef = useRef<StrangersMapHandle>(null);
  const fabRef = useRef<HTMLDivElement>(null);
  const tour = useRef<Tour | undefined>(undefined);
  const latest = useRef(vm);
  latest.current = vm;
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const checkedInRef = useRef(checkedIn);
  checkedInRef.current = checkedIn;

  // Each visit reads the background choice of the last check-in afresh.
  useEffect(() => {
    if (!shown) {
      setMapReady(false);
      setGranted(false);
      setBackground(undefined);
      tour.current?.stop();
      return;
    }
    let cancelled = false;
    void Promise.all([readFlag("liveLocationPermissionAlways"), backgroundUpdatesSupported()]).then(
      ([always, supported]) => {
        if (cancelled) return;
        setBackground(always);
        setBackgroundSupported(supported);
      },
    );
    return () => {
      cancelled = true;
    };
  }, [shown]);

  const openCheckIn = useCallback(() => {
    askToCheckIn(backgroundSupported, (yes, chosen) => {
      if (!yes) {
        logMap("update_location_canceled");
        return;
      }
      const user = latest.current.user;
      void (async () => {
        await writeFlag("liveLocationPermissionAlways", chosen);
        setBackground(chosen);
        if (await checkInShowingProgress(user.genderRaw ?? 0, user.interestedIn ?? 0, chosen)) {
          logMap("update_location");
        }
      })().catch(reportError);
    });
  }, [backgroundSupported]);

  const openCheckOut = useCallback(() => {
    askToCheckOut((yes) => {
      if (!yes) {
        logMap("checkout_cancled");
        return;
      }
      void (async () => {
        // Position updates stop before the live location is deleted, so none can write it again.
        await mapRef.current?.unlistenToPosition();
        const checkOut = liveLocationSharing.checkOut();
        latest.current.reload();
        await clearFlag("liveLocationPermissionAlways");
        setBackground(false);
        logMap("checked_out");
        await checkOut;
        // Back to foreground updates: the camera follows, nothing is written.
        mapRef.current?.listenToPosition();
      })().catch(reportError);
    });
  }, []);

  const onMapReady = useCallback(() => {
    setMapReady(true);
    requestAnimationFrame(() => {
      void (async () => {
        if (!(await locationAllowed(await checkLocationPermission()))) return;
        if (await readFlag("mapCheckinShowcase")) return;
        setTimeout(() => {
          // A user who is checked in is not told to check in; the tour waits for a visit without.
          const wanted = () => shownRef.current && !checkedInRef.current;
          if (!wanted() || !fabRef.current) return;
          void startCheckinTour(fabRef.current, () => openCheckIn(), wanted)
            .then(async (started) => {
              tour.current = started;
              // Shown once, whatever ends it: the button, a tap elsewhere, leaving the tab.
              if (started.shown) await writeFlag("mapCheckinShowcase", true);
            })
            .catch(reportError);
        }, 500);
      })().catch(reportError);
    });
  }, [openCheckIn]);

  useEffect(() => () => tour.current?.stop(), []);

  // The sheet at its highest stays under the floating buttons (which sit below the safe area).
  const sheetTopClearance = useCallback((mapTop: number) => {
    const fab = fabRef.current?.getBoundingClientRect();
    return fab ? Math.max(0, fab.bottom - mapTop) + SHEET_GAP : 0;
  }, []);

  const mapDrawn = shown && background !== undefined && vm.relationsReady;
  const nearby = useNearbyPeople({
    active: mapDrawn,
    user: vm.user,
    liked: vm.liked,
    matches: vm.matches,
    background: background ?? false,
    onCheckedIn: () => {
      checkedInRef.current = true;
      tour.current?.stop();
      setCheckedIn(true);
    },
    onCheckedOut: () => setCheckedIn(false),
    sheetAtRest: () => mapRef.current?.sheetAtRest() ?? Promise.resolve(),
  });

  const placement = fabPlacement();
  return (
    <IonPage data-route="MapRouter" className="map-page">
      <IonContent scrollY={false} className="map-content">
        {mapDrawn ? (
          <StrangersMap
            ref={mapRef}
            user={vm.user}
            background={background}
            markers={nearby.markers}
            checkedIn={nearby.checkedIn}
            sheet={nearby.sheet}
            onPosition={nearby.onPosition}
            onMarkerTap={nearby.openCell}
            onStrangerTap={nearby.selectStranger}
            onSheetDismissed={nearby.closeSheet}
            onMapReady={onMapReady}
            onLocationGranted={() => setGranted(true)}
            renderDetails={strangerDetails}
            sheetTopClearance={sheetTopClearance}
          />
        ) : null}
        {shown && mapReady && granted ? (
          <div ref={fabRef} className={`map-fab map-fab-${placement}`}>
            <button
              type="button"
              className="map-fab-button"
              data-testid={checkedIn ? "map-checkout" : "map-checkin"}
              aria-label={checkedIn ? tr("map_checkout_dialog_title") : tr("locationShareTitle")}
              onClick={() => {
                tour.current?.stop();
                if (checkedIn) openCheckOut();
                else openCheckIn();
              }}
            >
              <IonIcon aria-hidden="true" icon={checkedIn ? stop : checkInIcon} />
            </button>
          </div>
        ) : null}
        {shown && mapReady ? <SearchEntry placement={placement === "start" ? "end" : "start"} /> : null}
      </IonContent>
    </IonPage>
  );
}
