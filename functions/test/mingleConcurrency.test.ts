/*
 * Queues fifty users at the same moment and checks that pairing holds up when the attempts
 * overlap. The same test runs against two hosts behind one interface: the local backend, which
 * pairs by itself after a commit, and Firestore's emulator, where the host calls the handler for
 * each entry. Once queueAll settles, the test reads the rooms, checks each pair, and then looks
 * for users left waiting who could have been matched.
 */
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  startBackend,
  type Backend,
  emulatorSuiteSkip,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from "@tavelon/server/testing";
import type { AdminDb, EffectEnv } from "../src/admin";
import { onQueueWritten, parseQueueEntry, queueCompatible, type QueueEntry } from "../src/effects/mingle";
import { blockedEitherWay } from "../src/effects/relations";
import { firestoreAdminDb } from "../src/hosts/firestore";
import { mixedQueue } from "./support/queue";

/**
 * The emulator host's effects run with these values. The assertions apply mingleGeohashPrefix to
 * both hosts, so it has to agree with what the local backend pairs by.
 */
const settings = {
  liveLocationTtlHours: 12,
  stumbleWindowMinutes: 60,
  mingleGeohashPrefix: 5,
  mingleCallSeconds: 180,
  nearbyMovesPerHour: 240,
};
const USERS = 50;

interface Host {
  db: AdminDb;
  /** Writes every queue entry at once and returns when the pairing effects have finished. */
  queueAll(entries: ReturnType<typeof mixedQueue>): Promise<void>;
  close(): Promise<void>;
}

/**
 * Only the database is real here. Push, files and presence do nothing, so the outcome of a run is
 * read from the stored documents alone.
 */
const quietEnv = (db: AdminDb): EffectEnv => ({
  db,
  push: { send: async () => {} },
  files: { deletePrefix: async () => {} },
  presence: { readStatus: async () => null, removeStatus: async () => {} },
  settings,
  now: () => new Date(),
  log: () => {},
});

async function localHost(): Promise<Host> {
  const backend: Backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
  const db = backend.effects.env.db;
  return {
    db,
    async queueAll(entries) {
      await Promise.all(
        entries.map((e) => db.commit([{ kind: "set", path: `rooms_queue/${e.uid}`, data: e.data }])),
      );
      // The commits only start the pairing. Without this wait the rooms could be queried while
      // effects are still running.
      await backend.effects.idle();
    },
    close: () => backend.close(),
  };
}

async function emulatorHost(): Promise<Host> {
  const emulator: FirestoreEmulator = await startFirestoreEmulator();
  // The Admin SDK takes the emulator's address from this variable, so it has to be set before the
  // Firestore client is created.
  process.env.FIRESTORE_EMULATOR_HOST = emulator.hostAndPort;
  const app: App = initializeApp({ projectId: "demo-tavelon-mingle" }, "mingle-concurrency");
  const db = firestoreAdminDb(getFirestore(app));
  return {
    db,
    // As Cloud Functions would: every entry's trigger runs at the same time as the others.
    async queueAll(entries) {
      // All entries are stored before the first handler starts, so the handlers compete over a
      // full queue.
      await Promise.all(
        entries.map((e) => db.commit([{ kind: "set", path: `rooms_queue/${e.uid}`, data: e.data }])),
      );
      const env = quietEnv(db);
      await Promise.all(
        entries.map((e) =>
          onQueueWritten(env, {
            eventId: e.uid,
            path: `rooms_queue/${e.uid}`,
            params: { uid: e.uid },
            before: null,
            after: e.data,
          }),
        ),
      );
    },
    async close() {
      // The client goes first, while the emulator it is connected to still runs.
      await deleteApp(app);
      await emulator.stop();
    },
  };
}

const skip = emulatorSuiteSkip("Mingle pairing under concurrency on Google's Firestore emulator");
const hosts: Array<[string, () => Promise<Host>]> = [
  ["the local backend", localHost],
  [skip ? `Google's Firestore emulator (skipped: ${skip})` : "Google's Firestore emulator", emulatorHost],
];

describe.each(hosts)("Mingle pairing under concurrency on %s", (name, start) => {
  let host: Host;
  // The skip reason travels inside the host's name, since the table passes on only a name and a
  // start function.
  const isSkipped = name.includes("skipped");

  beforeAll(async () => {
    // A skipped host is never started and stays undefined, which is why the teardown uses optional
    // chaining.
    if (!isSkipped) host = await start();
  }, 90_000);
  afterAll(async () => host?.close());

  it.skipIf(isSkipped)(
    `${USERS} users queueing at once end in at most one room each, every room a compatible pair`,
    async () => {
      const entries = mixedQueue(USERS);
      // Two blocks between users who would otherwise suit each other.
      await host.db.commit([
        { kind: "set", path: "block_data/q00/blocking/q01", data: { createdAt: new Date() } },
        { kind: "set", path: "block_data/q05/blocking/q02", data: { createdAt: new Date() } },
      ]);
      await host.queueAll(entries);

      const byUid = new Map<string, QueueEntry>(entries.map((e) => [e.uid, parseQueueEntry(e.uid, e.data)!]));
      const rooms = await host.db.query({ collection: "rooms", where: [] });
      // Holds only users who got a room. Someone placed in two rooms would count 2 and fail the
      // check after the loop; someone without a room has no entry and counts as waiting.
      const roomsOf = new Map<string, number>();
      for (const room of rooms) {
        const members = room.data.members as string[];
        expect(members).toHaveLength(2);
        expect(members).toContain(room.data.caller);
        expect(members).toContain(room.data.callee);
        const [a, b] = members.map((m) => byUid.get(m)!);
        expect(queueCompatible(a, b, settings.mingleGeohashPrefix), `${a.uid} + ${b.uid}`).toBe(true);
        expect(await blockedEitherWay(host.db, a.uid, b.uid)).toBe(false);
        for (const m of members) roomsOf.set(m, (roomsOf.get(m) ?? 0) + 1);
      }
      expect([...roomsOf.values()].every((n) => n === 1)).toBe(true);
      // With no rooms at all, the loop above would pass without checking anything.
      expect(rooms.length).toBeGreaterThan(0);

      // Nobody is left waiting while a compatible, unblocked partner waits too.
      const waiting = [...byUid.values()].filter((e) => !roomsOf.has(e.uid));
      // Comparing uids visits each pair once and skips a user paired with themselves. A compatible
      // pair may both wait only if a block stands between them, as it does for q00 and q01.
      for (const a of waiting)
        for (const b of waiting)
          if (a.uid < b.uid && queueCompatible(a, b, settings.mingleGeohashPrefix))
            expect(await blockedEitherWay(host.db, a.uid, b.uid), `${a.uid} and ${b.uid} both wait`).toBe(
              true,
            );
    },
  );
});
