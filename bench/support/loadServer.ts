// The local backend in its own process for the load suite: seeds the users on first start,
// prints its port, and answers "stats" on stdin with its event-loop lag and memory (heap and
// buffers after a full collection).
import { monitorEventLoopDelay } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { startBackend, adminWrites } from "@tavelon/server/testing";

const [dataDir, portText, usersText] = process.argv.slice(2);
const backend = await startBackend({
  settings: {
    port: Number(portText),
    dataDir,
    maxSendBufferBytes: 64 * 1024 * 1024,
    // Its 1,000 signed-out listeners all come from loopback.
    maxAnonymousSocketsPerAddress: 1_000_000,
  },
  quiet: true,
});
backend.documents.setRules(() => true);
const users = Number(usersText);
if (!(await backend.documents.admin.get("user_data/u0"))) {
  for (let from = 0; from < users; from += 500) {
    const writes = [];
    for (let i = from; i < Math.min(users, from + 500); i++)
      writes.push(
        adminWrites.set(`user_data/u${i}`, {
          profileFinished: true,
          liveLocation: { geohash: cellOf(i) + "000" },
          t: 0,
        }),
      );
    await backend.documents.admin.commit(writes);
  }
}
function cellOf(i: number): string {
  return "c" + String(i % 40).padStart(2, "0");
}
const lag = monitorEventLoopDelay({ resolution: 5 });
lag.enable();
createInterface({ input: process.stdin }).on("line", (line) => {
  if (line === "reset") {
    lag.reset();
    process.stdout.write("{}\n");
  }
  if (line === "stats") {
    // Started with --expose-gc: what is held, not what waits for the collector.
    (globalThis as { gc?: () => void }).gc?.();
    const memory = process.memoryUsage();
    process.stdout.write(
      JSON.stringify({
        lagP99Ms: lag.percentile(99) / 1e6,
        rssMb: memory.rss / 2 ** 20,
        heapMb: (memory.heapUsed + memory.external) / 2 ** 20,
        connections: backend.documents.connections.size,
      }) + "\n",
    );
  }
});
process.stdout.write(JSON.stringify({ port: backend.port }) + "\n");
