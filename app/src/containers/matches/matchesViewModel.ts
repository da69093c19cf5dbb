/** The matches screen's view model and its derived lists, built from the store's selectors. */
import { useMemo } from "react";
import { useDispatch, useSelector } from "react-redux";
import { LoadUserAction } from "../../actions";
import type { UserEntity } from "../../entities/UserEntity";
import type { AppState } from "../../models/AppState";
import type { DocumentRecord } from "../../models/DocumentRecord";
import {
  likedBySelector,
  likedSelector,
  matchesSelector,
  stumblesSelector,
  userSelector,
} from "../../selectors";

export interface MatchesViewModel {
  matches: readonly DocumentRecord[];
  user: UserEntity;
  /** Users who liked the current user, without anyone blocked either way. */
  likedBy: readonly string[];
  /** Users met, without anyone blocked either way. */
  stumbles: readonly string[];
  liked: readonly string[];
  blocked: ReadonlySet<string>;
  reloadUser(withLoader?: boolean): void;
}

/** `ids` without the blocked ones, in their order. */
export function withoutBlocked(ids: readonly string[], blocked: ReadonlySet<string>): readonly string[] {
  return blocked.size === 0 ? ids : ids.filter((id) => !blocked.has(id));
}

export function useMatchesViewModel(): MatchesViewModel {
  const matches = useSelector((state: AppState) => matchesSelector(state).matches);
  const user = useSelector((state: AppState) => userSelector(state).user);
  const likedByAll = useSelector((state: AppState) => likedBySelector(state).likedBy);
  const stumbleDocs = useSelector((state: AppState) => stumblesSelector(state).stumbles);
  const liked = useSelector((state: AppState) => likedSelector(state).liked);
  const dispatch = useDispatch();
  return useMemo(() => {
    const blocked = new Set(user.blocked ?? []);
    return {
      matches,
      user,
      likedBy: withoutBlocked(likedByAll, blocked),
      stumbles: withoutBlocked(
        stumbleDocs.map((d) => d.id),
        blocked,
      ),
      liked,
      blocked,
      reloadUser: (withLoader = false) => void dispatch(LoadUserAction({ withLoader })),
    };
  }, [matches, user, likedByAll, stumbleDocs, liked, dispatch]);
}
