// The local backend in its own process for the document benchmarks: prints its port and pid,
// serves until killed. Every caller may read and write (benchmarks only); its 1,000 signed-out
// listeners all come from loopback, so the per-address cap of sockets without a session is lifted.
import { startBackend } from "@tavelon/server/testing";

const dataDir = process.argv[2] ?? ":memory:";
const backend = await startBackend({
  settings: {
    port: 0,
    dataDir,
    maxListenersPerConnection: 10,
    maxSendBufferBytes: 64 * 1024 * 1024,
    maxAnonymousSocketsPerAddress: 1_000_000,
  },
  quiet: true,
});
backend.documents.setRules(() => true);
process.stdout.write(JSON.stringify({ port: backend.port }) + "\n");
