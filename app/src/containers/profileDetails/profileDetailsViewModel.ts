/** The profile details screen's view model: the user from the store, matches and likes live. */
import { useMemo } from "react";
import { useDispatch, useSelector } from "react-redux";
import { ChangeSelectedImageIndexAction, LoadUserAction } from "../../actions";
import type { UserEntity } from "../../entities/UserEntity";
import { useLive } from "../../live/useLive";
import type { DocumentRecord } from "../../models/DocumentRecord";
import type { AppState } from "../../models/AppState";
import { userPresentationNameSelector, userSelectedImageIndexSelector, userSelector } from "../../selectors";
import { likedSource, matchesSource, stumblesSource } from "../../services/liveSources";
import { crossingOf, type Crossing } from "../../utils/crossings";

/**
 * Joins the Redux store and three live sources into one object for the profile details screen. The
 * name, image index and user come from selectors, and the user's id then decides whether matches,
 * likes and stumbles get a source at all. Changes go the other way, as dispatched actions, rather
 * than being written into this object.
 */
export interface ProfileDetailsViewModel {
  presentationName: string;
  selectedImageIndex: number;
  user: UserEntity;
  matches: readonly DocumentRecord[];
  imagesArray: readonly string[];
  liked: readonly string[];
  /** The crossed paths with `uid`, from the own stumbles; none with someone blocked either way. */
  crossingWith(uid: string | undefined): Crossing | undefined;
  changeSelectedImageIndex(index: number): void;
  reloadUser(withLoader?: boolean): void;
}

export function useProfileDetailsViewModel(): ProfileDetailsViewModel {
  const presentationName = useSelector(userPresentationNameSelector);
  const selectedImageIndex = useSelector(userSelectedImageIndexSelector);
  const user = useSelector((state: AppState) => userSelector(state).user);
  // An empty id becomes `undefined`, so no source is built for it. The three `useLive` calls still
  // run, because React needs the same hooks in the same order on every render.
  const uid = user.id || undefined;
  const matches = useLive(uid ? matchesSource(uid) : undefined).items;
  const liked = useLive(uid ? likedSource(uid) : undefined).items;
  const stumbles = useLive(uid ? stumblesSource(uid) : undefined).items;
  const dispatch = useDispatch();
  // The object keeps its identity until a listed value changes. `crossingWith` reads `user` and
  // `stumbles` from its closure, so leaving either out of the list would let it answer from old
  // data.
  return useMemo(
    () => ({
      presentationName,
      selectedImageIndex,
      user,
      matches,
      imagesArray: user.imagesArray ?? [],
      liked,
      crossingWith: (other: string | undefined) => {
        // A user without a `blocked` list counts as having blocked nobody.
        if (!other || (user.blocked ?? []).includes(other)) return undefined;
        return crossingOf(stumbles.find((d) => d.id === other)?.data);
      },
      changeSelectedImageIndex: (index: number) => void dispatch(ChangeSelectedImageIndexAction(index)),
      reloadUser: (withLoader = false) => void dispatch(LoadUserAction({ withLoader })),
    }),
    [presentationName, selectedImageIndex, user, matches, liked, stumbles, dispatch],
  );
}
