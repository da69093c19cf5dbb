// Document database of the local backend: the nearby-users query over a million users (through
// the service API), one write fanned out to 1,000 live listeners over loopback WebSockets, and
// small-batch commit throughput, with the peak memory of the server process.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRequire } from "node:module";
import { createInterface } from "node:readline";
import { Worker } from "node:worker_threads";
import WebSocket from "ws";
import { adminQuery, DocumentService, SqliteStore, encodeFields } from "@tavelon/server/testing";
import { DOCUMENTS_SOCKET_PATH } from "@tavelon/model";
import { percentile, round } from "../stats";

const USERS = 1_000_000;
const LISTENERS = 1000;
const FANOUT_WRITES = 30;
// Writes before the measured ones, while the server's delivery path is still being compiled.
const FANOUT_WARMUP = 5;

/**
 * The position in this alphabet is the value of five bits. It leaves out a, i, l and o, and its
 * characters are in ascending order, so comparing hashes as text follows the order of the cells.
 */
const BASE32 = "0123456789bcdefghjkmnpqrstuvwxyz";
/**
 * Halves the longitude and latitude ranges in turn, longitude first, and adds one bit per halving:
 * 1 for the upper half, 0 for the lower. For lat 32, lng 35 the first five bits are 1, 1, 0, 0, 0,
 * which is 24, so the hash starts with "s". A shorter precision gives a prefix of the longer hash,
 * which the range query in nearby relies on.
 */
function geohash(lat: number, lng: number, precision = 7): string {
  let latR = [-90, 90];
  let lngR = [-180, 180];
  let hash = "";
  let bit = 0;
  let ch = 0;
  let even = true;
  while (hash.length < precision) {
    const r = even ? lngR : latR;
    const v = even ? lng : lat;
    const mid = (r[0] + r[1]) / 2;
    if (v >= mid) {
      ch = (ch << 1) | 1;
      if (even) lngR = [mid, r[1]];
      else latR = [mid, r[1]];
    } else {
      ch <<= 1;
      if (even) lngR = [r[0], mid];
      else latR = [r[0], mid];
    }
    even = !even;
    // Five bits make one character, so the loop can only end on a full one.
    if (++bit === 5) {
      hash += BASE32[ch];
      bit = 0;
      ch = 0;
    }
  }
  return hash;
}

/**
 * A fixed start makes each run draw the same points. The state is shared: the query points in
 * nearby continue the sequence where the user points stopped, so one more draw anywhere shifts all
 * later ones.
 */
let seed = 7;
const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
// A region of about 200 km × 200 km.
const point = () => [31.5 + rand() * 1.8, 34.4 + rand() * 2.1] as const;

/**
 * Fills a store with raw inserts, reopens it, then times queries through the service, one at a
 * time in this process.
 */
async function nearby(dir: string): Promise<Record<string, number>> {
  const file = join(dir, "nearby.sqlite");
  const seeding = new SqliteStore(file);
  // Indexes are built once after the load (reopening the store creates them), not row by row.
  const indexes = seeding.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'docs' AND sql IS NOT NULL")
    .pluck()
    .all() as string[];
  // SQLite's automatic indexes for primary keys and unique constraints have a null sql and cannot
  // be dropped, so the query above leaves them out.
  for (const name of indexes) seeding.db.exec(`DROP INDEX "${name}"`);
  const insert = seeding.db.prepare(
    "INSERT INTO docs (path, parent, id, data, typed, cs, cn, us, un) VALUES (?, 'user_data', ?, ?, NULL, 1700000000, 0, 1700000000, 0)",
  );
  const started = performance.now();
  // One transaction for the whole load; otherwise each of the million inserts would be a commit of
  // its own.
  seeding.db.transaction(() => {
    for (let i = 0; i < USERS; i++) {
      // Padding keeps the ids in insertion order when sorted as text: 35 gives "u0000000z" and 36
      // gives "u00000010".
      const uid = `u${i.toString(36).padStart(8, "0")}`;
      const [lat, lng] = point();
      const { data } = encodeFields({
        uid,
        gender: BigInt(i % 3),
        interestedIn: BigInt((i >> 2) % 3),
        profileFinished: i % 10 !== 0,
        invisibleProfile: false,
        name: "User " + i,
        liveLocation: { geohash: geohash(lat, lng) },
      });
      insert.run(`user_data/${uid}`, uid, data);
    }
  })();
  seeding.close();
  const store = new SqliteStore(file);
  // The seeding time includes closing the store and reopening it, and so the index builds as well
  // as the inserts.
  const seedSeconds = (performance.now() - started) / 1000;
  const service = new DocumentService(store, { maxBatchWrites: 500, log: () => {} });
  const samples: number[] = [];
  let returned = 0;
  for (let i = 0; i < 2000; i++) {
    const [lat, lng] = point();
    // Five characters name the cell around the point. Stored hashes have seven, and "0" and "z"
    // are the lowest and highest characters, so the range from cell + "00" to cell + "zz" holds
    // exactly the hashes that start with this cell.
    const cell = geohash(lat, lng, 5);
    const query = adminQuery(
      "user_data",
      [
        ["gender", "==", BigInt(i % 2)],
        ["profileFinished", "==", true],
        ["liveLocation.geohash", ">=", cell + "00"],
        ["liveLocation.geohash", "<=", cell + "zz"],
      ],
      { limit: 100 },
    );
    const t0 = performance.now();
    const docs = await service.admin.query(query);
    const elapsed = performance.now() - t0;
    if (i >= 100) samples.push(elapsed); // the first ones warm the page cache
    // Warm-up queries count here too, which is why the mean divides by 2000 although only 1900
    // times are kept.
    returned += docs.length;
  }
  service.close();
  return {
    nearby_seed_1m_users_s: round(seedSeconds, 1),
    nearby_query_p50_ms: round(percentile(samples, 50)),
    nearby_query_p99_ms: round(percentile(samples, 99)),
    nearby_query_mean_results: round(returned / 2000, 1),
  };
}

