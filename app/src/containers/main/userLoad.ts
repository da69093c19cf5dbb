/** The main screen's user load through the store, with the state the store records for it. */
import { useCallback, useEffect, useState } from "react";
import { useDispatch, useSelector, useStore } from "react-redux";
import { LoadUserAction, LoadUserSuccessAction } from "../../actions";
import { userLoadStatusSelector } from "../../selectors";
import { currentUid } from "../../services/currentUser";
import type { AppStore } from "../../store";

export type UserLoadStatus = "loading" | "loaded" | "failed" | "signedOut";

/**
 * The store connection of the main screen: a user without an id yet is loaded with the global
 * loader; a stored user is confirmed to the store as loaded. Nobody signed in (an address of the
 * main screen opened without a session) is `signedOut`, and nothing is loaded. `status` is the
 * store's own record of the load otherwise; `retry` loads again.
 */
export function useUserLoad(): { status: UserLoadStatus; retry: () => void } {
  const store = useStore() as AppStore;
  const dispatch = useDispatch();
  const status = useSelector(userLoadStatusSelector);
  const [signedOut, setSignedOut] = useState(false);

  useEffect(() => {
    const stored = store.getState().user.user;
    if (stored.id) {
      store.dispatch(LoadUserSuccessAction(stored));
      return;
    }
    let active = true;
    void currentUid().then(
      (uid) => {
        if (!active) return;
        if (uid) store.dispatch(LoadUserAction({ withLoader: true }));
        else setSignedOut(true);
      },
      () => active && store.dispatch(LoadUserAction({ withLoader: true })),
    );
    return () => {
      active = false;
    };
  }, [store]);

  const retry = useCallback(() => void dispatch(LoadUserAction({ withLoader: true })), [dispatch]);
  return { status: signedOut ? "signedOut" : status, retry };
}
