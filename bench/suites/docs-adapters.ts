// The application's document-database port side by side over its two adapters, in one run with
// the same data: `local` against the local backend (its own process, SQLite on disk) and
// `firebase` against Google's Firestore emulator (its own JVM process). Each figure is measured through the port, as
// the application calls it: one set until confirmed, a write by one client until another
// client's listener sees it, and the nearby-users query (limit 100) over 100,000 user documents.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { deleteApp, initializeApp, type FirebaseApp } from "firebase/app";
import { WebSocket } from "ws";
import { firestoreEmulatorSkipReason, startFirestoreEmulator } from "@tavelon/server/testing";
import {
  collection,
  createFirestore,
  doc,
  getDocsFromServer,
  limit,
  onSnapshot,
  query,
  setDoc,
  terminate,
  where,
  writeBatch,
  type Firestore,
} from "@tavelon/app/platform/firestore";
import { LocalFirestoreAdapter, type SocketConstructor } from "@tavelon/app/platform/firestore/local/client";
import { createFirebaseAdapter } from "@tavelon/app/platform/firestore/firebase";
import { percentile, round } from "../stats";

const USERS = 100_000;
const BATCH = 500;
/** Batches in flight while seeding; the emulator is the slow side, so this bounds the seed time. */
const SEED_CONCURRENCY = 8;
const WRITES = 200;
const LISTEN_ROUNDS = 200;
/** Nearby queries measured on each side: the same number on both. */
const QUERIES = 100;
/** Rounds of each path run before the measured ones, not counted. */
const WARMUP = 20;

const BASE32 = "0123456789bcdefghjkmnpqrstuvwxyz";
function geohash(lat: number, lng: number, precision = 7): string {
  const lat_ = [-90, 90];
  const lng_ = [-180, 180];
  let hash = "";
  let even = true;
  let bits = 0;
  let ch = 0;
  while (hash.length < precision) {
    const range = even ? lng_ : lat_;
    const value = even ? lng : lat;
    const mid = (range[0] + range[1]) / 2;
    ch = (ch << 1) | (value >= mid ? 1 : 0);
    if (value >= mid) range[0] = mid;
    else range[1] = mid;
    even = !even;
    if (++bits === 5) {
      hash += BASE32[ch];
      bits = 0;
      ch = 0;
    }
  }
  return hash;
}

let seed = 11;
const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

/** The same 100,000 users for both sides: spread over about 200 km × 200 km. */
function users(): Array<[string, Record<string, unknown>]> {
  seed = 11;
  return Array.from({ length: USERS }, (_, i) => {
    const uid = `u${i.toString(36).padStart(6, "0")}`;
    return [
      uid,
      {
        uid,
        gender: i % 3,
        interestedIn: (i >> 2) % 3,
        profileFinished: i % 10 !== 0,
        invisibleProfile: false,
        name: `User ${i}`,
        liveLocation: { geohash: geohash(31.5 + rand() * 1.8, 34.4 + rand() * 2.1) },
      },
    ];
  });
}

async function seedUsers(db: Firestore, data: Array<[string, Record<string, unknown>]>): Promise<number> {
  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < data.length) {
      const slice = data.slice(next, (next += BATCH));
      const batch = writeBatch(db);
      for (const [uid, fields] of slice) batch.set(doc(db, "user_data", uid), fields);
      await batch.commit();
    }
  };
  await Promise.all(Array.from({ length: SEED_CONCURRENCY }, worker));
  return (performance.now() - started) / 1000;
}

async function writeAck(db: Firestore, runId: string, rounds = WRITES): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const ref = doc(db, "bench_writes", `${runId}_${i % 20}`);
    const started = performance.now();
    await setDoc(ref, { i, text: "hello", at: i * 1000 });
    samples.push(performance.now() - started);
  }
  return samples;
}

async function listenLatency(
  writer: Firestore,
  listener: Firestore,
  runId: string,
  rounds = LISTEN_ROUNDS,
): Promise<number[]> {
  const path = `bench_listen/${runId}`;
  await setDoc(doc(writer, path), { v: -1 });
  let waiting: { v: number; resolve: () => void } | undefined;
  const stop = onSnapshot(doc(listener, path), (snap) => {
    if (waiting && snap.get("v") === waiting.v) waiting.resolve();
  });
  const samples: number[] = [];
  try {
    for (let v = 0; v < rounds; v++) {
      const seen = new Promise<void>((resolve) => (waiting = { v, resolve }));
      const started = performance.now();
      void setDoc(doc(writer, path), { v });
      await seen;
      samples.push(performance.now() - started);
    }
  } finally {
    stop();
  }
  return samples;
}

async function nearbyQueries(
  db: Firestore,
  prefixes: string[],
  rounds: number,
): Promise<{ samples: number[]; sizes: number[] }> {
  const samples: number[] = [];
  const sizes: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const prefix = prefixes[i % prefixes.length];
    const q = query(
      collection(db, "user_data"),
      where("gender", "==", i % 2),
      where("profileFinished", "==", true),
      where("liveLocation.geohash", ">=", `${prefix}000`),
      where("liveLocation.geohash", "<=", `${prefix}zzz`),
      limit(100),
    );
    const started = performance.now();
    const snap = await getDocsFromServer(q);
    samples.push(performance.now() - started);
    sizes.push(snap.size);
  }
  return { samples, sizes };
}

