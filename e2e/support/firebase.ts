/**
 * The application's firebase build on Firebase's own emulators, on this machine: the Auth
 * emulator of firebase-tools and Google's Firestore emulator (with the project's
 * firestore.rules), the Cloud Functions host fed with the emulator's document changes, and the
 * local backend serving the built application, its file store and its presence. Firebase's
 * storage and database emulators need downloads, so those two ports go to the local services
 * behind their Firebase-shaped adapters (VITE_LOCAL_SERVICES); the local backend knows the
 * Firebase user by the ID token the Auth emulator issued.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import {
  getFirestore,
  type DocumentSnapshot,
  type Firestore,
  type QueryDocumentSnapshot,
} from "firebase-admin/firestore";
import functionsTest from "firebase-functions-test";
import type { BrowserContext } from "playwright-core";
import { matchPattern } from "@tavelon/model";
import type { Backend } from "@tavelon/server";
import { startAuthEmulator, type AuthEmulator } from "@tavelon/server/testing/auth-emulator";
import { startFirestoreEmulator, type FirestoreEmulator } from "@tavelon/server/testing";
import { documentTriggers } from "@tavelon/functions/effects";
import { createCloudFunctions } from "@tavelon/functions/cloud";
import type { PushMessage } from "@tavelon/functions/admin";
import { repoRoot, startAppBackend } from "./index";

export const PROJECT = "demo-tavelon-e2e";
export const BUCKET = `${PROJECT}.appspot.com`;
/** Cloud Storage's download host, as the rules demand it; the tests pass its requests to the local file store. */
export const STORAGE_HOST = "firebasestorage.googleapis.com";

export interface FirebaseWorld {
  auth: AuthEmulator;
  firestore: FirestoreEmulator;
  /** The admin SDK on the Firestore emulator (what Cloud Functions and the deployment use). */
  db: Firestore;
  /** The local backend: the built firebase app, files and presence. */
  backend: Backend;
  /** Pushes the functions sent. */
  pushes: Array<{ token: string; message: PushMessage }>;
  /** Failures of the functions; a journey expects none. */
  failures: string[];
  /** Resolves once every document change seen so far has run its function. */
  functionsIdle(): Promise<void>;
  /** Runs the account-deletion function, as Firebase does after the Auth user is deleted. */
  userDeleted(uid: string): Promise<void>;
  /** Routes Cloud Storage download addresses of a browser context to the local file store. */
  routeStorage(context: BrowserContext): Promise<void>;
  close(): Promise<void>;
}

/** Builds the app with VITE_BACKEND=firebase into a folder of its own (app/dist stays as it is). */
function buildFirebaseApp(auth: AuthEmulator, firestore: FirestoreEmulator): string {
  const outDir = mkdtempSync(join(tmpdir(), "tavelon-firebase-app-"));
  const env = {
    ...process.env,
    VITE_BACKEND: "firebase",
    VITE_FIREBASE_API_KEY: "demo-api-key",
    VITE_FIREBASE_AUTH_DOMAIN: `${PROJECT}.firebaseapp.com`,
    VITE_FIREBASE_PROJECT_ID: PROJECT,
    VITE_FIREBASE_STORAGE_BUCKET: BUCKET,
    VITE_FIREBASE_APP_ID: "1:000000000000:web:0000000000000000",
    VITE_FIREBASE_MESSAGING_SENDER_ID: "000000000000",
    VITE_FIREBASE_AUTH_EMULATOR_URL: auth.url,
    VITE_FIRESTORE_EMULATOR_HOST: firestore.hostAndPort,
    VITE_LOCAL_SERVICES: "storage,rtdb",
    VITE_LOCAL_STORAGE_DOWNLOAD_BASE: `https://${STORAGE_HOST}`,
    VITE_STUN_URLS: "none",
  };
  const result = spawnSync(
    "npx",
    ["vite", "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"],
    {
      cwd: join(repoRoot, "app"),
      env,
      encoding: "utf8",
    },
  );
  if (result.status !== 0) throw new Error(`The firebase build failed:\n${result.stdout}\n${result.stderr}`);
  return outDir;
}

/** The last collection of a trigger's pattern: the collection group its documents are in. */
function groupOf(pattern: string): string {
  const segments = pattern.split("/");
  return segments[segments.length - 2];
}

