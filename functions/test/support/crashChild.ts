// A backend on a file database for the effects crash test: prints its port, then serves until
// killed. With "hold", effects are stored with their commits but not run.
import { startBackend } from "../../../server/src/backend";

const [dataDir, mode] = process.argv.slice(2);
const backend = await startBackend({ settings: { port: 0, dataDir }, quiet: true });
if (mode === "hold") backend.documents.holdEffects();
// The test is about effects, not access: every client may write.
backend.documents.setRules(() => true);
process.stdout.write(
  JSON.stringify({ port: backend.port, pending: backend.documents.pendingEffects() }) + "\n",
);
// A clean stop lets running effects finish, so the next start sees only what never ran.
process.on("SIGTERM", () => void backend.close().then(() => process.exit(0)));