interface SideFigures {
  write: number[];
  listen: number[];
  nearby: number[];
  nearbySizes: number[];
  seedSeconds: number;
}

async function measure(
  writer: Firestore,
  listener: Firestore,
  data: Array<[string, Record<string, unknown>]>,
  prefixes: string[],
): Promise<SideFigures> {
  const runId = `r${Date.now().toString(36)}`;
  const seedSeconds = await seedUsers(writer, data);
  // Every measured path is warmed up first, on both sides alike; the warm-up is not counted.
  await writeAck(writer, `${runId}w`, WARMUP);
  const write = await writeAck(writer, runId);
  await listenLatency(writer, listener, `${runId}w`, WARMUP);
  const listen = await listenLatency(writer, listener, runId);
  await nearbyQueries(listener, prefixes, WARMUP);
  const nearby = await nearbyQueries(listener, prefixes, QUERIES);
  return { write, listen, nearby: nearby.samples, nearbySizes: nearby.sizes, seedSeconds };
}

/**
 * Starts the local backend in a process of its own on a data folder on disk, as it runs in
 * production use. In the benchmark's own process its server would share one event loop with
 * both clients, so a client's work would delay the server's and the other way round; the
 * emulator has a process of its own, and so the comparison is like for like.
 */
async function startLocalBackend(dataDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ["--import", "tsx", new URL("../support/docsServer.ts", import.meta.url).pathname, dataDir],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const line = await Promise.race([
    new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once("line", resolve)),
    exited.then(() => {
      throw new Error("The local backend exited before it served");
    }),
  ]);
  const { port } = JSON.parse(line) as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

export default async function docsAdapters(): Promise<Record<string, number | string | null>> {
  const data = users();
  // Four-character cells (about 39 km × 20 km) hold a few thousand users: the limit of 100 applies.
  const prefixes = [
    ...new Set(data.slice(0, 50).map(([, u]) => (u.liveLocation as { geohash: string }).geohash.slice(0, 4))),
  ];

  const dataDir = mkdtempSync(join(tmpdir(), "tavelon-bench-docs-"));
  const backend = await startLocalBackend(dataDir);
  const localClient = () =>
    createFirestore(
      new LocalFirestoreAdapter({
        baseUrl: backend.url,
        WebSocket: WebSocket as unknown as SocketConstructor,
        token: null,
      }),
    );
  const localA = localClient();
  const localB = localClient();
  let local: SideFigures;
  try {
    local = await measure(localA, localB, data, prefixes);
  } finally {
    await terminate(localA);
    await terminate(localB);
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const figures: Record<string, number | string | null> = {
    write_ack_p50_ms: round(percentile(local.write, 50)),
    write_ack_p99_ms: round(percentile(local.write, 99)),
    listen_latency_p50_ms: round(percentile(local.listen, 50)),
    listen_latency_p99_ms: round(percentile(local.listen, 99)),
    nearby_query_e2e_p50_ms: round(percentile(local.nearby, 50)),
    nearby_query_e2e_p99_ms: round(percentile(local.nearby, 99)),
    nearby_query_e2e_results_p50: percentile(local.nearbySizes, 50),
    local_seed_100k_users_s: round(local.seedSeconds, 2),
  };

  const skip = firestoreEmulatorSkipReason();
  if (skip) {
    console.log(`  (emulator figures skipped: ${skip})`);
    return {
      ...figures,
      emulator_write_ack_p50_ms: null,
      emulator_listen_latency_p50_ms: null,
      emulator_nearby_query_e2e_p50_ms: null,
    };
  }

  const emulator = await startFirestoreEmulator();
  const apps: FirebaseApp[] = [];
  const emulatorClient = () => {
    const app = initializeApp(
      { projectId: "demo-tavelon-bench", apiKey: "emulator" },
      `bench-${apps.length}`,
    );
    apps.push(app);
    return createFirestore(
      createFirebaseAdapter({ app, emulator: { host: "127.0.0.1", port: emulator.port } }),
    );
  };
  const fbA = emulatorClient();
  const fbB = emulatorClient();
  let remote: SideFigures;
  try {
    remote = await measure(fbA, fbB, data, prefixes);
  } finally {
    await terminate(fbA);
    await terminate(fbB);
    for (const app of apps) await deleteApp(app);
    await emulator.stop();
  }
  const ratio = (a: number, b: number) => round(b / a, 1);
  return {
    ...figures,
    emulator_write_ack_p50_ms: round(percentile(remote.write, 50)),
    emulator_listen_latency_p50_ms: round(percentile(remote.listen, 50)),
    emulator_nearby_query_e2e_p50_ms: round(percentile(remote.nearby, 50)),
    emulator_nearby_query_e2e_results_p50: percentile(remote.nearbySizes, 50),
    emulator_seed_100k_users_s: round(remote.seedSeconds, 2),
    write_ack_speedup_x: ratio(percentile(local.write, 50), percentile(remote.write, 50)),
    listen_latency_speedup_x: ratio(percentile(local.listen, 50), percentile(remote.listen, 50)),
    nearby_query_e2e_speedup_x: ratio(percentile(local.nearby, 50), percentile(remote.nearby, 50)),
  };
}