interface Server {
  port: number;
  pid: number;
  kill: () => void;
}

/**
 * Runs the server as its own process, so that its memory can be read apart from that of the
 * benchmark and its clients.
 */
async function startServer(dataDir: string): Promise<Server> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", new URL("../support/docsServer.ts", import.meta.url).pathname, dataDir],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  // The first line on stdout must be the JSON with the port. Its arrival is also the sign that
  // clients may connect.
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout! }).once("line", resolve),
  );
  return {
    port: (JSON.parse(line) as { port: number }).port,
    pid: child.pid!,
    kill: () => child.kill("SIGKILL"),
  };
}

/**
 * VmHWM is the peak resident size in kB that Linux keeps for a process, so one reading at the end
 * is enough. The process must still be running, as its /proc entry goes away with it. Without that
 * line the result is NaN.
 */
function peakRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return round(kb / 1024, 1);
}

async function connect(port: number, clientId: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${DOCUMENTS_SOCKET_PATH}`);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  // Sent before the socket is handed out, so hello precedes whatever the caller sends.
  ws.send(JSON.stringify({ v: 1, t: "hello", clientId }));
  return ws;
}

// Listener clients live in worker threads, as 1,000 phones would not share one event loop.
// Each worker opens its share of sockets, listens to one document and reports, per write, the
// absolute time (performance.timeOrigin + now) each socket saw the change.
const LISTENER_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const WebSocket = require(workerData.wsPath);
const { port, count, first } = workerData;
const sockets = [];
let ready = 0;
let seen = [];
for (let i = 0; i < count; i++) {
  const ws = new WebSocket("ws://127.0.0.1:" + port + workerData.path);
  ws.on("open", () => {
    ws.send(JSON.stringify({ v: 1, t: "hello", clientId: "listener-" + (first + i) }));
    ws.send(JSON.stringify({ v: 1, t: "listen", id: 1, target: { doc: "fanout/doc" } }));
  });
  ws.on("message", (data) => {
    const text = data.toString();
    if (!text.includes('"snapshot"')) return;
    if (text.includes('"initial":true')) {
      if (++ready === count) parentPort.postMessage({ ready: true });
      return;
    }
    seen.push(performance.timeOrigin + performance.now());
    if (seen.length === count) {
      parentPort.postMessage({ seen });
      seen = [];
    }
  });
  sockets.push(ws);
}
parentPort.on("message", () => {
  for (const ws of sockets) ws.terminate();
  parentPort.close();
});
`;

/**
 * Sends one write at a time and waits until all 1,000 sockets have reported it before sending the
 * next. A worker's report is simply its next 250 arrivals, so overlapping writes would mix their
 * times.
 */
async function fanout(server: Server): Promise<Record<string, number>> {
  const WORKERS = 4;
  // Must be a whole number, since each worker waits for exactly this many sockets.
  const per = LISTENERS / WORKERS;
  // The worker source is evaluated from a string, so it gets the resolved path of the library from
  // here.
  const wsPath = createRequire(import.meta.url).resolve("ws");
  const workers = Array.from(
    { length: WORKERS },
    (_, w) =>
      new Worker(LISTENER_WORKER, {
        eval: true,
        workerData: { port: server.port, count: per, first: w * per, wsPath, path: DOCUMENTS_SOCKET_PATH },
      }),
  );
  const next = (worker: Worker) =>
    new Promise<{ seen?: number[] }>((resolve) => worker.once("message", resolve));
  // A worker's first message says that each of its sockets has its initial snapshot, so no
  // listener can miss the first write.
  await Promise.all(workers.map(next));
  const writer = await connect(server.port, "fanout-writer");
  const samples: number[] = [];
  for (let k = 0; k < FANOUT_WARMUP + FANOUT_WRITES; k++) {
    // Waiting starts before the write goes out, so that no report can arrive unheard.
    const reports = Promise.all(workers.map(next));
    // Each thread has its own time origin; adding it makes this time comparable with those from
    // the workers.
    const sentAt = performance.timeOrigin + performance.now();
    writer.send(
      JSON.stringify({
        v: 1,
        t: "commit",
        id: k + 1,
        commitId: `f${k}`,
        writes: [{ op: "set", path: "fanout/doc", fields: { k: { integerValue: String(k) } } }],
      }),
    );
    const received = await reports;
    // Skipped only after the reports are in, or they would be taken for those of the next write.
    if (k < FANOUT_WARMUP) continue;
    // Each delivery is a sample of its own: 30 writes to 1,000 sockets give 30,000.
    for (const report of received) for (const at of report.seen!) samples.push(at - sentAt);
  }
  writer.terminate();
  for (const worker of workers) worker.postMessage("stop");
  // Waits for the threads to end, so that they do not run alongside the commit benchmark.
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once("exit", resolve))));
  return { fanout_p50_ms: round(percentile(samples, 50)), fanout_p99_ms: round(percentile(samples, 99)) };
}

