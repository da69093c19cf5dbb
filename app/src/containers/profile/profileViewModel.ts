/** The profile tab's view model, built from the store's selectors, and its logout. */
import { useMemo } from "react";
import { useSelector } from "react-redux";
import type { UserEntity } from "../../entities/UserEntity";
import { useLogoutFlow } from "../shared/logoutFlow";
import type { AppState } from "../../models/AppState";
import { useRoutePush, EditInfoRouter, type PageRoute } from "../../routes/navigation";
import {
  userPresentationNameSelector,
  userSelectedImageIndexSelector,
  userSelectedImageUrlSelector,
  userSelector,
} from "../../selectors";

export interface ProfileViewModel {
  presentationName: string;
  /** The selected picture's address; "" when there is none to show. */
  selectedImageUrl: string;
  selectedImageIndex: number;
  user: UserEntity;
  /** Logs the logout and signs out; then the login screen, or the error dialog when the sign-out failed. */
  onLogoutClick(): Promise<boolean>;
  onNavigateToEdit(): void;
}

/** The profile tab's own route, where the edit info screen returns to. */
export const PROFILE_ROUTE: PageRoute = Object.freeze({
  name: "ProfileRouter",
  path: "profile",
  query: {},
  state: {},
  toString: () => "ProfileRouter()",
});

/** Three flags (male, female, any) with the one at the stored "interestedIn" code set. */
export function interestedInFlags(code: number | undefined): boolean[] {
  const flags = [false, false, false];
  if (code !== undefined && Number.isInteger(code) && code >= 0 && code < flags.length) flags[code] = true;
  return flags;
}

export function useProfileViewModel(): ProfileViewModel {
  const presentationName = useSelector(userPresentationNameSelector);
  const selectedImageUrl = useSelector((state: AppState) => userSelectedImageUrlSelector(state) ?? "");
  const selectedImageIndex = useSelector(userSelectedImageIndexSelector);
  const user = useSelector((state: AppState) => userSelector(state).user);
  const push = useRoutePush();
  const onLogoutClick = useLogoutFlow();
  return useMemo(
    () => ({
      presentationName,
      selectedImageUrl,
      selectedImageIndex,
      user,
      onLogoutClick,
      onNavigateToEdit: () =>
        push(EditInfoRouter(user.description, interestedInFlags(user.interestedIn), PROFILE_ROUTE)),
    }),
    [presentationName, selectedImageUrl, selectedImageIndex, user, onLogoutClick, push],
  );
}
