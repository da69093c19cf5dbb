/**
 * The map's test fixture: one real local backend (memory database, ephemeral port, the product's
 * access rules) that reads its remote configuration from a temp file, the application's own
 * document, sign-in and remote-configuration clients pointed at it, and one user signed in by
 * phone. Other users are seeded through the backend's admin side.
 */
import { WebSocket } from "ws";
import ngeohash from "ngeohash";
import { startConfigBackend, type ConfigBackend, AdminField, adminWrites } from "@tavelon/server/testing";
import { Timestamp } from "@tavelon/model";
import { setupLocator, locator } from "../../src/locator";
import { getAuth } from "../../src/platform/auth";
import { installFirestore, terminate, type Firestore } from "../../src/platform/firestore";
import { LocalFirestoreAdapter, type SocketConstructor } from "../../src/platform/firestore/local/client";
import { createLocalRemoteConfig } from "../../src/platform/remoteConfig/local";
import { setLocalBackendUrl } from "../../src/platform/session";
import { RemoteConfigService } from "../../src/services/RemoteConfigService";

export interface MapFixture {
  config: ConfigBackend;
  db: Firestore;
  uid: string;
  /** Writes the remote configuration and activates it in the application's client. */
  configure(values: Record<string, unknown>): Promise<void>;
  /** Seeds (replaces) a finished user document through the admin side, and waits for its effects. */
  seedUser(uid: string, fields: Record<string, unknown>): Promise<void>;
  /** Writes an entry of a user's nearby view through the admin side (the server's own writes). */
  seedEntry(
    uid: string,
    kind: "live" | "searched",
    other: string,
    fields: Record<string, unknown>,
  ): Promise<void>;
  /** Reads a document through the admin side. */
  read(path: string): Promise<Record<string, unknown> | undefined>;
  /** Document reads billed to the application's connection so far. */
  reads(): number;
  close(): Promise<void>;
}

let phoneCounter = 0;

/** The 7-character geohash of a point. */
export const cellOf = (latitude: number, longitude: number) => ngeohash.encode(latitude, longitude, 7);

export async function startMapFixture(): Promise<MapFixture> {
  const config = await startConfigBackend();
  const { backend } = config;
  setLocalBackendUrl(backend.url);
  // The page's own origin is the backend's, as when the backend serves the built application.
  (window as unknown as { happyDOM?: { setURL(url: string): void } }).happyDOM?.setURL(
    `${backend.url}/main/map`,
  );
  const db = installFirestore(
    new LocalFirestoreAdapter({ baseUrl: backend.url, WebSocket: WebSocket as unknown as SocketConstructor }),
  );
  const configure = async (values: Record<string, unknown>) => {
    config.writeConfig(
      Object.fromEntries(
        Object.entries(values).map(([k, v]) => [k, typeof v === "string" ? v : JSON.stringify(v)]),
      ),
    );
    await setupLocator(async () =>
      RemoteConfigService.getInstance({ client: createLocalRemoteConfig({ baseUrl: backend.url }) }),
    );
    await locator.remoteConfigService.initialise();
  };
  await configure({});

  const phone = `+1555030${String(1000 + (phoneCounter++ % 9000)).padStart(4, "0")}`;
  const auth = await getAuth();
  const confirmation = await auth.signInWithPhoneNumber(phone);
  const sms = backend.auth.sentSms().find((s) => s.verificationId === confirmation.verificationId);
  if (!sms) throw new Error(`No code was sent to ${phone}`);
  const uid = (await confirmation.confirm(sms.code)).user.uid;

  return {
    config,
    db,
    uid,
    configure,
    async seedUser(id, fields) {
      await backend.documents.admin.commit([
        adminWrites.set(`user_data/${id}`, {
          uid: id,
          name: `user ${id}`,
          profileFinished: true,
          invisibleProfile: false,
          dateOfBirth: Timestamp.fromMillis(Date.UTC(1995, 4, 1)),
          liveLocationSearchTime: AdminField.serverTimestamp(),
          ...fields,
        } as never),
      ]);
      // The server's nearby views follow the document.
      await backend.effects.idle();
    },
    async seedEntry(viewer, kind, other, fields) {
      await backend.documents.admin.commit([
        adminWrites.set(`nearby/${viewer}/${kind}/${other}`, fields as never),
      ]);
    },
    async read(path) {
      return (await backend.documents.admin.get(path))?.fields as Record<string, unknown> | undefined;
    },
    reads() {
      let total = 0;
      for (const connection of backend.documents.connections) total += connection.usage.reads;
      return total;
    },
    async close() {
      await terminate(db);
      await config.close();
    },
  };
}
