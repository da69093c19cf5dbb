/*
 * Fetches one person's data export from two implementations and compares the archives. beforeAll
 * starts the emulator, the local backend and a small Express server around the function under
 * test, and afterAll shuts them down. The first test writes a scene to the backend, copies its
 * documents to the emulator, then requests both archives with the same token; the copy must come
 * after the scene and before the requests. The remaining tests send requests that must be refused
 * and need no scene.
 */
import type { AddressInfo } from "node:net";
import { createServer, type Server } from "node:http";
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import type { Auth } from "firebase-admin/auth";
import type { Database } from "firebase-admin/database";
import { getFirestore, type Firestore } from "firebase-admin/firestore";
import type { Storage } from "firebase-admin/storage";
import express from "express";
import { strFromU8, unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startBackend,
  type Backend,
  emulatorSuiteSkip,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from "@tavelon/server/testing";
import { createExportFunction } from "../src/hosts/cloudExport";
import { firestoreAdminDb } from "../src/hosts/firestore";
import { FOREIGN_TEXTS, SCENE_PNG, scenePerson, writeExportScene } from "./support/exportScene";

const PROJECT = "demo-tavelon-export";
/**
 * Either the reason to skip or a falsy value; the suite uses it both as its condition and in its
 * title.
 */
const skip = emulatorSuiteSkip("Cloud Functions data export");

/**
 * "Download my data" as the Cloud Function `exportUserData` assembles it, with firebase-admin on
 * Google's Firestore emulator, against the local backend's endpoint for the same scene: the two
 * archives must hold the same entries. The documents the local backend holds after its effects
 * have run are copied into the emulator as they are. Sign-in, files and presence have no emulator
 * here: the function reads them through firebase-admin's calls answered by the local backend's
 * own services (its session tokens stand for ID tokens).
 */
describe.skipIf(skip)(`Cloud Functions data export${skip ? ` (skipped: ${skip})` : ""}`, () => {
  let emulator: FirestoreEmulator;
  let app: App;
  let firestore: Firestore;
  let backend: Backend;
  let server: Server;
  let cloudUrl: string;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    // Set before the Firestore client is created, because the client takes the emulator's address
    // from this variable; without it the client would aim at the live service.
    process.env.FIRESTORE_EMULATOR_HOST = emulator.hostAndPort;
    // The explicit name keeps this app apart from the default one.
    app = initializeApp({ projectId: PROJECT }, "cloud-export-test");
    firestore = getFirestore(app);
    backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });

    const auth = {
      async verifyIdToken(token: string) {
        const identity = backend.auth.verifyToken(token);
        if (!identity) throw Object.assign(new Error("bad token"), { code: "auth/argument-error" });
        return { uid: identity.uid };
      },
      // Shaped like firebase-admin's user record: absent fields are undefined rather than null,
      // and times are UTC strings, which drop milliseconds, so 12:30:00.789 becomes 12:30:00 GMT.
      async getUser(uid: string) {
        const user = backend.auth.getUser(uid);
        if (!user) throw Object.assign(new Error("no user"), { code: "auth/user-not-found" });
        return {
          uid: user.uid,
          phoneNumber: user.phone ?? undefined,
          email: user.email ?? undefined,
          displayName: user.displayName ?? undefined,
          providerData: user.providers.map((providerId) => ({ providerId })),
          metadata: {
            creationTime: new Date(user.createdAt).toUTCString(),
            lastSignInTime: new Date(user.lastSignInAt).toUTCString(),
          },
        };
      },
    };
    const storage = {
      bucket: () => ({
        async getFiles({ prefix }: { prefix: string }) {
          const files = backend.files.list(prefix).map((meta) => ({
            name: meta.name,
            metadata: { contentType: meta.contentType },
            // As in the Cloud Storage client, download resolves to an array holding one buffer.
            download: async () => [(await backend.files.read(meta.name))!],
          }));
          // getFiles resolves to an array whose first item is the file list, hence the extra
          // brackets.
          return [files];
        },
      }),
    };
    const database = {
      ref: (path: string) => ({
        get: async () => {
          const value = await backend.rtdb.get(`/${path}`);
          return { val: () => value };
        },
      }),
    };
    // The services are handed over as getters. The casts are needed because the objects above
    // implement just a few methods of the real types.
    const exportUserData = createExportFunction({
      firestore: () => firestore,
      auth: () => auth as unknown as Auth,
      storage: () => storage as unknown as Storage,
      database: () => database as unknown as Database,
    });
    const web = express();
    // Cloud Functions hands the function an express request with its raw body; a GET has none.
    web.use((req, res) => void exportUserData(req as Parameters<typeof exportUserData>[0], res));
    server = createServer(web);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Port 0 let the system pick a free port, so the address is known only once listening has
    // begun.
    cloudUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/exportUserData`;
  }, 90_000);

  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
    // The backend and the app go after the HTTP server, since requests still running would call
    // into them.
    await backend?.close();
    if (app) await deleteApp(app);
    await emulator?.stop();
  });

  /** Copies every document of the local backend into the emulator, as it is. */
  async function mirrorDocuments() {
    const cloud = firestoreAdminDb(firestore);
    // Each document is committed on its own and awaited, so the emulator holds the whole scene
    // when this returns.
    for (const path of backend.documents.store.paths()) {
      const doc = await backend.effects.env.db.get(path);
      if (doc) await cloud.commit([{ kind: "set", path, data: doc.data }]);
    }
  }

  // Status and content type are checked before unzipping, so a refusal shows up as such and not as
  // a broken archive.
  async function archive(url: string, token: string) {
    const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/zip");
    return {
      disposition: response.headers.get("content-disposition"),
      files: unzipSync(new Uint8Array(await response.arrayBuffer())),
    };
  }

  it("assembles the same archive as the local endpoint for the same scene", async () => {
    const ada = await scenePerson(backend, "Ada");
    const bob = await scenePerson(backend, "Bob");
    // Months count from zero, so 5 is June. Building the time in UTC keeps the later comparison
    // independent of the machine's time zone.
    const at = new Date(Date.UTC(2026, 5, 1, 12, 30));
    const { room } = await writeExportScene(backend, ada, bob, at);
    await mirrorDocuments();

    const local = await archive(`${backend.url}/api/export`, ada.token);
    const cloud = await archive(cloudUrl, ada.token);
    // Folder entries, whose names end in a slash, are left out, and sorting makes the order of
    // entries irrelevant.
    const names = (files: Record<string, Uint8Array>) =>
      Object.keys(files)
        .filter((name) => !name.endsWith("/"))
        .sort();
    expect(names(cloud.files)).toEqual(names(local.files));
    // Equal lists alone would also pass if both archives lacked the photo.
    expect(names(cloud.files)).toContain("photos/0.png");
    expect(cloud.disposition).toBe(local.disposition);

    // Every entry alike but the sign-in account: Firebase keeps only the last sign-in of it.
    for (const name of names(local.files).filter((n) => n !== "account.json")) {
      // The true flag decodes one character per byte, so binary entries compare exactly as well;
      // the name is included so that a failure tells which entry differs.
      expect({ name, text: strFromU8(cloud.files[name], true) }).toEqual({
        name,
        text: strFromU8(local.files[name], true),
      });
    }
    // Firebase tells an account's times to the second.
    const account = (files: Record<string, Uint8Array>) => {
      // Takes out the fields that may differ: the sign-in details, and the export time, as the
      // archives come from two separate requests.
      const {
        signIns: _signIns,
        exportedAt: _at,
        lastSignInAt: _last,
        createdAt,
        ...rest
      } = JSON.parse(strFromU8(files["account.json"]));
      // Rounding down to seconds makes 12:30:00.789 from one side equal 12:30:00 from the other.
      return { ...rest, createdAt: Math.floor(Date.parse(createdAt) / 1000) };
    };
    expect(account(cloud.files)).toEqual(account(local.files));
    expect(account(cloud.files)).toMatchObject({
      uid: ada.uid,
      phoneNumber: ada.phone,
      providers: ["phone"],
    });

    // The scene reached the archive: the chat with Ada's message only, and her photo.
    const chats = JSON.parse(strFromU8(cloud.files["messages.json"]));
    expect(chats.map((c: { chatRoomId: string }) => c.chatRoomId)).toEqual([room]);
    // An exact comparison, so a message from the other person in this chat would fail it.
    expect(Object.values(chats[0].sentMessages)).toEqual([
      { owner: ada.uid, text: "Hello from Ada", createdAt: at.toISOString() },
    ]);
    expect(Buffer.from(cloud.files["photos/0.png"]).equals(SCENE_PNG)).toBe(true);
    const everything = Object.values(cloud.files)
      .map((bytes) => strFromU8(bytes, true))
      .join("\n");
    for (const foreign of FOREIGN_TEXTS) expect(everything).not.toContain(foreign);
  });

  it.each([
    ["no token", {}],
    ["a token that is not one", { authorization: "Bearer nothing" }],
    ["another scheme", { authorization: "Basic abc" }],
  ])("refuses a request with %s", async (_case, headers: Record<string, string>) => {
    const response = await fetch(cloudUrl, { headers });
    expect(response.status).toBe(401);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe("unauthenticated");
  });

  it("refuses anything but GET", async () => {
    // The token is a valid one, so the refusal comes from the method and not from a failed
    // sign-in.
    const user = backend.auth.createUser({ phone: "+14155570009" });
    const response = await fetch(cloudUrl, {
      method: "POST",
      headers: { authorization: `Bearer ${backend.auth.createSessionToken(user.uid)}` },
    });
    expect(response.status).toBe(405);
  });
});
