/**
 * After every successful sign-in: make sure "user_data"/uid exists, tag analytics and error
 * reporting with the user, log the login or sign-up event and go to the next screen.
 */
import { userPath } from "@tavelon/model";
import { Gender, genderCode } from "../../entities/Gender";
import { crashReporter } from "../../platform/crash";
import { doc, getDoc, getFirestore, writeBatch, type Firestore } from "../../platform/firestore";
import { closeDialog, type DialogKey, showErrorDialog } from "../../presentation/dialogs";
import { MainRouter, RegisterRouter, type PageRoute } from "../../routes/routeArgs";
import { AnalyticsService } from "../../services/AnalyticsService";
import { ExceptionService } from "../../services/ExceptionService";
import { UsersService } from "../../services/UsersService";

/** The fields a brand-new user document starts with, exactly these. */
export function initialUserDocument(uid: string) {
  return {
    uid,
    profileFinished: false,
    invisibleProfile: false,
    imageUrls: {},
    interestedIn: genderCode(Gender.other),
    description: "",
  };
}

export interface CreateUserOptions {
  /** The loading dialog the sign-in showed; closed before the next screen or an error dialog. */
  loadingKey?: DialogKey;
  db?: Firestore;
}

/**
 * Reads or creates the user document of `uid` and pushes the next route: the main screen for a
 * finished profile, registration otherwise. Failures are reported and shown as
 * "creatingUserFailed"; resolves to true when the next route was pushed.
 */
export async function createUser(
  uid: string,
  navigate: (route: PageRoute) => void,
  options: CreateUserOptions = {},
): Promise<boolean> {
  try {
    crashReporter().setUser(uid);
    const db = options.db ?? getFirestore();
    const ref = doc(db, userPath(uid));
    const snapshot = await getDoc(ref);
    await AnalyticsService.setUserProperties(uid);
    let next: PageRoute;
    if (snapshot.exists()) {
      const user = UsersService.createUserModel(snapshot);
      if (user.profileFinished) {
        next = MainRouter();
      } else {
        next = RegisterRouter(uid);
        await AnalyticsService.logSignUp();
      }
      await AnalyticsService.logLogin();
    } else {
      const batch = writeBatch(db);
      batch.set(ref, initialUserDocument(uid), { merge: true });
      await batch.commit();
      next = RegisterRouter(uid);
      await AnalyticsService.logSignUp();
    }
    // Dialogs are drawn above every page, so the loading dialog must go before the next screen shows.
    if (options.loadingKey) closeDialog(options.loadingKey);
    navigate(next);
    return true;
  } catch (error) {
    ExceptionService.sendException(error);
    if (options.loadingKey) closeDialog(options.loadingKey);
    void showErrorDialog("creatingUserFailed");
    return false;
  }
}
