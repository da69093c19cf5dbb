import { getApp, getApps, initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getDatabase } from "firebase-admin/database";
import { getFirestore } from "firebase-admin/firestore";
import { getMessaging } from "firebase-admin/messaging";
import { getStorage } from "firebase-admin/storage";
import { cloudSettings, createCloudFunctions } from "./cloud";
import { createExportFunction } from "./cloudExport";
import { createPhotoCleanupFunction } from "./cloudPhotos";

const app = () => (getApps().length ? getApp() : initializeApp());

const functions = createCloudFunctions({
  firestore: () => getFirestore(app()),
  push: () => ({
    async send(token, message) {
      await getMessaging(app()).send({ token, notification: message.notification, data: message.data });
    },
  }),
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
  presenceWritten,
  userDeleted,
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
