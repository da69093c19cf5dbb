/** The profile details screen's view model, built from the store's selectors. */
import { useMemo } from "react";
import { useDispatch, useSelector } from "react-redux";
import { ChangeSelectedImageIndexAction, LoadUserAction } from "../../actions";
import type { UserEntity } from "../../entities/UserEntity";
import type { DocumentRecord } from "../../models/DocumentRecord";
import type { AppState } from "../../models/AppState";
import {
  likedSelector,
  matchesSelector,
  userPresentationNameSelector,
  userSelectedImageIndexSelector,
  userSelector,
} from "../../selectors";

export interface ProfileDetailsViewModel {
  presentationName: string;
  selectedImageIndex: number;
  user: UserEntity;
  matches: readonly DocumentRecord[];
  imagesArray: readonly string[];
  liked: readonly string[];
  changeSelectedImageIndex(index: number): void;
  reloadUser(withLoader?: boolean): void;
}

export function useProfileDetailsViewModel(): ProfileDetailsViewModel {
  const presentationName = useSelector(userPresentationNameSelector);
  const selectedImageIndex = useSelector(userSelectedImageIndexSelector);
  const user = useSelector((state: AppState) => userSelector(state).user);
  const matches = useSelector((state: AppState) => matchesSelector(state).matches);
  const liked = useSelector((state: AppState) => likedSelector(state).liked);
  const dispatch = useDispatch();
  return useMemo(
    () => ({
      presentationName,
      selectedImageIndex,
      user,
      matches,
      imagesArray: user.imagesArray ?? [],
      liked,
      changeSelectedImageIndex: (index: number) => void dispatch(ChangeSelectedImageIndexAction(index)),
      reloadUser: (withLoader = false) => void dispatch(LoadUserAction({ withLoader })),
    }),
    [presentationName, selectedImageIndex, user, matches, liked, dispatch],
  );
}
