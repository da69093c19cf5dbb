/**
 * The Cloud Functions entry: every trigger of the effects table, presence, account creation and
 * deletion, the schedule, the data export and the photo functions, as `firebase deploy` loads them.
 */
import { getApp, getApps, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getDatabase } from "firebase-admin/database";
import { getFirestore } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { getRemoteConfig } from "firebase-admin/remote-config";
import { getStorage } from "firebase-admin/storage";
import { cloudSettings, createCloudFunctions, messagingSender } from "./cloud";
import { createExportFunction } from "./cloudExport";
import { createPhotoAddressFunction, createPhotoCleanupFunction } from "./cloudPhotos";

/**
 * Initializes the default app on first use and reuses it afterwards, so the services below share
 * one app.
 */
const app = () => (getApps().length ? getApp() : initializeApp());

const CONFIG_CACHE_MS = 60_000;
let config: { at: number; values: Promise<Record<string, string>> } | undefined;

/** The default values of the Remote Config template, fetched at most once a minute. */
function remoteConfigValues(): Promise<Record<string, string>> {
  if (config && Date.now() - config.at < CONFIG_CACHE_MS) return config.values;
  const values = getRemoteConfig(app())
    .getTemplate()
    .then((template) => {
      const entries: Record<string, string> = Object.create(null);
      for (const [key, parameter] of Object.entries(template.parameters)) {
        const value = parameter.defaultValue;
        if (value && "value" in value) entries[key] = value.value;
      }
      return entries;
    });
  config = { at: Date.now(), values };
  values.catch(() => (config = undefined));
  return values;
}

const functions = createCloudFunctions({
  firestore: () => getFirestore(app()),
  push: () => messagingSender((message) => getMessaging(app()).send(message)),
  files: () => ({
    async deletePrefix(prefix) {
      await getStorage(app()).bucket().deleteFiles({ prefix });
    },
  }),
  presence: () => ({
    async readStatus(uid) {
      return (await getDatabase(app()).ref(`status/${uid}`).get()).val();
    },
    async removeStatus(uid) {
      await getDatabase(app()).ref(`status/${uid}`).remove();
    },
  }),
  settings: cloudSettings(),
  remoteConfig: remoteConfigValues,
});

export const {
  likeCreated,
  matchCreated,
  blockWritten,
  messageCreated,
  stumbleCreated,
  queueWritten,
  roomWritten,
  tokenWritten,
  userWritten,
  userWrittenNearby,
  presenceWritten,
  userDeleted,
  userCreated,
  expireLocations,
} = functions;

/** "Download my data" for the signed-in caller. */
export const exportUserData = createExportFunction({
  firestore: () => getFirestore(app()),
  auth: () => getAuth(app()),
  storage: () => getStorage(app()),
  database: () => getDatabase(app()),
});

/** Photos lose their metadata and download tokens once stored. */
export const photoFinalized = createPhotoCleanupFunction({ storage: () => getStorage(app()) });

/** Short-lived addresses of others' photos for a caller who may see them. */
export const photoAddress = createPhotoAddressFunction({
  firestore: () => getFirestore(app()),
  auth: () => getAuth(app()),
  storage: () => getStorage(app()),
});
