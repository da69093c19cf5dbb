/** The main screen's user load through the store, with the state the store records for it. */
import { useCallback, useEffect } from "react";
import { useDispatch, useSelector, useStore } from "react-redux";
import { LoadUserAction, LoadUserSuccessAction } from "../../actions";
import { userLoadStatusSelector } from "../../selectors";
import type { AppStore } from "../../store";

export type UserLoadStatus = "loading" | "loaded" | "failed";

/**
 * The store connection of the main screen: a user without an id yet is loaded with the global
 * loader; a stored user is confirmed to the store as loaded. `status` is the store's own record
 * of the load; `retry` loads again.
 */
export function useUserLoad(): { status: UserLoadStatus; retry: () => void } {
  const store = useStore() as AppStore;
  const dispatch = useDispatch();
  const status = useSelector(userLoadStatusSelector);

  useEffect(() => {
    const stored = store.getState().user.user;
    if (stored.id) store.dispatch(LoadUserSuccessAction(stored));
    else store.dispatch(LoadUserAction({ withLoader: true }));
  }, [store]);

  const retry = useCallback(() => void dispatch(LoadUserAction({ withLoader: true })), [dispatch]);
  return { status, retry };
}