/**
 * Each client keeps up to 16 batches unanswered, so four clients keep up to 64 in flight. The
 * result counts batches, of two writes each, and the time includes connecting.
 */
async function commits(server: Server): Promise<Record<string, number>> {
  const CLIENTS = 4;
  const WINDOW = 16;
  const PER_CLIENT = 2500;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      const ws = await connect(server.port, `committer-${c}`);
      let sent = 0;
      let answered = 0;
      await new Promise<void>((resolve) => {
        const send = () => {
          // Numbers run from 0 per client, and k % 100 makes them cycle over 100 users: batch 250
          // writes to user 50 again.
          const k = sent++;
          ws.send(
            JSON.stringify({
              v: 1,
              t: "commit",
              id: k + 1,
              commitId: `c${c}-${k}`,
              writes: [
                {
                  op: "set",
                  path: `bench_users/u${c}-${k % 100}`,
                  fields: { n: { integerValue: String(k) } },
                  mask: ["n"],
                },
                {
                  op: "set",
                  path: `bench_users/u${c}-${k % 100}/map_data/liveLocation`,
                  fields: {},
                  mask: [],
                  transforms: [{ fieldPath: "time", setToServerValue: "REQUEST_TIME" }],
                },
              ],
            }),
          );
        };
        ws.on("message", (data) => {
          if (!data.toString().includes('"committed"')) return;
          // Each answer releases one new batch until 2,500 are sent. That happens at answer 2,484,
          // as 16 went out at the start; the last 16 answers only drain the window.
          if (++answered === PER_CLIENT) resolve();
          else if (sent < PER_CLIENT) send();
        });
        for (let i = 0; i < WINDOW; i++) send();
      });
      ws.terminate();
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  return { commit_batches_per_s: Math.round((CLIENTS * PER_CLIENT) / seconds) };
}

/**
 * The nearby query runs in this process before the server starts, so the server's peak memory
 * covers only the fan-out and the commits.
 */
export default async function docsServer(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), "tavelon-bench-docs-"));
  try {
    const results: Record<string, number> = {};
    Object.assign(results, await nearby(dir));
    const server = await startServer(join(dir, "server"));
    try {
      Object.assign(results, await fanout(server));
      Object.assign(results, await commits(server));
      // Read after both loads and before the kill below.
      results.server_peak_rss_mb = peakRssMb(server.pid);
    } finally {
      server.kill();
    }
    return results;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