export async function startFirebaseWorld(): Promise<FirebaseWorld> {
  const [auth, firestore] = await Promise.all([
    startAuthEmulator({ projectId: PROJECT }),
    startFirestoreEmulator({ rulesFile: join(repoRoot, "firebase/firestore.rules") }),
  ]);
  const appDir = buildFirebaseApp(auth, firestore);
  const backend = await startAppBackend({
    appDir,
    firebaseAuthEmulatorHost: auth.hostAndPort,
    firebaseProjectId: PROJECT,
  });

  process.env.FIRESTORE_EMULATOR_HOST = firestore.hostAndPort;
  // Google's client libraries look for the cloud's metadata server beyond loopback otherwise.
  process.env.METADATA_SERVER_DETECTION = "none";
  // The deployment's secret of the safety records kept after an erasure (a test value here).
  process.env.SAFETY_HASH_SECRET ??= "a test secret of the firebase journey, 32+ characters";
  process.env.GCLOUD_PROJECT = PROJECT;
  const admin: App = initializeApp({ projectId: PROJECT }, "firebase-e2e");
  const db = getFirestore(admin);
  // What the deployment writes once: the file store the photo addresses must point into.
  await db.doc("config/storage").set({ host: STORAGE_HOST, bucket: BUCKET });

  const fft = functionsTest({ projectId: PROJECT });
  const pushes: FirebaseWorld["pushes"] = [];
  const failures: string[] = [];
  const fns = createCloudFunctions({
    firestore: () => db,
    push: () => ({ send: async (token, message) => void pushes.push({ token, message }) }),
    files: () => ({ deletePrefix: async (prefix) => void (await backend.files.deletePrefix(prefix)) }),
    presence: () => ({
      readStatus: async (uid) => (await backend.rtdb.get(`/status/${uid}`)) ?? null,
      removeStatus: async (uid) => void (await backend.rtdb.set(`/status/${uid}`, null)),
    }),
    settings: {
      liveLocationTtlHours: 12,
      stumbleWindowMinutes: 60,
      mingleGeohashPrefix: 5,
      mingleCallSeconds: 180,
      nearbyMovesPerHour: 240,
    },
  });

  // The emulator delivers no events without Firebase's functions emulator: the host is fed
  // each change of a trigger's documents from the admin SDK's listeners, in order, as
  // Cloud Functions would be (created: the new document; written: before and after).
  let queue: Promise<void> = Promise.resolve();
  let eventSeq = 0;
  const run = (name: string, call: () => Promise<unknown>) => {
    queue = queue.then(call).then(
      () => undefined,
      (error: unknown) => void failures.push(`${name}: ${(error as Error)?.stack ?? String(error)}`),
    );
  };
  const unsubscribes: Array<() => void> = [];
  for (const trigger of documentTriggers) {
    const last = new Map<string, QueryDocumentSnapshot>();
    const wrapped = fft.wrap(fns[trigger.name]);
    unsubscribes.push(
      db.collectionGroup(groupOf(trigger.pattern)).onSnapshot(
        (snapshot) => {
          for (const change of snapshot.docChanges()) {
            const path = change.doc.ref.path;
            const params = matchPattern(trigger.pattern, path);
            if (!params) continue;
            const before = last.get(path);
            if (change.type === "removed") last.delete(path);
            else last.set(path, change.doc);
            const id = `event-${++eventSeq}`;
            if (trigger.event === "created") {
              if (change.type === "added") run(trigger.name, () => wrapped({ id, params, data: change.doc }));
              continue;
            }
            const absent = (): DocumentSnapshot => fft.firestore.makeDocumentSnapshot({}, path);
            const after = change.type === "removed" ? absent() : change.doc;
            run(trigger.name, () => wrapped({ id, params, data: { before: before ?? absent(), after } }));
          }
        },
        (error) => void failures.push(`listener of ${trigger.pattern}: ${error.message}`),
      ),
    );
  }
  // Presence is the local backend's; its writes reach the function as Realtime Database events.
  const presence = fft.wrap(fns.presenceWritten);
  const stopPresence = backend.rtdb.onWrite("/status/{uid}", ({ params, before, after }) => {
    run("presenceWritten", () => presence({ params, data: { before, after } }));
  });

  return {
    auth,
    firestore,
    db,
    backend,
    pushes,
    failures,
    async functionsIdle() {
      // A change the listeners have not seen yet is a round trip away: read once, then drain.
      await db.doc("config/storage").get();
      let seen: Promise<void>;
      do {
        seen = queue;
        await seen;
      } while (seen !== queue);
    },
    async userDeleted(uid) {
      await fft.wrap(fns.userDeleted)(fft.auth.makeUserRecord({ uid }));
    },
    async routeStorage(context) {
      await context.route(`https://${STORAGE_HOST}/**`, async (route) => {
        const url = new URL(route.request().url());
        const prefix = `/v0/b/${encodeURIComponent(BUCKET)}/o/`;
        if (!url.pathname.startsWith(prefix) || url.searchParams.get("alt") !== "media") {
          await route.abort("blockedbyclient");
          return;
        }
        const name = decodeURIComponent(url.pathname.slice(prefix.length));
        const local = `${backend.url}/api/files/download?name=${encodeURIComponent(name)}&token=${encodeURIComponent(url.searchParams.get("token") ?? "")}`;
        const response = await fetch(local);
        await route.fulfill({
          status: response.status,
          contentType: response.headers.get("content-type") ?? undefined,
          body: Buffer.from(await response.arrayBuffer()),
        });
      });
    },
    async close() {
      for (const unsubscribe of unsubscribes) unsubscribe();
      stopPresence();
      await queue;
      fft.cleanup();
      await deleteApp(admin);
      await backend.close();
      await Promise.all([auth.stop(), firestore.stop()]);
      rmSync(appDir, { recursive: true, force: true });
    },
  };
}
