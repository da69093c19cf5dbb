/**
 * The map screen's side of the strangers map: the live nearby query over live locations around
 * each reported position, the markers it yields (one per stranger, at the centre of the cell, with
 * the cell's count), the live location kept current while the user is checked in, and the sheet's
 * content: a tapped cell's strangers as the listing rule keeps them, the selected one, and why the
 * open sheet shows nobody. `useNearbyPeople` runs all of it while `active` (the map is drawn) and
 * forgets it when the map goes.
 */
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import type { UserEntity } from "../../entities/UserEntity";
import type { DocumentRecord } from "../../models/DocumentRecord";
import type { StrangerMarker } from "../../presentation/strangersMap/mapLayer";
import type { SheetNote, StrangersSheetContent } from "../../presentation/strangersMap/StrangersMap";
import * as AnalyticsService from "../../services/AnalyticsService";
import { reportError } from "../../services/ExceptionService";
import { liveLocationSharing, type DevicePosition } from "../../services/LocationService";
import { configMember, configRecord, isNonNegativeNumber } from "../../services/configMembers";
import { isGeohash } from "../../utils/geohashRange";
import { NearbyWatch, peopleInCell, type NearbyResult } from "../../utils/nearby";
import { showNearbyPerson, type MatchLike } from "../../utils/strangers";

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
const NO_MARKERS: readonly StrangerMarker[] = Object.freeze([]);
/** Clears the selection, keeping the same empty list so that the sheet is not drawn again for nothing. */
const clearedSelection = (current: readonly UserEntity[]) => (current.length === 0 ? current : NO_STRANGERS);
/** Empties the markers, keeping the same empty list when there were none. */
const noMarkers = (current: readonly StrangerMarker[]) => (current.length === 0 ? current : NO_MARKERS);

const logMap = (params: Record<string, string>) => void AnalyticsService.logEvent("map", params);

export interface NearbyPeopleOptions {
  /** The strangers map is drawn: the query runs. When it goes, the query stops and all is forgotten. */
  active: boolean;
  user: UserEntity;
  liked: readonly string[];
  matches: readonly MatchLike[];
  /** Position updates continue in the background (the check-in choice). */
  background: boolean;
  onCheckedIn(): void;
  onCheckedOut(): void;
  /**
   * Resolves once the drawn sheet has no move of its own running; a close waits for it, since a
   * sheet closed in the middle of a move is left unusable.
   */
  sheetAtRest(): Promise<void>;
}

export interface NearbyPeople {
  markers: readonly StrangerMarker[];
  /** The user's own live location is listed: they are checked in. */
  checkedIn: boolean;
  sheet: StrangersSheetContent;
  /** A new device position: the live location follows it and the query moves there. */
  onPosition(at: DevicePosition): void;
  /**
   * A marker tapped: loads its cell's strangers into the sheet. False when they are already there
   * (the sheet stays as it is).
   */
  openCell(marker: StrangerMarker): boolean;
  /** A bubble of the sheet tapped: that stranger's details are shown. */
  selectStranger(stranger: UserEntity): void;
  /** The sheet was dismissed. */
  closeSheet(): void;
}

/** What the sheet keeps when the listed strangers are `present`; undefined when it is unchanged. */
function keptSelection(
  current: readonly UserEntity[],
  index: number,
  present: ReadonlySet<string>,
): { selected: readonly UserEntity[]; index: number; note?: SheetNote } | undefined {
  const kept = current.filter((s) => s.id !== undefined && present.has(s.id));
  // When none of them is left the sheet says so.
  if (current.length > 0 && kept.length === 0) return { selected: NO_STRANGERS, index, note: "left" };
  if (kept.length === current.length) return undefined;
  const viewed = current[index]?.id;
  return {
    selected: kept,
    index: Math.max(
      0,
      kept.findIndex((s) => s.id === viewed),
    ),
  };
}

