/** The map screen's view model, built from the store's selectors. */
import { useMemo } from "react";
import { useDispatch, useSelector } from "react-redux";
import { LoadUserAction } from "../../actions";
import type { UserEntity } from "../../entities/UserEntity";
import type { AppState } from "../../models/AppState";
import type { DocumentRecord } from "../../models/DocumentRecord";
import { likedSelector, matchesSelector, userSelector } from "../../selectors";

export interface MapViewModel {
  user: UserEntity;
  matches: readonly DocumentRecord[];
  liked: readonly string[];
  /** Reloads the user record without the global loader. */
  reload(): void;
}

export function useMapViewModel(): MapViewModel {
  const user = useSelector((state: AppState) => userSelector(state).user);
  const matches = useSelector((state: AppState) => matchesSelector(state).matches);
  const liked = useSelector((state: AppState) => likedSelector(state).liked);
  const dispatch = useDispatch();
  return useMemo(
    () => ({ user, matches, liked, reload: () => void dispatch(LoadUserAction({ withLoader: false })) }),
    [user, matches, liked, dispatch],
  );
}
