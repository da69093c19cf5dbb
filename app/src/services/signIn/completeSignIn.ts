/**
 * What follows every successful sign-in, apart from the screen: the user document made sure of,
 * error reporting and analytics told who the user is, the login or sign-up logged, and where the
 * user goes next.
 */
import { userPath } from "@tavelon/model";
import { Gender, genderCode } from "../../entities/Gender";
import { crashReporter } from "../../platform/crash";
import { doc, getDoc, getFirestore, writeBatch, type Firestore } from "../../platform/firestore";
import * as AnalyticsService from "../AnalyticsService";
import * as UsersService from "../UsersService";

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

/** Where a signed-in user goes: the main screen with a finished profile, registration otherwise. */
export type NextScreen = "main" | "register";

/**
 * Reads the user document of `uid`, or creates it with the initial fields (set with merge, in a
 * batch); tags error reporting and analytics with the user and logs the login and sign-up events.
 * Failures reach the caller.
 */
export async function completeSignIn(uid: string, db: Firestore = getFirestore()): Promise<NextScreen> {
  crashReporter().setUser(uid);
  const ref = doc(db, userPath(uid));
  const snapshot = await getDoc(ref);
  await AnalyticsService.setUserProperties(uid);
  if (!snapshot.exists()) {
    const batch = writeBatch(db);
    batch.set(ref, initialUserDocument(uid), { merge: true });
    await batch.commit();
    await AnalyticsService.logSignUp();
    return "register";
  }
  const finished = UsersService.createUserModel(snapshot).profileFinished;
  if (!finished) await AnalyticsService.logSignUp();
  await AnalyticsService.logLogin();
  return finished ? "main" : "register";
}