/** The sheet's content, its openings and its closes (each waiting for the drawn sheet to rest). */
function useSheetContent(sheetAtRest: () => Promise<void>) {
  const [selected, setSelected] = useState<readonly UserEntity[]>(NO_STRANGERS);
  const [selectedIndex, setSelectedIndex] = useState(0);
  // Why the open sheet shows nobody: everyone there is filtered out, or the one viewed left.
  const [note, setNote] = useState<SheetNote | undefined>(undefined);
  const [shown, setShown] = useState(false);
  const selection = useRef({ selected, selectedIndex });
  selection.current = { selected, selectedIndex };
  const atRest = useRef(sheetAtRest);
  atRest.current = sheetAtRest;
  // Counts the sheet's openings, so that a close waiting for the sheet to rest leaves a newer one.
  const openings = useRef(0);

  const closeAtRest = useCallback(() => {
    const opening = openings.current;
    void atRest.current().then(() => {
      if (openings.current === opening) setShown(false);
    });
  }, []);

  /** A cell read: its strangers as the listing rule keeps them, or the note that it keeps nobody. */
  const showCell = useCallback((strangers: readonly UserEntity[]) => {
    setSelected(strangers.length > 0 ? strangers : clearedSelection);
    setSelectedIndex(0);
    setNote(strangers.length === 0 ? "allFiltered" : undefined);
    openings.current += 1;
    setShown(true);
  }, []);

  /** A cell read with nobody in it any more. */
  const emptyCell = useCallback(() => {
    setSelected(clearedSelection);
    setNote(undefined);
    closeAtRest();
  }, [closeAtRest]);

  /** The listed strangers changed: the sheet keeps those still `present`. */
  const keepPresent = useCallback((present: ReadonlySet<string>) => {
    const { selected: current, selectedIndex: index } = selection.current;
    const kept = keptSelection(current, index, present);
    if (!kept) return;
    setSelected(kept.selected);
    if (kept.note) setNote(kept.note);
    else setSelectedIndex(kept.index);
  }, []);

  const select = useCallback(
    (stranger: UserEntity) => {
      logMap({ type: "marker_stranger_selected", stranger: stranger.id ?? "" });
      setSelectedIndex(
        Math.max(
          0,
          selected.findIndex((s) => s.id === stranger.id),
        ),
      );
    },
    [selected],
  );

  const dismiss = useCallback(() => setShown(false), []);

  /** The map went: an empty, closed sheet. */
  const reset = useCallback(() => {
    setSelected(clearedSelection);
    setSelectedIndex(0);
    setNote(undefined);
    setShown(false);
  }, []);

  const content: StrangersSheetContent = { shown, strangers: selected, selectedIndex, note };
  return { content, showCell, emptyCell, keepPresent, closeAtRest, select, dismiss, reset };
}

type SheetControl = ReturnType<typeof useSheetContent>;

/** The own live location and the others' of one query result, and a text to tell changed results. */
function readResult(result: NearbyResult, uid: string | undefined) {
  const own = result.docs.find((d) => d.id === uid);
  const others = result.docs.filter((d) => d.id !== uid);
  const text = JSON.stringify([Boolean(own), others.map((d) => [d.id, liveGeohashOf(d)])]);
  return { own, others, text };
}

/**
 * The live nearby query while `active`: its markers, the check-in it shows, and the sheet kept to
 * the strangers still listed.
 */
