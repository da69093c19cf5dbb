/** The registration screen's view model: the formatting locale and the logout action. */
import { useMemo } from "react";
import { useDispatch, useSelector } from "react-redux";
import { dispatchLogout } from "../../middleware/appMiddlewares";
import type { AppState } from "../../models/AppState";
import { deviceLocleSelector } from "../../selectors";

export interface RegistrationViewModel {
  /** The device locale text, such as "he_IL". */
  deviceLocale: string;
  /** Dispatches the logout; true once signed out, false when the sign-out failed. */
  onLogoutClick(): Promise<boolean>;
}

export function useRegistrationViewModel(): RegistrationViewModel {
  const deviceLocale = useSelector((state: AppState) => deviceLocleSelector(state));
  const dispatch = useDispatch();
  return useMemo(
    () => ({
      deviceLocale,
      onLogoutClick: async () => (await dispatchLogout(dispatch)).signedOut,
    }),
    [deviceLocale, dispatch],
  );
}
