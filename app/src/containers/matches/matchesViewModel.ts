/** The matches screen's view model: the user from the store, the relation lists live. */
import { useMemo } from "react";
import { useDispatch, useSelector } from "react-redux";
import { LoadUserAction } from "../../actions";
import type { UserEntity } from "../../entities/UserEntity";
import { useLive, type LiveView } from "../../live/useLive";
import type { AppState } from "../../models/AppState";
import type { DocumentRecord } from "../../models/DocumentRecord";
import { userSelector } from "../../selectors";
import { likedBySource, likedSource, matchesSource, stumblesSource } from "../../services/liveSources";

export interface MatchesViewModel {
  matches: readonly DocumentRecord[];
  user: UserEntity;
  /** Users who liked the current user, without anyone blocked either way. */
  likedBy: readonly string[];
  /** Users met, without anyone blocked either way. */
  stumbles: readonly string[];
  liked: readonly string[];
  /** The states of the two grids' lists, for their loading and error views. */
  likedByLive: LiveView<string>;
  stumblesLive: LiveView<DocumentRecord>;
  blocked: ReadonlySet<string>;
  reloadUser(withLoader?: boolean): void;
}

/** `ids` without the blocked ones, in their order. */
export function withoutBlocked(ids: readonly string[], blocked: ReadonlySet<string>): readonly string[] {
  return blocked.size === 0 ? ids : ids.filter((id) => !blocked.has(id));
}

export function useMatchesViewModel(): MatchesViewModel {
  const user = useSelector((state: AppState) => userSelector(state).user);
  const uid = user.id || undefined;
  const matches = useLive(uid ? matchesSource(uid) : undefined).items;
  const likedByLive = useLive(uid ? likedBySource(uid) : undefined);
  const stumblesLive = useLive(uid ? stumblesSource(uid) : undefined);
  const liked = useLive(uid ? likedSource(uid) : undefined).items;
  const dispatch = useDispatch();
  return useMemo(() => {
    const blocked = new Set(user.blocked ?? []);
    return {
      matches,
      user,
      likedBy: withoutBlocked(likedByLive.items, blocked),
      stumbles: withoutBlocked(
        stumblesLive.items.map((d) => d.id),
        blocked,
      ),
      liked,
      likedByLive,
      stumblesLive,
      blocked,
      reloadUser: (withLoader = false) => void dispatch(LoadUserAction({ withLoader })),
    };
  }, [matches, user, likedByLive, stumblesLive, liked, dispatch]);
}