function useNearbyQuery(active: boolean, latest: RefObject<NearbyPeopleOptions>, sheet: SheetControl) {
  const [markers, setMarkers] = useState<readonly StrangerMarker[]>(NO_MARKERS);
  const [checkedIn, setCheckedIn] = useState(false);
  // The cells whose strangers the sheet holds, by marker id.
  const enabledMarkers = useRef(new Set<string>());
  const positionRef = useRef<DevicePosition | undefined>(undefined);
  const lastResult = useRef<string | undefined>(undefined);
  const nearby = useRef<NearbyWatch | undefined>(undefined);
  const { keepPresent, closeAtRest, reset } = sheet;

  const onResult = useCallback(
    (result: NearbyResult) => {
      const { own, others, text } = readResult(result, latest.current.user.id);
      // Identical results (a metadata-only change) leave the markers and the open sheet alone.
      const changed = text !== lastResult.current;
      lastResult.current = text;
      if (!result.fromCache) void liveLocationSharing.adopt(own !== undefined);
      if (own) {
        setCheckedIn(true);
        latest.current.onCheckedIn();
        if (changed && others.length > 0) {
          performance.mark("marker-rebuild-start");
          setMarkers(markersOf(others));
          keepPresent(new Set(others.map((d) => d.id)));
          enabledMarkers.current.clear();
        }
      } else {
        // No stranger markers while the user is not checked in.
        setMarkers(noMarkers);
        setCheckedIn(false);
        latest.current.onCheckedOut();
      }
      if (others.length === 0) {
        setMarkers(noMarkers);
        closeAtRest();
      }
    },
    [latest, keepPresent, closeAtRest],
  );

  const query = useCallback(
    (at: DevicePosition) => {
      const { user: me, liked: likedIds, matches: matched } = latest.current;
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
        likedIds,
        matches: matched,
        returnCurrentUser: true,
        distance,
      });
    },
    [latest],
  );

  // The nearby query lives as long as the map; what it found goes with it.
  useEffect(() => {
    if (!active) return;
    const watch = new NearbyWatch({ next: onResult, error: reportError });
    nearby.current = watch;
    const enabled = enabledMarkers.current;
    return () => {
      watch.close();
      nearby.current = undefined;
      positionRef.current = undefined;
      lastResult.current = undefined;
      enabled.clear();
      reset();
      setMarkers(noMarkers);
      setCheckedIn(false);
    };
  }, [active, onResult, reset]);

  return { markers, checkedIn, enabledMarkers, positionRef, query };
}

export function useNearbyPeople(options: NearbyPeopleOptions): NearbyPeople {
  const { active, user, liked, matches } = options;
  const latest = useRef(options);
  latest.current = options;
  const sheet = useSheetContent(options.sheetAtRest);
  const { markers, checkedIn, enabledMarkers, positionRef, query } = useNearbyQuery(active, latest, sheet);
  const { showCell, emptyCell } = sheet;
  // Counts the map's runs, so that a cell loaded for a map that is gone is dropped.
  const run = useRef(0);
  useEffect(() => {
    if (!active) return;
    return () => {
      run.current += 1;
    };
  }, [active]);

  const onPosition = useCallback(
    (at: DevicePosition) => {
      positionRef.current = at;
      const { user: me, background } = latest.current;
      if (me.genderRaw !== undefined && me.interestedIn !== undefined) {
        void liveLocationSharing.track({
          position: at,
          background,
          genderCode: me.genderRaw,
          interestedInCode: me.interestedIn,
        });
      }
      query(at);
    },
    [positionRef, query],
  );

  // Fresh relations refilter what the query holds (no new reads).
  useEffect(() => {
    if (positionRef.current) query(positionRef.current);
  }, [user, liked, matches, positionRef, query]);

  const loadCell = useCallback(
    async (marker: StrangerMarker) => {
      const me = latest.current.user;
      if (!me.id) return;
      const started = run.current;
      const found = await peopleInCell(me.id, marker.cell);
      if (started !== run.current) return;
      const { liked: likedIds, matches: matched } = latest.current;
      const strangers: UserEntity[] = [];
      for (const { id, person } of found.entries) {
        if (showNearbyPerson(latest.current.user, likedIds, matched, person)) strangers.push(person);
        enabledMarkers.current.add(marker.cell + id);
      }
      if (found.any) showCell(strangers);
      else emptyCell();
    },
    [enabledMarkers, showCell, emptyCell],
  );

  const openCell = useCallback(
    (marker: StrangerMarker) => {
      logMap({ type: "marker_tapped", position: marker.cell });
      if (enabledMarkers.current.has(marker.id)) return false;
      enabledMarkers.current.clear();
      // An open sheet stays open and takes the marker's people once they are read.
      void loadCell(marker).catch(reportError);
      return true;
    },
    [enabledMarkers, loadCell],
  );

  return {
    markers,
    checkedIn,
    sheet: sheet.content,
    onPosition,
    openCell,
    selectStranger: sheet.select,
    closeSheet: sheet.dismiss,
  };
}
