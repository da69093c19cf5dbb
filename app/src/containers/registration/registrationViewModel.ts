/** The registration screen's view model: the formatting locale and the logout. */
import { useMemo } from "react";
import { useSelector } from "react-redux";
import type { AppState } from "../../models/AppState";
import { deviceLocleSelector } from "../../selectors";
import { useLogoutFlow } from "../shared/logoutFlow";

export interface RegistrationViewModel {
  /** The device locale text, such as "he_IL". */
  deviceLocale: string;
  /** Signs out; then the login screen, or the error dialog when the sign-out failed. */
  onLogoutClick(): Promise<boolean>;
}

/** `stillShown` keeps a screen that went away during the sign-out from navigating. */
export function useRegistrationViewModel(stillShown?: () => boolean): RegistrationViewModel {
  const deviceLocale = useSelector((state: AppState) => deviceLocleSelector(state));
  // Registration logs no logout event of its own.
  const onLogoutClick = useLogoutFlow({ logEvent: false, stillShown });
  return useMemo(() => ({ deviceLocale, onLogoutClick }), [deviceLocale, onLogoutClick]);
}
