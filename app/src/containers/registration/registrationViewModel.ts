/** The registration screen's view model: the formatting locale and the logout action. */
import { useMemo } from "react";
import { useDispatch, useSelector } from "react-redux";
import { LogoutUserStartsAction } from "../../actions";
import type { AppState } from "../../models/AppState";
import { getAuth } from "../../platform/auth";
import { deviceLocleSelector } from "../../selectors";

export interface RegistrationViewModel {
  /** The device locale text, such as "he_IL". */
  deviceLocale: string;
  /** Dispatches the logout; resolves once nobody is signed in any more. */
  onLogoutClick(): Promise<void>;
}

/** Resolves when the sign-in state reports no user. */
async function signedOut(): Promise<void> {
  const auth = await getAuth();
  await new Promise<void>((resolve) => {
    let done = false;
    const unsubscribe: () => void = auth.onAuthStateChanged((user) => {
      if (user || done) return;
      done = true;
      resolve();
      // The first call may come before the function returned its unsubscribe.
      queueMicrotask(() => unsubscribe());
    });
  });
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
