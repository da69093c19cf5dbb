/** The registration screen's view model: the formatting locale and the logout action. */
import { useMemo } from "react";
import { useDispatch, useSelector } from "react-redux";
import { LogoutUserStartsAction } from "../../actions";
import type { AppState } from "../../models/AppState";
import { signedOut } from "../../services/currentUser";
import { deviceLocleSelector } from "../../selectors";

export interface RegistrationViewModel {
  /** The device locale text, such as "he_IL". */
  deviceLocale: string;
  /** Dispatches the logout; resolves once nobody is signed in any more. */
  onLogoutClick(): Promise<void>;
}

export function useRegistrationViewModel(): RegistrationViewModel {
  const deviceLocale = useSelector((state: AppState) => deviceLocleSelector(state));
  const dispatch = useDispatch();
  return useMemo(
    () => ({
      deviceLocale,
      onLogoutClick: async () => {
        const out = signedOut();
        dispatch(LogoutUserStartsAction());
        await out;
      },
    }),
    [deviceLocale, dispatch],
  );
}
