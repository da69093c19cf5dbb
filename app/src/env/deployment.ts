/**
 * Deployment settings, read from the build's VITE_* variables. None is a secret: the Firebase
 * web configuration and the Sentry DSN are public identifiers by design; nothing here is a key
 * that grants access on its own.
 */
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback = ""): string {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

function urlList(value: string): string[] {
  if (value === "none") return [];
  return value
    .split(",")
    .map((url) => url.trim())
    .filter((url) => url !== "");
}

export type BackendKind = "local" | "firebase";

/** The backend adapters: "local" (default) or "firebase". */
export function backendKind(): BackendKind {
  const value = setting("VITE_BACKEND", "local");
  if (value !== "local" && value !== "firebase") {
    throw new Error(`VITE_BACKEND must be "local" or "firebase", got "${value}"`);
  }
  return value;
}

export const deployment = {
  get sentryDsn(): string {
    return setting("VITE_SENTRY_DSN");
  },
  get appStoreUrl(): string {
    return setting("VITE_APP_STORE_URL", "https://apps.apple.com/app/tavelon");
  },
  get playStoreUrl(): string {
    return setting("VITE_PLAY_STORE_URL", "https://play.google.com/store/apps/details?id=com.tavelon.app");
  },
  get storageBucketUrl(): string {
    return setting(
      "VITE_STORAGE_BASE_URL",
      `gs://${setting("VITE_FIREBASE_STORAGE_BUCKET", "tavelon.appspot.com")}/`,
    );
  },
  get adBannerId(): string {
    return setting("VITE_AD_BANNER_ID");
  },
  /** The Firebase web configuration (used only with the firebase adapter). */
  get firebaseConfig() {
    return {
      apiKey: setting("VITE_FIREBASE_API_KEY"),
      authDomain: setting("VITE_FIREBASE_AUTH_DOMAIN"),
      projectId: setting("VITE_FIREBASE_PROJECT_ID"),
      storageBucket: setting("VITE_FIREBASE_STORAGE_BUCKET"),
      messagingSenderId: setting("VITE_FIREBASE_MESSAGING_SENDER_ID"),
      appId: setting("VITE_FIREBASE_APP_ID"),
      measurementId: setting("VITE_FIREBASE_MEASUREMENT_ID"),
      databaseURL: setting("VITE_FIREBASE_DATABASE_URL"),
    };
  },
  /**
   * STUN servers of the video calls, comma-separated; "none" for none. The defaults are two
   * public servers; a call between two devices that reach each other directly needs none.
   */
  get stunUrls(): string[] {
    return urlList(setting("VITE_STUN_URLS", "stun:stun1.l.google.com:19302,stun:stun2.l.google.com:19302"));
  },
  /** TURN servers of the video calls, comma-separated, for networks where direct connections fail. */
  get turnUrls(): string[] {
    return urlList(setting("VITE_TURN_URLS"));
  },
  get turnUsername(): string {
    return setting("VITE_TURN_USERNAME");
  },
  get turnCredential(): string {
    return setting("VITE_TURN_CREDENTIAL");
  },
  /** The Firestore emulator's "host:port" for tests of the firebase build; empty for a real project. */
  get firestoreEmulatorHost(): string {
    return setting("VITE_FIRESTORE_EMULATOR_HOST");
  },
  /** reCAPTCHA Enterprise site key of App Check on the web; App Check stays off without it. */
  get appCheckSiteKey(): string {
    return setting("VITE_APPCHECK_SITE_KEY");
  },
};
