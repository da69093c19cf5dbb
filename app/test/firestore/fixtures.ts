/**
 * The two database set-ups the behaviour suite runs against: the `local` adapter over the real
 * local backend in this process, and the `firebase` adapter over Google's Firestore emulator.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { initializeApp, deleteApp, type FirebaseApp } from "firebase/app";
import { disableNetwork, enableNetwork } from "firebase/firestore";
import { WebSocket } from "ws";
import { startBackend, type Backend } from "@tavelon/server";
import { startFirestoreEmulator, type FirestoreEmulator } from "@tavelon/server/testing";
import {
  createFirestore,
  doc,
  getDocFromServer,
  terminate,
  type Firestore,
  type FirestoreSettings,
} from "../../src/platform/firestore";
import { LocalFirestoreAdapter, type SocketConstructor } from "../../src/platform/firestore/local/client";
import { createFirebaseAdapter, type FirebaseFirestoreAdapter } from "../../src/platform/firestore/firebase";

export interface Fixture {
  readonly name: "local" | "firebase";
  /** A new, independent client (another phone). */
  client(settings?: FirestoreSettings): Promise<Firestore>;
  /** Cuts `db` off from the backend; `online` brings it back. Listeners must resume by themselves. */
  offline(db: Firestore): Promise<void>;
  online(db: Firestore): Promise<void>;
  close(): Promise<void>;
}

// A project of its own, so that suites sharing an emulator never clear or see these documents.
export const EMULATOR_PROJECT = "demo-tavelon-behaviour";

export async function localFixture(): Promise<Fixture & { backend(): Backend }> {
  // A data folder on disk, so that the backend can be stopped and started again with its data.
  const dataDir = mkdtempSync(join(tmpdir(), "tavelon-docs-"));
  const start = (port: number) => startBackend({ settings: { port, dataDir }, quiet: true });
  let backend = await start(0);
  const port = backend.port;
  const allowAll = () => backend.documents.setRules(() => true);
  allowAll();
  const clients: Firestore[] = [];
  let down = false;
  return {
    name: "local",
    backend: () => backend,
    async client(settings) {
      const adapter = new LocalFirestoreAdapter({
        baseUrl: backend.url,
        WebSocket: WebSocket as unknown as SocketConstructor,
        token: null,
        initialBackoffMs: 20,
        maxBackoffMs: 200,
        // The SDK's growth of the delays between transaction attempts, from a shorter start.
        transactionBackoff: { initialMs: 20, factor: 1.5, maxMs: 200 },
      });
      const db = createFirestore(adapter, settings);
      clients.push(db);
      return db;
    },
    // The local backend is stopped and started again on the same port, with its data kept.
    async offline() {
      if (down) return;
      down = true;
      await backend.close();
    },
    async online() {
      if (!down) return;
      backend = await start(port);
      allowAll();
      down = false;
    },
    async close() {
      for (const db of clients) await terminate(db);
      if (!down) await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits until a new SDK client has reached the emulator once. On a loaded machine (another suite
 * beside this one) the emulator's first answers can take longer than the SDK's own wait before it
 * calls itself offline, and rows that read from the server would then meet "the client is offline".
 */
async function untilServerAnswers(db: Firestore, ms = 90_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      await getDocFromServer(doc(db, "fixture_ready/probe"));
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

export async function firebaseFixture(): Promise<Fixture & { emulator: FirestoreEmulator }> {
  const emulator = await startFirestoreEmulator();
  const apps: FirebaseApp[] = [];
  const clients: Firestore[] = [];
  return {
    name: "firebase",
    emulator,
    async client(settings) {
      const app = initializeApp({ projectId: EMULATOR_PROJECT, apiKey: "emulator" }, `client-${apps.length}`);
      apps.push(app);
      const db = createFirestore(
        createFirebaseAdapter({ app, emulator: { host: "127.0.0.1", port: emulator.port }, settings }),
        settings,
      );
      clients.push(db);
      await untilServerAnswers(db);
      return db;
    },
    offline: (db) => disableNetwork((db.adapter as FirebaseFirestoreAdapter).sdk),
    online: (db) => enableNetwork((db.adapter as FirebaseFirestoreAdapter).sdk),
    async close() {
      for (const db of clients) await terminate(db);
      for (const app of apps) await deleteApp(app);
      await emulator.stop();
    },
  };
}

/** Collects the snapshots of one listener and hands them out in order. */
export class Recorder<S> {
  readonly seen: S[] = [];
  readonly errors: Error[] = [];
  private taken = 0;
  private wake: (() => void) | undefined;

  readonly next = (snapshot: S) => {
    this.seen.push(snapshot);
    this.wake?.();
  };
  readonly error = (e: Error) => {
    this.errors.push(e);
    this.wake?.();
  };

  /**
   * The next snapshot not yet taken; fails when none arrives within `ms`. A hang guard only, below
   * the test's own timeout: with another suite beside this one the emulator can take many seconds.
   */
  async take(ms = 60_000): Promise<S> {
    const deadline = Date.now() + ms;
    while (this.taken >= this.seen.length) {
      if (this.errors.length) throw this.errors[0];
      if (Date.now() > deadline) throw new Error(`No snapshot within ${ms} ms (got ${this.seen.length})`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(1, deadline - Date.now()));
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = undefined;
    }
    return this.seen[this.taken++];
  }

  /** Takes snapshots until one satisfies `test`; returns it. */
  async until(test: (s: S) => boolean, ms = 60_000): Promise<S> {
    const deadline = Date.now() + ms;
    for (;;) {
      const s = await this.take(Math.max(1, deadline - Date.now()));
      if (test(s)) return s;
    }
  }

  /** Snapshots received but not taken yet. */
  get untaken(): S[] {
    return this.seen.slice(this.taken);
  }
}
