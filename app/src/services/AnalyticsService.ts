/**
 * Usage events for the analytics client; failures are reported, never passed to the caller. A
 * module of functions, imported as `* as AnalyticsService`.
 */
import { withoutSensitiveParams } from "@tavelon/model";
import { getAnalytics, type EventParams } from "../platform/analytics";
import { currentUid } from "./currentUser";
import { reportError } from "./ExceptionService";

/** Records a screen view whenever a route becomes current. */
export interface AnalyticsObserver {
  didChangeRoute(screenName: string | null): void;
}

/**
 * Sends `name` with a copy of `params` whose "uid" is the signed-in user's (null when signed
 * out). Parameters naming a sensitive category (gender, wanted gender, orientation) are left out.
 */
export async function logEvent(name: string, params: EventParams = {}): Promise<void> {
  try {
    const tagged: EventParams = { ...withoutSensitiveParams(params), uid: await currentUid() };
    await (await getAnalytics()).logEvent(name, tagged);
  } catch (error) {
    reportError(error);
  }
}

/** The standard login event, without a method. */
export async function logLogin(): Promise<void> {
  try {
    await (await getAnalytics()).logEvent("login");
  } catch (error) {
    reportError(error);
  }
}

/** The standard sign-up event; the method is always "phone". */
export async function logSignUp(): Promise<void> {
  try {
    await (await getAnalytics()).logEvent("sign_up", { method: "phone" });
  } catch (error) {
    reportError(error);
  }
}

/** Sets the analytics user id, then the property "user_role" = "regular_user". */
export async function setUserProperties(uid: string): Promise<void> {
  try {
    const analytics = await getAnalytics();
    await analytics.setUserId(uid);
    await analytics.setUserProperty("user_role", "regular_user");
  } catch (error) {
    reportError(error);
  }
}

/** The navigation observer of the router: one screen view per route that becomes current. */
export function getAnalyticsObserver(): AnalyticsObserver {
  return {
    didChangeRoute(screenName) {
      void getAnalytics()
        .then((analytics) => analytics.setCurrentScreen(screenName))
        .catch(reportError);
    },
  };
}
