/**
 * The running search: the countdown of what is left of its 30 minutes and the strangers who
 * searched near the same place within half an hour of it, or the radar while nobody is found.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import { tr } from "../../app_localizations";
import { UserEntity } from "../../entities/UserEntity";
import type { DocumentRecord } from "../../models/DocumentRecord";
import type { FirestoreError } from "../../platform/firestore";
import { StrangerCard } from "../../presentation/cards";
import { CountDownTimer } from "../../presentation/countdown";
import { Radar } from "../../presentation/radar";
import { checkLocationPermission, locationAllowed } from "../../services/LocationService";
import { NearbyWatch, type NearbyResult } from "../../utils/nearby";
import { followSearchedCell, type SearchedCell } from "../../services/searchedLocation";
import type { SearchViewModel } from "./searchViewModel";
import { Spinner } from "../../presentation/loading/Spinner";

type Results =
  | { state: "waiting" }
  | { state: "error"; error: FirestoreError | Error }
  | { state: "list"; docs: readonly DocumentRecord[] };

export interface RunningSearchProps {
  vm: SearchViewModel;
  /** Seconds left of the search when the view was first shown. */
  seconds: number;
  onLike(uid: string): void;
  onOpen(user: UserEntity): void;
  /** Set to the function that asks for the strangers again (pull to refresh), while shown. */
  refreshRef?: { current: (() => Promise<void>) | undefined };
}

/** The nearby query over searched locations, moved only when the searched cell changes. */
function useSearchResults(vm: SearchViewModel): { results: Results; refresh: () => Promise<void> } {
  const [results, setResults] = useState<Results>({ state: "waiting" });
  const [cell, setCell] = useState<SearchedCell>();
  const watch = useRef<NearbyWatch | undefined>(undefined);
  const uid = vm.user.id;
  const stopRef = useRef(vm.stop);
  stopRef.current = vm.stop;

  // The position: permission first (without starting anything), then the cell watch.
  useEffect(() => {
    if (!uid) return;
    let ended = false;
    let stopWatch: (() => Promise<void>) | undefined;
    void (async () => {
      const allowed = await locationAllowed(await checkLocationPermission());
      if (ended) return;
      if (!allowed) {
        // A search without a position cannot find anyone.
        stopRef.current();
        return;
      }
      const stop = await followSearchedCell(
        uid,
        (next) => !ended && setCell(next),
        (error) => !ended && setResults({ state: "error", error }),
      );
      if (ended) void stop();
      else stopWatch = stop;
    })().catch((error: Error) => !ended && setResults({ state: "error", error }));
    return () => {
      ended = true;
      void stopWatch?.();
    };
  }, [uid]);

  useEffect(() => {
    const current = new NearbyWatch({
      next: (result: NearbyResult) => setResults({ state: "list", docs: result.docs }),
      error: (error) => setResults({ state: "error", error }),
    });
    watch.current = current;
    return () => {
      current.close();
      if (watch.current === current) watch.current = undefined;
    };
  }, []);

  // A new cell or new relations move the query; the same cells keep their listeners.
  useEffect(() => {
    if (!cell || !watch.current) return;
    watch.current.update({
      fieldPath: "lastSearchedLocation.geohash",
      position: cell.position,
      currentUser: vm.user,
      likedIds: vm.liked,
      matches: vm.matches,
      checkTimeFrame: true,
    });
  }, [cell, vm.user, vm.liked, vm.matches]);

  const refresh = useCallback(() => watch.current?.refresh() ?? Promise.resolve(), []);
  return { results, refresh };
}

export function RunningSearch({ vm, seconds, onLike, onOpen, refreshRef }: RunningSearchProps) {
  const { results, refresh } = useSearchResults(vm);
  useEffect(() => {
    if (!refreshRef) return;
    refreshRef.current = refresh;
    return () => {
      if (refreshRef.current === refresh) refreshRef.current = undefined;
    };
  }, [refreshRef, refresh]);
  const users = useMemo(
    () =>
      results.state === "list"
        ? results.docs.map((d) => UserEntity.fromDocument({ data: () => d.data }))
        : [],
    [results],
  );

  if (results.state === "waiting") {
    return (
      <div className="search-center">
        <Spinner name="circular" data-testid="search-spinner" />
      </div>
    );
  }
  if (results.state === "error") {
    return (
      <div className="search-center search-error" data-testid="search-error">
        {`An error occured ${results.error.message}`}
      </div>
    );
  }
  return (
    <div className="search-results" data-testid="search-results">
      {users.length === 0 ? (
        <div className="search-radar">
          <Radar />
        </div>
      ) : null}
      <div className="search-column">
        <CountDownTimer seconds={seconds} barHeight={34} searchMode />
        {users.length > 0 ? (
          <div className="search-grid" data-testid="search-grid">
            {users.map((user) => (
              <div className="search-grid-cell" key={user.id}>
                <StrangerCard user={user} onLike={onLike} onTap={() => onOpen(user)} />
              </div>
            ))}
          </div>
        ) : (
          <div className="search-looking" data-testid="search-looking">
            {tr("lookingForPeopleAroundYou")}
          </div>
        )}
      </div>
    </div>
  );
}
