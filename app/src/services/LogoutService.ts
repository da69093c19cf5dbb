/** The steps of a logout, apart from the screens that show it (see containers/shared/logoutFlow). */
import { reportError } from "./ExceptionService";

export interface LogoutSteps {
  /** Logged before the sign-out starts, where the screen logs the logout. */
  logEvent?: () => Promise<unknown>;
  /** The store's logout: true once signed out, false when the sign-out failed (and was reported). */
  signOut(): Promise<boolean>;
  toLogin(): void;
  showError(): unknown;
}

/** Runs a logout; resolves with true once signed out. Never rejects: a failure is reported and shown. */
export async function runLogout(steps: LogoutSteps): Promise<boolean> {
  let signedOut = false;
  try {
    await steps.logEvent?.();
    signedOut = await steps.signOut();
  } catch (error) {
    reportError(error);
  }
  if (signedOut) steps.toLogin();
  else steps.showError();
  return signedOut;
}
