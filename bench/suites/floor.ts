// The floor this machine sets for the document figures, measured in the same run: a bare
// WebSocket echo between two processes (what no write acknowledgement or listener round trip can
// beat), and one prebuilt frame written to each of 1,000 sockets held by one process (what no
// fan-out of a change to 1,000 listeners can beat). Both use the same `ws` library, loopback,
// frame sizes and listener layout (four worker threads) as the documents benchmarks.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createRequire } from "node:module";
import { createInterface } from "node:readline";
import { Worker } from "node:worker_threads";
import WebSocket from "ws";
import { percentile, round } from "../stats";

const ECHO_WARMUP = 200;
const ECHOES = 2000;
const LISTENERS = 1000;
const WORKERS = 4;
// The same rounds as the documents fan-out: warm-up writes first, then the measured ones.
const FANOUT_WARMUP = 5;
const FANOUT_ROUNDS = 30;

// A commit frame of about the size the write benchmarks send.
const COMMIT_FRAME = JSON.stringify({
  v: 1,
  t: "commit",
  id: 1,
  commitId: "floor-0",
  writes: [{ op: "set", path: "bench_writes/r0_0", fields: { i: { integerValue: "0" } } }],
});

/**
 * The peer process: on "/echo" it sends every frame back; on "/fan" it keeps the socket; a frame
 * on "/go" makes it write one prebuilt snapshot frame to every kept socket.
 */
const PEER = `
const WebSocket = require(process.env.WS_PATH);
const server = new WebSocket.WebSocketServer({ host: "127.0.0.1", port: 0 });
const kept = new Set();
const frame = Buffer.from(JSON.stringify({ v: 1, t: "snapshot", id: 1, initial: false, doc: { path: "fanout/doc",
  fields: { k: { integerValue: "1" } }, createTime: { seconds: 1700000000, nanos: 0 },
  updateTime: { seconds: 1700000001, nanos: 0 } }, readTime: { seconds: 1700000001, nanos: 0 } }));
server.on("connection", (ws, req) => {
  if (req.url === "/echo") ws.on("message", (data, binary) => ws.send(data, { binary }));
  else if (req.url === "/fan") { kept.add(ws); ws.on("close", () => kept.delete(ws)); }
  else if (req.url === "/go") ws.on("message", () => { for (const s of kept) s.send(frame, { binary: false }); });
});
server.on("listening", () => process.stdout.write(JSON.stringify({ port: server.address().port }) + "\\n"));
`;

const LISTENER_WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const WebSocket = require(workerData.wsPath);
const { port, count } = workerData;
const sockets = [];
let open = 0;
let seen = [];
for (let i = 0; i < count; i++) {
  const ws = new WebSocket("ws://127.0.0.1:" + port + "/fan");
  ws.on("open", () => { if (++open === count) parentPort.postMessage({ ready: true }); });
  ws.on("message", () => {
    seen.push(performance.timeOrigin + performance.now());
    if (seen.length === count) { parentPort.postMessage({ seen }); seen = []; }
  });
  sockets.push(ws);
}
parentPort.on("message", () => { for (const ws of sockets) ws.terminate(); parentPort.close(); });
`;

async function startPeer(wsPath: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ["-e", PEER], {
    env: { ...process.env, WS_PATH: wsPath },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout! }).once("line", resolve),
  );
  return { port: (JSON.parse(line) as { port: number }).port, child };
}

async function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  return ws;
}

async function echo(port: number): Promise<number[]> {
  const ws = await open(`ws://127.0.0.1:${port}/echo`);
  const samples: number[] = [];
  for (let i = 0; i < ECHO_WARMUP + ECHOES; i++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      ws.once("message", () => resolve());
      ws.send(COMMIT_FRAME);
    });
    if (i >= ECHO_WARMUP) samples.push(performance.now() - started);
  }
  ws.terminate();
  return samples;
}

async function fanoutFloor(port: number, wsPath: string): Promise<number[]> {
  const workers = Array.from(
    { length: WORKERS },
    () =>
      new Worker(LISTENER_WORKER, { eval: true, workerData: { port, count: LISTENERS / WORKERS, wsPath } }),
  );
  const next = (worker: Worker) =>
    new Promise<{ seen?: number[] }>((resolve) => worker.once("message", resolve));
  await Promise.all(workers.map(next));
  const trigger = await open(`ws://127.0.0.1:${port}/go`);
  const samples: number[] = [];
  for (let k = 0; k < FANOUT_WARMUP + FANOUT_ROUNDS; k++) {
    const reports = Promise.all(workers.map(next));
    const sentAt = performance.timeOrigin + performance.now();
    trigger.send(COMMIT_FRAME);
    const received = await reports;
    if (k < FANOUT_WARMUP) continue;
    for (const report of received) for (const at of report.seen!) samples.push(at - sentAt);
  }
  trigger.terminate();
  for (const worker of workers) worker.postMessage("stop");
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once("exit", resolve))));
  return samples;
}

const COMMIT_WARMUP = 200;
const COMMITS = 2000;

/**
 * One SQLite transaction writing the commit frame's bytes as one row, with the durability the
 * stores run in production (WAL, synchronous=FULL: each commit is synced), on a file in the
 * temporary folder's file system.
 */
function durableCommits(): number[] {
  const dir = mkdtempSync(join(tmpdir(), "tavelon-floor-"));
  const db = new Database(join(dir, "floor.sqlite"));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec("CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL)");
    const put = db.prepare("INSERT OR REPLACE INTO docs (path, data) VALUES (?, ?)");
    const commit = db.transaction((i: number) => put.run(`bench_writes/r0_${i % 100}`, COMMIT_FRAME));
    const samples: number[] = [];
    for (let i = 0; i < COMMIT_WARMUP + COMMITS; i++) {
      const start = performance.now();
      commit(i);
      if (i >= COMMIT_WARMUP) samples.push(performance.now() - start);
    }
    return samples;
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function floor(): Promise<Record<string, number>> {
  const wsPath = createRequire(import.meta.url).resolve("ws");
  const peer = await startPeer(wsPath);
  const exited = new Promise((resolve) => peer.child.once("exit", resolve));
  try {
    const echoes = await echo(peer.port);
    const fan = await fanoutFloor(peer.port, wsPath);
    const commits = durableCommits();
    return {
      ws_echo_p50_ms: round(percentile(echoes, 50)),
      ws_echo_p99_ms: round(percentile(echoes, 99)),
      durable_commit_floor_p50_ms: round(percentile(commits, 50)),
      durable_commit_floor_p99_ms: round(percentile(commits, 99)),
      write_floor_p50_ms: round(percentile(echoes, 50) + percentile(commits, 50)),
      fanout_floor_p50_ms: round(percentile(fan, 50)),
      fanout_floor_p99_ms: round(percentile(fan, 99)),
    };
  } finally {
    peer.child.kill("SIGTERM");
    await exited;
  }
}
