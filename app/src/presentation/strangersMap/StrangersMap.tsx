/**
 * The strangers map: follows the device position and reports each move (the map screen keeps the
 * live location and the nearby query there), draws the markers it is handed, one per stranger at
 * the centre of their cell with the cell's count, and the sheet over the map: a row of bubbles of
 * the tapped cell's strangers and the selected stranger's profile details. Taps on markers and
 * bubbles are reported; the screen decides what the sheet holds. Everything it starts stops when
 * it unmounts (the map screen mounts it only while its tab is shown).
 */
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from "react";

import { IonIcon } from "@ionic/react";
import { locate } from "ionicons/icons";
import { tr } from "../../app_localizations";
import { UserEntity } from "../../entities/UserEntity";
import { reportError } from "../../services/ExceptionService";
import {
  checkLocationPermission,
  getLocationSettings,
  watchPosition,
  type DevicePosition,
} from "../../services/LocationService";
import { configMember, configRecord, isFiniteNumber } from "../../services/configMembers";
import { CustomDialog } from "../dialogs";
import { IonModal } from "../ionic/IonModal";
import { GrabbingWidget } from "./GrabbingWidget";
import { loadMapStyle, MapLayer, type MapStyle, type StrangerMarker } from "./mapLayer";
import "./strangersMap.css";
import { locationBlockedText } from "../dialogs/locationText";
import { Spinner } from "../loading/Spinner";

/** Why the open sheet shows nobody: everyone there is filtered out, or the one viewed left. */
export type SheetNote = "allFiltered" | "left";

/** What the sheet shows: the tapped cell's strangers, the selected one, or why there is nobody. */
export interface StrangersSheetContent {
  shown: boolean;
  strangers: readonly UserEntity[];
  selectedIndex: number;
  note: SheetNote | undefined;
}

export interface StrangersMapProps {
  user: UserEntity;
  /** Position updates continue in the background (the check-in choice). */
  background: boolean;
  /** One marker per stranger listed around the user. */
  markers: readonly StrangerMarker[];
  /** The user is checked in: with no stranger around, a circle marks their place. */
  checkedIn: boolean;
  sheet: StrangersSheetContent;
  /** The device moved (farther than the distance filter of the current mode). */
  onPosition(at: DevicePosition): void;
  /** A marker was tapped; false when its cell is already in the sheet, which then stays put. */
  onMarkerTap(marker: StrangerMarker): boolean;
  /** A bubble of the sheet was tapped. */
  onStrangerTap(stranger: UserEntity): void;
  onSheetDismissed(): void;
  onMapReady(): void;
  onLocationGranted(): void;
  /** The selected stranger's profile details under the sheet's bubbles (the map screen's). */
  renderDetails(stranger: UserEntity): ReactNode;
  /**
   * Pixels below the map's top (at `mapTop` on screen) that the sheet leaves free even at its
   * highest: the screen's floating buttons.
   */
  sheetTopClearance?(mapTop: number): number;
}

/**
 * What the map screen reaches through its reference: stopping and restarting position updates,
 * and waiting for the sheet to rest before closing it.
 */
export interface StrangersMapHandle {
  unlistenToPosition(): Promise<void>;
  /** Starts position updates afresh (in the foreground unless `background` says otherwise). */
  listenToPosition(): void;
  /** Resolves once the sheet has no move of its own running (see `sheetAtRest`). */
  sheetAtRest(): Promise<void>;
}

/**
 * "pending" lasts until the permission check has answered, and comes back when the user confirms
 * the denied panel to try again.
 */
type Permission = "pending" | "granted" | "denied";

/** Sheet positions: the grabbing area's bottom edge at these fractions of the available height. */
const SHEET_POSITIONS = { bottom: 0.1, center: 0.5, top: 0.75 } as const;
type SheetPosition = keyof typeof SHEET_POSITIONS;
/** The positions in the order of the sheet's breakpoints. */
const SHEET_ORDER: readonly SheetPosition[] = ["bottom", "center", "top"];
/**
 * Height in pixels that is added to each fraction of the available height in `sheetBreakpoints`.
 */
const GRABBING_HEIGHT = 150;

/** Ionic draws a sheet this much shorter than its area. */
const SHEET_TOP_GAP = 10;

/**
 * The modal breakpoints (fractions of the sheet's height) of the three sheet positions; the top one
 * stops `clearance` pixels below the area's top edge.
 */
