// Transactions through the document port over the `local` adapter, against the local backend in
// this process (SQLite on disk): one read-modify-write of a document as a transaction and, for
// comparison, as the plain read from the server and update it replaced; then two clients (two
// devices) changing one document in transactions without pause, with the SDK's back-off.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { startBackend } from "@tavelon/server";
import {
  createFirestore,
  doc,
  getDocFromServer,
  runTransaction,
  setDoc,
  terminate,
  updateDoc,
  type Firestore,
} from "@tavelon/app/platform/firestore";
import { LocalFirestoreAdapter, type SocketConstructor } from "@tavelon/app/platform/firestore/local/client";
import { percentile, round } from "../stats";

const WARMUP = 20;
const ROUNDS = 300;
/** Transactions each of the two racing clients runs, one after the other. */
const RACE_EACH = 20;

export default async function transactions(): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), "tavelon-bench-tx-"));
  const backend = await startBackend({ settings: { port: 0, dataDir }, quiet: true });
  backend.documents.setRules(() => true);
  const clients: Firestore[] = [];
  const client = () => {
    const db = createFirestore(
      new LocalFirestoreAdapter({
        baseUrl: backend.url,
        WebSocket: WebSocket as unknown as SocketConstructor,
        token: null,
      }),
    );
    clients.push(db);
    return db;
  };
  try {
    const db = client();
    const ref = doc(db, "bench_tx/solo");
    await setDoc(ref, { n: 0 });

    const timed = async (rounds: number, step: () => Promise<unknown>): Promise<number[]> => {
      const samples: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        await step();
        samples.push(performance.now() - start);
      }
      return samples;
    };
    const inTransaction = () =>
      runTransaction(db, async (tx) => {
        const n = (await tx.get(ref)).get("n") as number;
        tx.update(ref, { n: n + 1 });
      });
    const plain = async () => {
      const n = (await getDocFromServer(ref)).get("n") as number;
      await updateDoc(ref, { n: n + 1 });
    };
    await timed(WARMUP, inTransaction);
    await timed(WARMUP, plain);
    const tx = await timed(ROUNDS, inTransaction);
    const rmw = await timed(ROUNDS, plain);

    // Two devices change one document at once, each in a loop.
    const race = doc(db, "bench_tx/race");
    await setDoc(race, { n: 0 });
    let attempts = 0;
    let failed = 0;
    const start = performance.now();
    await Promise.all(
      [client(), client()].map(async (device) => {
        const mine = doc(device, race.path);
        for (let i = 0; i < RACE_EACH; i++) {
          await runTransaction(device, async (t) => {
            attempts++;
            const n = (await t.get(mine)).get("n") as number;
            t.update(mine, { n: n + 1 });
          }).catch(() => void failed++);
        }
      }),
    );
    const raceMs = performance.now() - start;
    const counted = (await getDocFromServer(race)).get("n") as number;
    if (counted !== 2 * RACE_EACH - failed)
      throw new Error(`The race lost changes: ${counted} of ${2 * RACE_EACH - failed} counted`);

    return {
      tx_rmw_p50_ms: round(percentile(tx, 50)),
      tx_rmw_p99_ms: round(percentile(tx, 99)),
      plain_rmw_p50_ms: round(percentile(rmw, 50)),
      plain_rmw_p99_ms: round(percentile(rmw, 99)),
      tx_race_attempts_per_commit: round(attempts / (2 * RACE_EACH - failed), 2),
      tx_race_failed: failed,
      tx_race_commits_per_s: round(((2 * RACE_EACH - failed) * 1000) / raceMs, 2),
    };
  } finally {
    for (const db of clients) await terminate(db);
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
