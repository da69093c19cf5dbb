// A backend on a file database, for the crash test: prints its port, then serves until killed.
import { startBackend } from "../../../src/backend";

const dataDir = process.argv[2];
const backend = await startBackend({ settings: { port: 0, dataDir }, quiet: true });
backend.documents.setRules(() => true);
process.stdout.write(JSON.stringify({ port: backend.port }) + "\n");