function sheetBreakpoints(height: number, clearance = 0): Record<SheetPosition, number> {
  const at = (f: number) => Math.min(1, (f * height + GRABBING_HEIGHT) / height);
  const highest = Math.min(1, Math.max(0, (height - clearance) / Math.max(1, height - SHEET_TOP_GAP)));
  const center = at(SHEET_POSITIONS.center);
  return {
    bottom: at(SHEET_POSITIONS.bottom),
    center,
    top: Math.max(center, Math.min(at(SHEET_POSITIONS.top), highest)),
  };
}

/**
 * The part of the screen the sheet may use: the map's own area, so the sheet slides up from the
 * top of the tab bar instead of covering it.
 */
function sheetArea(): { top: number; bottom: number; height: number } {
  // Before the map element is rendered there is no rectangle, and the whole window counts as the
  // area.
  const rect = document.querySelector("[data-testid=strangers-map]")?.getBoundingClientRect();
  const top = rect?.top ?? 0;
  const bottom = rect ? Math.max(0, window.innerHeight - rect.bottom) : 0;
  // At least 1, because `sheetBreakpoints` divides by this height.
  return { top, bottom, height: Math.max(1, window.innerHeight - top - bottom) };
}

/** Metres between two positions (haversine). */
function metresBetween(a: DevicePosition, b: DevicePosition): number {
  // The trigonometric functions take radians while positions are in degrees.
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  // 6,371,000 is the Earth's mean radius in metres. Two positions 0.001 degrees of latitude apart
  // give about 111 m.
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/**
 * Resolves once the sheet has no move of its own running (a snap, a drag settling) and Ionic has
 * armed its drag again, a frame after the move. A sheet closed in the middle of a move had its drag
 * armed again after closing, on the sheet's panel, where every later touch failed.
 */
async function sheetAtRest(modal: HTMLIonModalElement | null): Promise<void> {
  const panel = modal?.shadowRoot?.querySelector(".modal-wrapper");
  const running = panel?.getAnimations().filter((a) => a.playState === "running") ?? [];
  await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
}

/** Moves the open sheet to one of its positions. */
function useSheetSnap(modalRef: RefObject<HTMLIonModalElement | null>) {
  return useCallback(
    (to: SheetPosition) => {
      // The sheet's own breakpoints, as last rendered: the area may have changed since, and Ionic
      // refuses a value that is not one of them.
      const modal = modalRef.current;
      const value = modal?.breakpoints?.[SHEET_ORDER.indexOf(to)];
      if (modal && value !== undefined) void modal.setCurrentBreakpoint(value).catch(() => {});
    },
    [modalRef],
  );
}

interface PositionWatchEvents {
  /** A move farther than the distance filter of the current mode. */
  onPosition(at: DevicePosition): void;
  onLocationGranted(): void;
}

/**
 * The location permission, then continuous position updates in the chosen mode (started afresh by
 * `restart`, and after a refusal by `retry`); moves closer than the mode's distance filter are
 * dropped, as the browser has no filter of its own.
 */
function usePositionWatch(background: boolean, events: RefObject<PositionWatchEvents>) {
  const [permission, setPermission] = useState<Permission>("pending");
  const [position, setPosition] = useState<DevicePosition>();
  const [attempt, setAttempt] = useState(0);
  const positionRef = useRef<DevicePosition | undefined>(undefined);
  const stopWatch = useRef<(() => Promise<void>) | undefined>(undefined);
  const backgroundRef = useRef(background);
  backgroundRef.current = background;

  const onPosition = useCallback(
    (next: DevicePosition) => {
      const settings = getLocationSettings(backgroundRef.current);
      const previous = positionRef.current;
      if (previous && metresBetween(previous, next) < settings.distanceFilter) return;
      positionRef.current = next;
      setPosition(next);
      events.current.onPosition(next);
    },
    [events],
  );

  const unlisten = useCallback(async () => {
    const stop = stopWatch.current;
    stopWatch.current = undefined;
    await stop?.().catch(reportError);
  }, []);

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      const state = await checkLocationPermission().catch((error: unknown) => {
        reportError(error);
        return "denied" as const;
      });
      if (cancelled) return;
      if (state === "denied" || state === "deniedForever") {
        setPermission("denied");
        return;
      }
      setPermission("granted");
      events.current.onLocationGranted();
      const stop = await watchPosition(background, onPosition, (error) => {
        reportError(error);
        if ((error as { code?: unknown }).code === 1) setPermission("denied");
      }).catch((error: unknown) => {
        reportError(error);
        return undefined;
      });
      if (cancelled) void stop?.();
      else stopWatch.current = stop;
    })();
    return () => {
      cancelled = true;
      void unlisten();
    };
  }, [background, attempt, onPosition, unlisten, events]);

  const restart = useCallback(() => setAttempt((n) => n + 1), []);
  const retry = useCallback(() => {
    setPermission("pending");
    setAttempt((n) => n + 1);
  }, []);
  return { permission, position, positionRef, unlisten, restart, retry };
}

