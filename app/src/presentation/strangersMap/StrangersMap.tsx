/**
 * The strangers map: follows the device position, keeps the live location current while the
 * user is checked in, runs the live nearby query over live locations and draws one marker per
 * stranger at the centre of their cell with the cell's count. A marker tap loads that cell's
 * strangers into the sheet: a row of bubbles and the selected stranger's profile details.
 * Everything it starts stops when it unmounts (the map screen mounts it only while its tab is shown).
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
} from "react";

import { IonIcon } from "@ionic/react";
import { locate } from "ionicons/icons";
import { tr } from "../../app_localizations";
import { UserEntity } from "../../entities/UserEntity";
import type { DocumentRecord } from "../../models/DocumentRecord";
import * as AnalyticsService from "../../services/AnalyticsService";
import { reportError } from "../../services/ExceptionService";
import {
  checkLocationPermission,
  getLocationSettings,
  liveLocationSharing,
  watchPosition,
  type DevicePosition,
} from "../../services/LocationService";
import {
  configMember,
  configRecord,
  isFiniteNumber,
  isNonNegativeNumber,
} from "../../services/configMembers";
import { isGeohash } from "../../utils/geohashRange";
import { NearbyWatch, peopleInCell, type NearbyResult } from "../../utils/nearby";
import { showNearbyPerson, type MatchLike } from "../../utils/strangers";
import { CustomDialog } from "../dialogs";
import { IonModal } from "../ionic/IonModal";
import { GrabbingWidget } from "./GrabbingWidget";
import { loadMapStyle, MapLayer, type MapStyle, type StrangerMarker } from "./mapLayer";
import "./strangersMap.css";
import { locationBlockedText } from "../dialogs/locationText";
import { Spinner } from "../loading/Spinner";

export interface StrangersMapProps {
  user: UserEntity;
  matches: readonly MatchLike[];
  liked: readonly string[];
  /** Position updates continue in the background (the check-in choice). */
  background: boolean;
  onMapReady(): void;
  onCheckedIn(): void;
  onCheckedOut(): void;
  onLocationGranted(): void;
  /** The selected stranger's profile details under the sheet's bubbles (the map screen's). */
  renderDetails(stranger: UserEntity): ReactNode;
  /**
   * Pixels below the map's top (at `mapTop` on screen) that the sheet leaves free even at its
   * highest: the screen's floating buttons.
   */
  sheetTopClearance?(mapTop: number): number;
}

/** What the map screen reaches through its reference: stopping and restarting position updates. */
export interface StrangersMapHandle {
  unlistenToPosition(): Promise<void>;
  /** Starts position updates afresh (in the foreground unless `background` says otherwise). */
  listenToPosition(): void;
}

type Permission = "pending" | "granted" | "denied";

/** Sheet positions: the grabbing area's bottom edge at these fractions of the available height. */
const SHEET_POSITIONS = { bottom: 0.1, center: 0.5, top: 0.75 } as const;
type SheetPosition = keyof typeof SHEET_POSITIONS;
/** The positions in the order of the sheet's breakpoints. */
const SHEET_ORDER: readonly SheetPosition[] = ["bottom", "center", "top"];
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
  const rect = document.querySelector("[data-testid=strangers-map]")?.getBoundingClientRect();
  const top = rect?.top ?? 0;
  const bottom = rect ? Math.max(0, window.innerHeight - rect.bottom) : 0;
  return { top, bottom, height: Math.max(1, window.innerHeight - top - bottom) };
}

/** Metres between two positions (haversine). */
function metresBetween(a: DevicePosition, b: DevicePosition): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

const liveGeohashOf = (record: DocumentRecord): string | undefined => {
  const live = record.data.liveLocation;
  if (typeof live !== "object" || live === null || !Object.hasOwn(live, "geohash")) return undefined;
  const geohash = (live as Record<string, unknown>).geohash;
  return isGeohash(geohash) ? geohash : undefined;
};

/** One marker per stranger, at the centre of the cell, counting the strangers of the cell. */
export function markersOf(documents: readonly DocumentRecord[]): StrangerMarker[] {
  const counts = new Map<string, number>();
  const cells = documents.map(liveGeohashOf);
  for (const cell of cells) if (cell) counts.set(cell, (counts.get(cell) ?? 0) + 1);
  const markers: StrangerMarker[] = [];
  documents.forEach((record, i) => {
    const cell = cells[i];
    if (!cell) return;
    markers.push({ id: cell + record.id, cell, uid: record.id, count: counts.get(cell)! });
  });
  return markers;
}

const NO_STRANGERS: readonly UserEntity[] = Object.freeze([]);
type SheetNote = "allFiltered" | "left";
/** Clears the selection, keeping the same empty list so that the sheet is not drawn again for nothing. */
const clearedSelection = (current: readonly UserEntity[]) => (current.length === 0 ? current : NO_STRANGERS);

const logMap = (params: Record<string, string>) => void AnalyticsService.logEvent("map", params);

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

