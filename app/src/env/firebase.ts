/**
 * The firebase adapter's start: the default Firebase app from the deployment settings, then App
 * Check with its default attestation provider. Loaded only when VITE_BACKEND is "firebase".
 */
import { initializeApp, type FirebaseApp } from "firebase/app";
import { deployment } from "./deployment";

/** Initialises the default Firebase app. */
export function initFirebaseApp(): FirebaseApp {
  const config = deployment.firebaseConfig;
  if (!config.apiKey || !config.projectId || !config.appId) {
    throw new Error("VITE_BACKEND is firebase but VITE_FIREBASE_API_KEY, _PROJECT_ID or _APP_ID is not set");
  }
  return initializeApp(config);
}

/** Activates App Check; on the web its provider is reCAPTCHA Enterprise with the deployment's site key. */
export async function activateAppCheck(app: FirebaseApp): Promise<void> {
  const siteKey = deployment.appCheckSiteKey;
  if (!siteKey) {
    console.warn("App Check is off: VITE_APPCHECK_SITE_KEY is not set");
    return;
  }
  const { initializeAppCheck, ReCaptchaEnterpriseProvider } = await import("firebase/app-check");
  initializeAppCheck(app, {
    provider: new ReCaptchaEnterpriseProvider(siteKey),
    isTokenAutoRefreshEnabled: true,
  });
}