interface MapLayerEvents {
  onMarkerTap(marker: StrangerMarker): void;
  onMapTap(): void;
  onReady(): void;
}

/**
 * The drawn map: created once a position is known and the element is there, its camera following
 * the position, its markers and, while the user is checked in with nobody around, the circle.
 */
function useMapLayer(
  element: RefObject<HTMLDivElement | null>,
  style: MapStyle | undefined,
  positionRef: RefObject<DevicePosition | undefined>,
  shown: DevicePosition | undefined,
  markers: readonly StrangerMarker[],
  checkedIn: boolean,
  events: MapLayerEvents,
) {
  const layerRef = useRef<MapLayer | undefined>(undefined);
  const zoom = useRef<number | undefined>(undefined);
  const { onMarkerTap, onMapTap, onReady } = events;
  const hasPosition = shown !== undefined;

  useEffect(() => {
    if (!hasPosition || !style || !element.current || layerRef.current) return;
    const layer = new MapLayer(element.current, style, { onMarkerTap, onMapTap });
    layerRef.current = layer;
    zoom.current ??= configMember(configRecord("map_config"), "map_config", "zoomLvl", isFiniteNumber, 15);
    if (positionRef.current) layer.moveCamera(positionRef.current, zoom.current);
    onReady();
    return () => {
      layer.remove();
      layerRef.current = undefined;
    };
  }, [hasPosition, style, element, positionRef, onMarkerTap, onMapTap, onReady]);

  useEffect(() => {
    if (shown && layerRef.current) layerRef.current.moveCamera(shown, zoom.current ?? 15);
  }, [shown]);

  useEffect(() => {
    const layer = layerRef.current;
    if (!layer) return;
    layer.setMarkers(markers);
    if (markers.length > 0 && performance.getEntriesByName("marker-rebuild-start").length > 0) {
      performance.measure("marker-rebuild", "marker-rebuild-start");
      performance.clearMarks("marker-rebuild-start");
    }
  }, [markers, style, hasPosition]);

  useEffect(() => {
    layerRef.current?.setCircle(markers.length === 0 && checkedIn ? positionRef.current : undefined);
  }, [markers, checkedIn, shown, style, hasPosition, positionRef]);

  return useCallback(() => {
    if (positionRef.current) layerRef.current?.moveCamera(positionRef.current, zoom.current ?? 15);
  }, [positionRef]);
}

/** Location access is refused: says so, and asks again on the button. */
function LocationPermissionPanel({ onRetry }: { onRetry(): void }) {
  return (
    <div className="strangers-map-centred" data-testid="location-permission-panel">
      <CustomDialog
        title={tr("locationAccessTitle")}
        description={locationBlockedText()}
        buttonText={tr("confirm")}
        doNotPop
        callback={onRetry}
      />
    </div>
  );
}

