/**
 * The main screen's user load through the store, with an outcome the screen can act on. Failure
 * actions change no state, so a failed load is recognised by its trace in the state: the load's
 * global loader was raised and released again while the user record still reads as loading
 * (a successful load replaces the record before it releases the loader).
 */
import { useCallback, useEffect, useState } from "react";
import { useStore } from "react-redux";
import { LoadUserAction, LoadUserSuccessAction } from "../../actions";
import type { AppStore } from "../../store";

export type UserLoadStatus = "loading" | "loaded" | "failed";

/**
 * Dispatches `LoadUserAction` with the global loader and calls `onStatus` as the load goes:
 * "failed" when it failed, then "loaded" if a later load fills the record after all. Returns
 * the function that stops watching.
 */
export function loadUserWithLoader(store: AppStore, onStatus: (status: UserLoadStatus) => void): () => void {
  const base = store.getState().globalLoader;
  let raised = false;
  let status: UserLoadStatus = "loading";
  const tell = (next: UserLoadStatus) => {
    if (next === status) return;
    status = next;
    onStatus(next);
  };
  const unsubscribe = store.subscribe(() => {
    const state = store.getState();
    if (!state.user.isLoading) {
      tell("loaded");
      unsubscribe();
      return;
    }
    if (state.globalLoader > base) raised = true;
    else if (raised) tell("failed");
  });
  store.dispatch(LoadUserAction({ withLoader: true }));
  return unsubscribe;
}

/**
 * The store connection of the main screen: a user without an id yet is loaded with the global
 * loader; a stored user is confirmed to the store as loaded. `retry` loads again.
 */
export function useUserLoad(): { status: UserLoadStatus; retry: () => void } {
  const store = useStore() as AppStore;
  const [status, setStatus] = useState<UserLoadStatus>(() =>
    store.getState().user.user.id ? "loaded" : "loading",
  );
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    const stored = store.getState().user.user;
    if (attempt === 0 && stored.id) {
      store.dispatch(LoadUserSuccessAction(stored));
      return;
    }
    setStatus("loading");
    return loadUserWithLoader(store, setStatus);
  }, [store, attempt]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { status, retry };
}
