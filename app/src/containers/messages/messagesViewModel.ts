/** The messages screen's view model: the current user and the reload of the user. */
import { useMemo } from "react";
import { useDispatch, useSelector } from "react-redux";
import { LoadUserAction } from "../../actions";
import type { UserEntity } from "../../entities/UserEntity";
import type { AppState } from "../../models/AppState";
import { userSelector } from "../../selectors";

/**
 * `reloadUser` shows no global loader unless the caller passes true.
 */
export interface MessagesViewModel {
  user: UserEntity;
  reloadUser(withLoader?: boolean): void;
}

export function useMessagesViewModel(): MessagesViewModel {
  const user = useSelector((state: AppState) => userSelector(state).user);
  const dispatch = useDispatch();
  // The same object is returned until the user in the store changes, so other renders of the page
  // do not hand out a new `reloadUser`.
  return useMemo(
    () => ({ user, reloadUser: (withLoader = false) => void dispatch(LoadUserAction({ withLoader })) }),
    [user, dispatch],
  );
}