export const StrangersMap = forwardRef<StrangersMapHandle, StrangersMapProps>(
  function StrangersMap(props, ref) {
    const { user, background, markers, checkedIn, sheet } = props;
    const [style, setStyle] = useState<MapStyle>();
    const latest = useRef(props);
    latest.current = props;
    const elementRef = useRef<HTMLDivElement>(null);
    const modalRef = useRef<HTMLIonModalElement>(null);
    const snapSheet = useSheetSnap(modalRef);

    const watch = usePositionWatch(background, latest);
    const { unlisten, restart } = watch;
    useImperativeHandle(
      ref,
      () => ({
        unlistenToPosition: unlisten,
        listenToPosition: restart,
        sheetAtRest: () => sheetAtRest(modalRef.current),
      }),
      [unlisten, restart],
    );

    useEffect(() => {
      void loadMapStyle().then(setStyle);
    }, []);

    const onMarkerTap = useCallback(
      (marker: StrangerMarker) => {
        if (latest.current.onMarkerTap(marker)) snapSheet("bottom");
      },
      [snapSheet],
    );
    const onMapTap = useCallback(() => snapSheet("bottom"), [snapSheet]);
    const onReady = useCallback(() => latest.current.onMapReady(), []);
    const recentre = useMapLayer(elementRef, style, watch.positionRef, watch.position, markers, checkedIn, {
      onMarkerTap,
      onMapTap,
      onReady,
    });

    const onUserTap = useCallback(
      (stranger: UserEntity) => {
        snapSheet("center");
        latest.current.onStrangerTap(stranger);
      },
      [snapSheet],
    );
    const onSheetDismissed = useCallback(() => latest.current.onSheetDismissed(), []);

    // The one viewed left: a line of text needs only the lowest position, which gives the map back.
    const left = sheet.note === "left";
    useEffect(() => {
      if (left) snapSheet("bottom");
    }, [left, snapSheet]);

    if (watch.permission === "denied") return <LocationPermissionPanel onRetry={watch.retry} />;
    if (watch.permission === "pending" || !user.id || !watch.position || !style) {
      return (
        <div className="strangers-map-centred" data-testid="strangers-map-loading">
          <Spinner name="crescent" />
        </div>
      );
    }

    return (
      <div
        className="strangers-map"
        data-testid="strangers-map"
        data-checked-in={checkedIn}
        data-markers={markers.length}
      >
        <div ref={elementRef} className="strangers-map-canvas" data-testid="strangers-map-canvas" />
        <button
          type="button"
          className="strangers-map-recentre"
          aria-label="recentre"
          data-testid="strangers-map-recentre"
          onClick={recentre}
        >
          <IonIcon aria-hidden="true" icon={locate} />
        </button>
        <StrangersSheet
          modalRef={modalRef}
          shown={sheet.shown}
          selected={sheet.strangers}
          selectedIndex={sheet.selectedIndex}
          note={sheet.note}
          onUserTap={onUserTap}
          onDismissed={onSheetDismissed}
          renderDetails={props.renderDetails}
          topClearance={props.sheetTopClearance}
        />
      </div>
    );
  },
);

interface StrangersSheetProps {
  modalRef: React.RefObject<HTMLIonModalElement | null>;
  shown: boolean;
  selected: readonly UserEntity[];
  selectedIndex: number;
  note: SheetNote | undefined;
  onUserTap: (user: UserEntity) => void;
  onDismissed: () => void;
  renderDetails: (stranger: UserEntity) => ReactNode;
  topClearance: ((mapTop: number) => number) | undefined;
}

/**
 * The sheet over the map: the grabbing area with the cell's bubbles and, under it, the selected
 * stranger's profile details. A memo of its own, so redrawn markers leave it alone.
 */
const StrangersSheet = memo(function StrangersSheet({
  modalRef,
  shown,
  selected,
  selectedIndex,
  note,
  onUserTap,
  onDismissed,
  renderDetails,
  topClearance,
}: StrangersSheetProps) {
  const area = sheetArea();
  const breakpoints = sheetBreakpoints(area.height, topClearance?.(area.top) ?? 0);
  const stranger = selected[selectedIndex];
  return (
    <IonModal
      ref={modalRef}
      isOpen={shown}
      className="strangers-sheet"
      data-testid="strangers-sheet"
      aria-label={tr("PeopleAround")}
      style={{ top: `${area.top}px`, bottom: `${area.bottom}px`, height: "auto" }}
      breakpoints={SHEET_ORDER.map((position) => breakpoints[position])}
      initialBreakpoint={breakpoints.bottom}
      backdropBreakpoint={1}
      showBackdrop={false}
      backdropDismiss={false}
      handle={false}
      // The card scrolls within the part of the sheet on screen, at every position: its actions stay
      // at the bottom of that part, above the tab bar, instead of below the screen's edge.
      expandToScroll={false}
      canDismiss={async (_data?: unknown, role?: string) => role !== "gesture"}
      onDidDismiss={onDismissed}
    >
      <div className="strangers-sheet-body">
        {selected.length > 0 ? (
          <GrabbingWidget users={selected} selectedIndex={selectedIndex} onUserTap={onUserTap} />
        ) : (
          <div className="grabbing-widget" data-testid="grabbing-widget">
            <div className="grabbing-handle" />
            {note ? (
              <p
                className="strangers-sheet-note"
                data-testid="strangers-sheet-note"
                data-reason={note}
                role="status"
              >
                {tr(note === "left" ? "sheetPersonLeft" : "sheetAllFiltered")}
              </p>
            ) : null}
          </div>
        )}
        <div className="strangers-sheet-details">{stranger ? renderDetails(stranger) : null}</div>
      </div>
    </IonModal>
  );
});
