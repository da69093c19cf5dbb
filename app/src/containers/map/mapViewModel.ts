/**
 * The map screen's view model: the user from the store, and the liked and matched users as live
 * lists while the map is shown, so a like or a match made anywhere takes the stranger off the map.
 */
import { useMemo } from "react";
import { useDispatch, useSelector } from "react-redux";
import { LoadUserAction } from "../../actions";
import type { UserEntity } from "../../entities/UserEntity";
import { useLive } from "../../live/useLive";
import type { AppState } from "../../models/AppState";
import type { DocumentRecord } from "../../models/DocumentRecord";
import { userSelector } from "../../selectors";
import { likedSource, matchesSource } from "../../services/liveSources";

export interface MapViewModel {
  user: UserEntity;
  matches: readonly DocumentRecord[];
  liked: readonly string[];
  /** True once the liked and matched lists have loaded (or failed), so no liked or matched stranger flashes up. */
  relationsReady: boolean;
  /** Reloads the user record without the global loader. */
  reload(): void;
}

export function useMapViewModel(shown: boolean): MapViewModel {
  const user = useSelector((state: AppState) => userSelector(state).user);
  const uid = shown ? user.id : undefined;
  const likedLive = useLive(uid ? likedSource(uid) : undefined);
  const matchesLive = useLive(uid ? matchesSource(uid) : undefined);
  const liked = likedLive.items;
  const matches = matchesLive.items;
  const settled = (status: string) => status === "live" || status === "error";
  const relationsReady = settled(likedLive.status) && settled(matchesLive.status);
  const dispatch = useDispatch();
  return useMemo(
    () => ({
      user,
      matches,
      liked,
      relationsReady,
      reload: () => void dispatch(LoadUserAction({ withLoader: false })),
    }),
    [user, matches, liked, relationsReady, dispatch],
  );
}
