/**
 * The sign-in flows of the login screen, apart from its dialogs: every successful sign-in ends in
 * `createUser`, which reads or creates the user document and says which screen comes next. The
 * screen is told what to show through `SignInScreen` and chooses the route; nothing here draws
 * anything or names a route.
 */
import type { TrKey } from "../../app_localizations";
import type { Auth } from "../../platform/auth";
import type { Firestore } from "../../platform/firestore";
import * as AuthService from "../AuthService";
import * as ExceptionService from "../ExceptionService";
import { completeSignIn, type NextScreen } from "./completeSignIn";

/** What a sign-in flow asks of the screen that runs it. */
export interface SignInScreen {
  /** The user document of `uid` is ready: "main" for a finished profile, "register" otherwise. */
  signedIn(next: NextScreen, uid: string): void;
  showLoading(): void;
  closeLoading(): void;
  showError(message: TrKey): void;
  /** Whether the screen is still shown; the dialogs of a closed screen are left alone. */
  stillShown(): boolean;
}

export interface SignInDependencies {
  auth?: Auth;
  db?: Firestore;
}

/**
 * Reads or creates the user document of `uid` and tells the screen where to go on: the main
 * screen for a finished profile, registration otherwise. The loading indicator closes before the next screen shows (it
 * is drawn above every page). Failures are reported and shown as "creatingUserFailed"; resolves to
 * true when the next screen was chosen.
 */
export async function createUser(uid: string, screen: SignInScreen, db?: Firestore): Promise<boolean> {
  try {
    const next = await completeSignIn(uid, db);
    screen.closeLoading();
    screen.signedIn(next, uid);
    return true;
  } catch (error) {
    ExceptionService.sendException(error);
    screen.closeLoading();
    screen.showError("creatingUserFailed");
    return false;
  }
}

/** Google sign-in, then `createUser`; a failed sign-in shows "somethingWentWrong". */
export async function signInWithGoogle(
  screen: SignInScreen,
  deps: SignInDependencies = {},
): Promise<boolean> {
  screen.showLoading();
  let uid: string;
  try {
    uid = (await AuthService.signInWithGoogle(deps.auth)).user.uid;
  } catch (error) {
    ExceptionService.reportError(error);
    if (screen.stillShown()) screen.closeLoading();
    screen.showError("somethingWentWrong");
    return false;
  }
  return createUser(uid, screen, deps.db);
}

/** Apple sign-in asking for the name and e-mail, then `createUser`; a cancelled one shows nothing. */
export async function signInWithApple(screen: SignInScreen, deps: SignInDependencies = {}): Promise<boolean> {
  screen.showLoading();
  let uid: string;
  try {
    uid = (await AuthService.signInWithApple(["name", "email"], deps.auth)).uid;
  } catch (error) {
    ExceptionService.reportError(error);
    if (screen.stillShown()) screen.closeLoading();
    return false;
  }
  return createUser(uid, screen, deps.db);
}