export const StrangersMap = forwardRef<StrangersMapHandle, StrangersMapProps>(
  function StrangersMap(props, ref) {
    const { user, background } = props;
    const [permission, setPermission] = useState<Permission>("pending");
    const [position, setPosition] = useState<DevicePosition>();
    const [style, setStyle] = useState<MapStyle>();
    const [selected, setSelected] = useState<readonly UserEntity[]>(NO_STRANGERS);
    const [selectedIndex, setSelectedIndex] = useState(0);
    // Why the open sheet shows nobody: everyone there is filtered out, or the one viewed left.
    const [sheetNote, setSheetNote] = useState<SheetNote | undefined>(undefined);
    const [sheetShown, setSheetShown] = useState(false);
    const [markers, setMarkers] = useState<readonly StrangerMarker[]>([]);
    const [checkedIn, setCheckedIn] = useState(false);
    const [attempt, setAttempt] = useState(0);

    const latest = useRef(props);
    latest.current = props;
    const selection = useRef({ selected, selectedIndex });
    selection.current = { selected, selectedIndex };
    const layerRef = useRef<MapLayer | undefined>(undefined);
    const elementRef = useRef<HTMLDivElement>(null);
    const modalRef = useRef<HTMLIonModalElement>(null);
    const enabledMarkers = useRef(new Set<string>());
    const stopWatch = useRef<(() => Promise<void>) | undefined>(undefined);
    const positionRef = useRef<DevicePosition | undefined>(undefined);
    const zoom = useRef<number | undefined>(undefined);
    const lastResult = useRef<string | undefined>(undefined);
    const nearby = useRef<NearbyWatch | undefined>(undefined);

    // Counts the sheet's openings, so that a close waiting for the sheet to rest leaves a newer one.
    const openings = useRef(0);
    const openSheet = useCallback(() => {
      openings.current += 1;
      setSheetShown(true);
    }, []);
    const closeSheet = useCallback(() => {
      const opening = openings.current;
      void sheetAtRest(modalRef.current).then(() => {
        if (openings.current === opening) setSheetShown(false);
      });
    }, []);

    const snapSheet = useCallback((to: SheetPosition) => {
      // The sheet's own breakpoints, as last rendered: the area may have changed since, and Ionic
      // refuses a value that is not one of them.
      const modal = modalRef.current;
      const value = modal?.breakpoints?.[SHEET_ORDER.indexOf(to)];
      if (modal && value !== undefined) void modal.setCurrentBreakpoint(value).catch(() => {});
    }, []);

    const removeMarkers = useCallback(() => {
      setMarkers((current) => (current.length === 0 ? current : []));
    }, []);

    const onResult = useCallback(
      (result: NearbyResult) => {
        const uid = latest.current.user.id;
        const own = result.docs.find((d) => d.id === uid);
        const others = result.docs.filter((d) => d.id !== uid);
        // Identical results (a metadata-only change) leave the markers and the open sheet alone.
        const text = JSON.stringify([Boolean(own), others.map((d) => [d.id, liveGeohashOf(d)])]);
        const changed = text !== lastResult.current;
        lastResult.current = text;
        if (!result.fromCache) void liveLocationSharing.adopt(own !== undefined);
        if (own) {
          setCheckedIn(true);
          latest.current.onCheckedIn();
          if (changed && others.length > 0) {
            performance.mark("marker-rebuild-start");
            setMarkers(markersOf(others));
            // The sheet keeps those still on the map; when none is left it says so.
            const present = new Set(others.map((d) => d.id));
            const { selected: current, selectedIndex: index } = selection.current;
            const kept = current.filter((s) => s.id !== undefined && present.has(s.id));
            if (current.length > 0 && kept.length === 0) {
              setSelected(NO_STRANGERS);
              setSheetNote("left");
            } else if (kept.length < current.length) {
              const viewed = current[index]?.id;
              setSelected(kept);
              setSelectedIndex(
                Math.max(
                  0,
                  kept.findIndex((s) => s.id === viewed),
                ),
              );
            }
            enabledMarkers.current.clear();
          }
        } else {
          // No stranger markers while the user is not checked in.
          removeMarkers();
          setCheckedIn(false);
          latest.current.onCheckedOut();
        }
        if (others.length === 0) {
          removeMarkers();
          closeSheet();
        }
      },
      [removeMarkers, closeSheet],
    );

    const getUsers = useCallback((at: DevicePosition) => {
      const { user: me, liked, matches } = latest.current;
      const distance = configMember(
        configRecord("map_config"),
        "map_config",
        "precision",
        isNonNegativeNumber,
        0.6,
      );
      nearby.current?.update({
        fieldPath: "liveLocation.geohash",
        position: at,
        currentUser: me,
        likedIds: liked,
        matches,
        returnCurrentUser: true,
        distance,
      });
    }, []);

    const onPosition = useCallback(
      (next: DevicePosition) => {
        const settings = getLocationSettings(latest.current.background);
        const previous = positionRef.current;
        // The browser has no distance filter of its own.
        if (previous && metresBetween(previous, next) < settings.distanceFilter) return;
        positionRef.current = next;
        setPosition(next);
        const me = latest.current.user;
        if (me.genderRaw !== undefined && me.interestedIn !== undefined) {
          void liveLocationSharing.track({
            position: next,
            background: latest.current.background,
            genderCode: me.genderRaw,
            interestedInCode: me.interestedIn,
          });
        }
        getUsers(next);
      },
      [getUsers],
    );

    const unlistenToPosition = useCallback(async () => {
      const stop = stopWatch.current;
      stopWatch.current = undefined;
      await stop?.().catch(reportError);
    }, []);
    useImperativeHandle(
      ref,
      () => ({ unlistenToPosition, listenToPosition: () => setAttempt((n) => n + 1) }),
      [unlistenToPosition],
    );

    // The nearby query lives as long as the map.
    useEffect(() => {
      const watch = new NearbyWatch({ next: onResult, error: reportError });
      nearby.current = watch;
      return () => {
        watch.close();
        nearby.current = undefined;
      };
    }, [onResult]);

    // Fresh relations refilter what the query holds (no new reads).
    useEffect(() => {
      if (positionRef.current) getUsers(positionRef.current);
    }, [user, props.liked, props.matches, getUsers]);

    // The permission, then continuous position updates in the chosen mode.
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
        latest.current.onLocationGranted();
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
        void unlistenToPosition();
      };
    }, [background, attempt, onPosition, unlistenToPosition]);

    useEffect(() => {
      void loadMapStyle().then(setStyle);
    }, []);

    const onMarkerTap = useCallback(
      async (marker: StrangerMarker) => {
        logMap({ type: "marker_tapped", position: marker.cell });
        if (enabledMarkers.current.has(marker.id)) return;
        enabledMarkers.current.clear();
        // An open sheet stays open and takes the marker's people once they are read.
        snapSheet("bottom");
        const me = latest.current.user;
        if (!me.id) return;
        const found = await peopleInCell(me.id, marker.cell);
        const { liked, matches } = latest.current;
        const strangers: UserEntity[] = [];
        for (const { id, person } of found.entries) {
          if (showNearbyPerson(latest.current.user, liked, matches, person)) strangers.push(person);
          enabledMarkers.current.add(marker.cell + id);
        }
        if (found.any) {
          setSelected(strangers.length > 0 ? strangers : clearedSelection);
          setSelectedIndex(0);
          setSheetNote(strangers.length === 0 ? "allFiltered" : undefined);
          openSheet();
        } else {
          setSelected(clearedSelection);
          setSheetNote(undefined);
          closeSheet();
        }
      },
      [snapSheet, openSheet, closeSheet],
    );

    // The map is created once a position is known and the element is there.
    const hasPosition = position !== undefined;
    useEffect(() => {
      if (!hasPosition || !style || !elementRef.current || layerRef.current) return;
      const layer = new MapLayer(elementRef.current, style, {
        onMarkerTap: (marker) => void onMarkerTap(marker).catch(reportError),
        onMapTap: () => snapSheet("bottom"),
      });
      layerRef.current = layer;
      zoom.current ??= configMember(configRecord("map_config"), "map_config", "zoomLvl", isFiniteNumber, 15);
      if (positionRef.current) layer.moveCamera(positionRef.current, zoom.current);
      latest.current.onMapReady();
      return () => {
        layer.remove();
        layerRef.current = undefined;
      };
    }, [hasPosition, style, onMarkerTap, snapSheet]);

    useEffect(() => {
      if (position && layerRef.current) layerRef.current.moveCamera(position, zoom.current ?? 15);
    }, [position]);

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
    }, [markers, checkedIn, position, style, hasPosition]);

    const onUserTap = useCallback(
      (stranger: UserEntity) => {
        snapSheet("center");
        logMap({ type: "marker_stranger_selected", stranger: stranger.id ?? "" });
        setSelectedIndex(
          Math.max(
            0,
            selected.findIndex((s) => s.id === stranger.id),
          ),
        );
      },
      [selected, snapSheet],
    );
    const onSheetDismissed = useCallback(() => setSheetShown(false), []);

    if (permission === "denied") {
      return (
        <div className="strangers-map-centred" data-testid="location-permission-panel">
          <CustomDialog
            title={tr("locationAccessTitle")}
            description={locationBlockedText()}
            buttonText={tr("confirm")}
            doNotPop
            callback={() => {
              setPermission("pending");
              setAttempt((n) => n + 1);
            }}
          />
        </div>
      );
    }
    if (permission === "pending" || !user.id || !position || !style) {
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
          onClick={() =>
            positionRef.current && layerRef.current?.moveCamera(positionRef.current, zoom.current ?? 15)
          }
        >
          <IonIcon aria-hidden="true" icon={locate} />
        </button>
        <StrangersSheet
          modalRef={modalRef}
          shown={sheetShown}
          selected={selected}
          selectedIndex={selectedIndex}
          note={sheetNote}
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
