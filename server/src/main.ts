/** Starts the local backend from the command line and closes it on SIGINT or SIGTERM. */
import { startBackend } from "./backend";
import { StartRefused } from "./storage";

// Entry point of `npm start`: runs the local backend until interrupted.
const backend = await startBackend().catch((error: unknown) => {
  if (!(error instanceof StartRefused)) throw error;
  console.error(`Tavelon local backend did not start: ${error.message}`);
  process.exit(1);
});
console.log(`Tavelon local backend: ${backend.url}  (data in ${backend.settings.dataDir})`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    void backend.close().then(() => process.exit(0));
  });
}
