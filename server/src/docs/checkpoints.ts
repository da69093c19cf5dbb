/**
 * WAL checkpoints of the document database in a thread of their own, so the copy of the log into
 * the database file never stalls a commit.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** How often the checkpoint thread looks at the log. */
const INTERVAL_MS = 200;
/** A log longer than this (in pages) is restarted once copied. */
const RESTART_FRAMES = 16384;
/** How long closing waits for the thread to close its connection. */
const CLOSE_WAIT_MS = 5000;

// Plain JavaScript, evaluated in the thread: it needs no loader for TypeScript.
const THREAD = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const done = new Int32Array(workerData.done);
const db = new Database(workerData.file, { timeout: 1000 });
const timer = setInterval(() => {
  try {
    // Copies the log without holding up the writer; the frames written meanwhile stay in it.
    const [{ log }] = db.pragma("wal_checkpoint(PASSIVE)");
    // Under a steady stream of commits the log is never copied to its end, so it would grow
    // without bound: once it is long, the few frames left are copied holding the writer back,
    // and the next commit starts the log afresh.
    if (log > workerData.restartFrames) db.pragma("wal_checkpoint(RESTART)");
  } catch (error) {
    if (!/busy|locked/i.test(String(error && error.message))) throw error;
  }
}, workerData.intervalMs);
parentPort.on("message", () => {
  clearInterval(timer);
  try { db.close(); } finally {
    Atomics.store(done, 0, 1);
    Atomics.notify(done, 0);
    parentPort.close();
  }
});
`;

/**
 * Checkpoints of a WAL database in a thread of its own, on a connection of its own. A checkpoint
 * copies the log into the database file and syncs it; run by the writing connection (SQLite's
 * automatic checkpoint) it stalled the commit that crossed the threshold, and with it the event
 * loop, by tens of milliseconds. The writer's automatic checkpoints are turned off while the
 * thread runs, and turned on again if it fails.
 */
export class Checkpointer {
  /** The thread (tests end it to see the writer take over). */
  readonly worker: Worker;
  private readonly done = new Int32Array(new SharedArrayBuffer(4));
  private running = true;

  constructor(
    file: string,
    private readonly automatic: (on: boolean) => void,
  ) {
    automatic(false);
    this.worker = new Worker(THREAD, {
      eval: true,
      workerData: {
        file,
        module: createRequire(import.meta.url).resolve("better-sqlite3"),
        done: this.done.buffer,
        intervalMs: INTERVAL_MS,
        restartFrames: RESTART_FRAMES,
      },
    });
    this.worker.unref();
    const stopped = () => {
      if (!this.running) return;
      this.running = false;
      automatic(true);
    };
    this.worker.on("error", stopped);
    this.worker.on("exit", stopped);
  }

  /** Whether checkpoints are still taken by the thread. */
  get active(): boolean {
    return this.running;
  }

  /**
   * Closes the thread's connection and waits for it (briefly), so that the writer's connection
   * closes last and SQLite checkpoints and removes the log as it does for a last connection.
   */
  close(): void {
    if (!this.running) return;
    this.running = false;
    this.worker.postMessage("close");
    Atomics.wait(this.done, 0, 0, CLOSE_WAIT_MS);
  }
}
