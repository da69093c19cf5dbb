/** The main screen's view model, built from the store's selectors. */
import { useMemo } from "react";
import { useSelector } from "react-redux";
import type { UserEntity } from "../../entities/UserEntity";
import type { AppState } from "../../models/AppState";
import { deviceLocleSelector, globalLoaderSelector, userSelector } from "../../selectors";

export interface MainViewModel {
  isLoading: boolean;
  user: UserEntity;
  /** The device locale text, such as "he_IL". */
  locale: string;
}

/** True while a long operation holds the global loader, else while the user record loads. */
export function mainIsLoadingSelector(state: AppState): boolean {
  return globalLoaderSelector(state) >= 1 || userSelector(state).isLoading;
}

export function useMainViewModel(): MainViewModel {
  const isLoading = useSelector(mainIsLoadingSelector);
  const user = useSelector((state: AppState) => userSelector(state).user);
  const locale = useSelector(deviceLocleSelector);
  return useMemo(() => ({ isLoading, user, locale }), [isLoading, user, locale]);
}
