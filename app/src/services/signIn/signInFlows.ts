/**
 * The sign-in flows of the login screen, apart from its dialogs: every successful sign-in ends in
 * `createUser`, which reads or creates the user document and chooses the next screen. The screen
 * is told what to show through `SignInScreen`; nothing here draws anything.
 */
import type { TrKey } from "../../app_localizations";
import type { Auth } from "../../platform/auth";
import type { Firestore } from "../../platform/firestore";
import { MainRouter, RegisterRouter, type PageRoute } from "../../routes/navigation";
import { AuthService } from "../AuthService";
import { ExceptionService, reportError } from "../ExceptionService";
import { completeSignIn } from "./completeSignIn";

/** What a sign-in flow asks of the screen that runs it. */
export interface SignInScreen {
  navigate(route: PageRoute): void;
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
 * Reads or creates the user document of `uid` and navigates on: the main screen for a finished
 * profile, registration otherwise. The loading indicator closes before the next screen shows (it
 * is drawn above every page). Failures are reported and shown as "creatingUserFailed"; resolves to
 * true when the next screen was chosen.
 */
export async function createUser(uid: string, screen: SignInScreen, db?: Firestore): Promise<boolean> {
  try {
    const next = await completeSignIn(uid, db);
    screen.closeLoading();
    screen.navigate(next === "main" ? MainRouter() : RegisterRouter(uid));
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
    reportError(error);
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
    reportError(error);
    if (screen.stillShown()) screen.closeLoading();
    return false;
  }
  return createUser(uid, screen, deps.db);
}
