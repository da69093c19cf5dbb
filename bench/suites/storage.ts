// What durable commits cost, and whether one user's flood holds up another user. The backend
// runs in its own process on a data folder on disk: once as it runs (every commit group synced,
// synchronous=FULL) and once with the documents store synced as before (synchronous=NORMAL).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import WebSocket from "ws";
import { DOCUMENTS_SOCKET_PATH, Timestamp } from "@tavelon/model";
import { SqliteStore, encodeFields, checkDataFolder } from "@tavelon/server/testing";
import { percentile, round } from "../stats";

interface Server {
  port: number;
  tokens: [flood: string, other: string];
  stop: () => Promise<void>;
}

/**
 * Starts the server as a child process and waits for the first line of its standard output, which
 * must be JSON with the port and the two tokens. Its error output goes straight to this process.
 */
async function startServer(dataDir: string, sync: "full" | "normal"): Promise<Server> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", new URL("../support/storageServer.ts", import.meta.url).pathname, dataDir, sync],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const line = await new Promise<string>((resolve) =>
    createInterface({ input: child.stdout! }).once("line", resolve),
  );
  const { port, tokens } = JSON.parse(line) as { port: number; tokens: [string, string] };
  return {
    port,
    tokens,
    // The exit listener is attached before the signal is sent so the event can't be missed. Once
    // this resolves the process is gone, and its data folder can be removed.
    stop: () =>
      new Promise((resolve) => {
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

/** A document socket that answers each request by id. */
class Client {
  private nextId = 1;
  /**
   * Commits still waiting for their answer, by request id. An entry is removed when its answer
   * arrives, so each is resolved at most once.
   */
  private readonly waiting = new Map<number, (frame: { t: string; code?: string }) => void>();
  private constructor(private readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const frame = JSON.parse(String(data)) as { id?: number; t: string; code?: string };
      // Frames without an id, with an unknown id or of type snapshot are ignored, because none of
      // them answers a waiting commit.
      const resolve = frame.id !== undefined ? this.waiting.get(frame.id) : undefined;
      if (!resolve || frame.t === "snapshot") return;
      this.waiting.delete(frame.id!);
      resolve(frame);
    });
  }

  /**
   * Connects, sends the hello and takes the first message as the welcome, whatever it contains.
   * The constructor is private, so every client has passed this handshake before it can commit.
   */
  static async open(port: number, clientId: string, token?: string): Promise<Client> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${DOCUMENTS_SOCKET_PATH}`);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    const welcomed = new Promise((resolve) => ws.once("message", resolve));
    ws.send(JSON.stringify({ v: 1, t: "hello", clientId, token }));
    await welcomed;
    return new Client(ws);
  }

  /**
   * Resolves with the answer frame even when the commit was refused, so a caller that cares must
   * look at t. Many commits may be in flight on one socket, since answers are matched by id.
   */
  commit(commitId: string, writes: unknown[]): Promise<{ t: string; code?: string }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ v: 1, t: "commit", id, commitId, writes }));
    });
  }

  /**
   * Drops the connection without a closing handshake. A commit still waiting would never resolve,
   * so callers await their commits first.
   */
  close(): void {
    this.ws.terminate();
  }
}

const small = (path: string, n: number) => [
  { op: "set", path, fields: { n: { integerValue: String(n) } }, mask: ["n"] },
];

/** One small commit at a time until confirmed: the write acknowledgement. */
async function writeAck(server: Server): Promise<number[]> {
  const client = await Client.open(server.port, "ack");
  const samples: number[] = [];
  // The first 50 commits warm up the path and are not sampled, which leaves 500 samples. The
  // writes rotate over 20 documents.
  for (let k = 0; k < 50 + 500; k++) {
    const t0 = performance.now();
    await client.commit(`ack-${k}`, small(`ack/d${k % 20}`, k));
    if (k >= 50) samples.push(performance.now() - t0);
  }
  client.close();
  return samples;
}

/** Small commits, four clients with 16 in flight each: commits confirmed per second. */
async function throughput(server: Server): Promise<number> {
  const CLIENTS = 4;
  const WINDOW = 16;
  const PER_CLIENT = 2000;
  const clients = await Promise.all(
    Array.from({ length: CLIENTS }, (_, c) => Client.open(server.port, `tput-${c}`)),
  );
  const t0 = performance.now();
  await Promise.all(
    clients.map(async (client, c) => {
      let next = 0;
      // Sixteen loops share one counter per client. Nothing is awaited between the test of next
      // and its increment, so each number from 0 to 1999 is taken exactly once.
      await Promise.all(
        Array.from({ length: WINDOW }, async () => {
          while (next < PER_CLIENT) {
            const k = next++;
            await client.commit(`t${c}-${k}`, small(`tput/u${c}-${k % 100}`, k));
          }
        }),
      );
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  for (const client of clients) client.close();
  // All 8,000 commits over the elapsed time: 4 seconds would give 2,000 per second.
  return (CLIENTS * PER_CLIENT) / seconds;
}

/**
 * One user floods 2,400 commits of 100 writes over 8 sockets; another user commits one write
 * at a time until the flood is answered. Returns the other user's confirmation times.
 */
async function flood(server: Server): Promise<{ other: number[]; refused: number; floodSeconds: number }> {
  const SOCKETS = 8;
  const COMMITS = 2400;
  const WRITES = 100;
  const [floodToken, otherToken] = server.tokens;
  const flooders = await Promise.all(
    Array.from({ length: SOCKETS }, (_, s) => Client.open(server.port, `flood-${s}`, floodToken)),
  );
  const other = await Client.open(server.port, "other", otherToken);
  // Warm-up of the other user's path.
  for (let k = 0; k < 20; k++) await other.commit(`warm-${k}`, small("other/doc", k));
  let refused = 0;
  let done = false;
  const t0 = performance.now();
  // Not awaited here: all 2,400 commits, 300 per socket, are sent before the other user's loop
  // starts, so that loop competes with the flood from its first commit.
  const answered = Promise.all(
    Array.from({ length: COMMITS }, (_, k) =>
      flooders[k % SOCKETS]
        .commit(
          `flood-${k}`,
          Array.from({ length: WRITES }, (_, j) => ({
            op: "set",
            path: `flood/d${j}`,
            fields: { k: { integerValue: String(k) } },
          })),
        )
        .then((answer) => {
          // A refusal counts as an answer and is only tallied, so floodSeconds runs until every
          // commit is answered, not until every commit is stored.
          if (answer.t !== "committed") refused++;
        }),
    ),
  ).then(() => (done = true));
  const samples: number[] = [];
  // Goes on until the flood is answered and there are at least 50 samples, so a quickly answered
  // flood still leaves enough for the percentiles. In that case the last samples are taken without
  // load.
  for (let k = 0; !done || samples.length < 50; k++) {
    const t = performance.now();
    await other.commit(`other-${k}`, small("other/doc", k));
    samples.push(performance.now() - t);
  }
  await answered;
  const floodSeconds = (performance.now() - t0) / 1000;
  for (const client of [...flooders, other]) client.close();
  return { other: samples, refused, floodSeconds };
}

/** The start's checks of a data folder whose documents store holds 100,000 user documents. */
function startCheck(): Record<string, number> {
  const USERS = 100_000;
  const dir = mkdtempSync(join(tmpdir(), "tavelon-bench-check-"));
  try {
    const store = new SqliteStore(join(dir, "documents.sqlite"));
    // Rows are inserted directly, without the commit path, because only the check of the finished
    // folder is timed.
    const insert = store.db.prepare(
      "INSERT INTO docs (path, parent, id, data, typed, cs, cn, us, un) VALUES (?, 'user_data', ?, ?, NULL, 1700000000, 0, 1700000000, 0)",
    );
    // One transaction holds all 100,000 inserts, which avoids a separate commit for each row. The
    // call at the end of the block is what runs it.
    store.db.transaction(() => {
      for (let i = 0; i < USERS; i++) {
        // The number in base 36, padded to eight characters: i = 35 gives u0000000z.
        const uid = `u${i.toString(36).padStart(8, "0")}`;
        const { data } = encodeFields({
          uid,
          name: `User ${i}`,
          gender: BigInt(i % 3),
          profileFinished: true,
          description: "x".repeat(200),
          liveLocation: { geohash: `sv8wr${(i % 1000).toString(36).padStart(2, "0")}` },
        });
        insert.run(`user_data/${uid}`, uid, data);
      }
    })();
    store.setLastCommitTime(new Timestamp(1700000000, 0));
    // Closed first, so that the size is read, and the check run, on a store this function no
    // longer holds open.
    store.close();
    const bytes = statSync(join(dir, "documents.sqlite")).size;
    // Accounts beside the documents: the stores belong together.
    const samples: number[] = [];
    // The first of six runs is dropped as warm-up, and the median comes from the other five.
    for (let k = 0; k < 6; k++) {
      const t0 = performance.now();
      checkDataFolder(dir, { allowUnmatchedStores: true });
      if (k > 0) samples.push(performance.now() - t0);
    }
    return {
      start_check_100k_docs_ms: round(percentile(samples, 50), 1),
      start_check_100k_docs_mb: round(bytes / 1048576, 1),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function storage(): Promise<Record<string, number>> {
  const figures: Record<string, number> = startCheck();
  for (const sync of ["normal", "full"] as const) {
    // Each mode gets its own folder and its own process, so the second run doesn't start with the
    // first one's data.
    const dir = mkdtempSync(join(tmpdir(), `tavelon-bench-storage-${sync}-`));
    const server = await startServer(dir, sync);
    try {
      const acks = await writeAck(server);
      figures[`${sync}_write_ack_p50_ms`] = round(percentile(acks, 50));
      figures[`${sync}_write_ack_p99_ms`] = round(percentile(acks, 99));
      figures[`${sync}_commits_per_s`] = Math.round(await throughput(server));
      // The flood is measured only with full syncing, so its figures carry no mode prefix.
      if (sync === "full") {
        const result = await flood(server);
        figures.flood_other_user_commit_p50_ms = round(percentile(result.other, 50));
        figures.flood_other_user_commit_p99_ms = round(percentile(result.other, 99));
        figures.flood_other_user_commits = result.other.length;
        figures.flood_refused_commits = result.refused;
        figures.flood_answered_s = round(result.floodSeconds, 2);
      }
    } finally {
      // The server must have exited before its folder is deleted, or it could still be writing
      // there.
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return figures;
}
