/**
 * The search screen's view model: the user and the search state from the store, the liked and
 * matched users as live lists while the screen is shown (so a like made anywhere takes the
 * stranger out of the grid), and the store actions the screen takes.
 */
import { useMemo } from "react";
import { useDispatch, useSelector } from "react-redux";
import {
  ClearTimerError,
  StartTimerAction,
  StartTimerActionFlushBarShown,
  StopTimerAction,
} from "../../actions";
import type { UserEntity } from "../../entities/UserEntity";
import { useLive } from "../../live/useLive";
import type { AppState } from "../../models/AppState";
import type { DocumentRecord } from "../../models/DocumentRecord";
import type { Timer } from "../../models/Timer";
import { mainInitialPageSelector, timerSelector, userSelector } from "../../selectors";
import { likedSource, matchesSource } from "../../services/liveSources";

export interface SearchViewModel {
  user: UserEntity;
  isSearching: boolean;
  timer: Timer;
  mainInitialPage: number;
  liked: readonly string[];
  matches: readonly DocumentRecord[];
  onSearchPressed(): void;
  onFlushBarShown(): void;
  onErrorShown(): void;
  stop(): void;
}

export function useSearchViewModel(shown: boolean): SearchViewModel {
  const user = useSelector((state: AppState) => userSelector(state).user);
  const timer = useSelector(timerSelector);
  const mainInitialPage = useSelector(mainInitialPageSelector);
  const uid = shown ? user.id : undefined;
  const liked = useLive(uid ? likedSource(uid) : undefined).items;
  const matches = useLive(uid ? matchesSource(uid) : undefined).items;
  const dispatch = useDispatch();
  return useMemo(
    () => ({
      user,
      isSearching: timer.isSearching,
      timer,
      mainInitialPage,
      liked,
      matches,
      onSearchPressed: () => void dispatch(StartTimerAction()),
      onFlushBarShown: () => void dispatch(StartTimerActionFlushBarShown(true)),
      onErrorShown: () => void dispatch(ClearTimerError()),
      stop: () => void dispatch(StopTimerAction()),
    }),
    [user, timer, mainInitialPage, liked, matches, dispatch],
  );
}
