// The local backend in its own process for the storage benchmarks: a data folder on disk,
// every caller may read and write, two users with sessions. Prints its port and the two session
// tokens, then serves until killed. With "normal" as second argument the documents store syncs
// as it did before every commit group was synced (synchronous=NORMAL), for the comparison.
import { startBackend } from "@tavelon/server/testing";

const [dataDir, sync = "full"] = process.argv.slice(2);
const backend = await startBackend({ settings: { port: 0, dataDir }, quiet: true });
backend.documents.setRules(() => true);
if (sync === "normal")
  (backend.documents.store as unknown as { db: import("better-sqlite3").Database }).db.pragma(
    "synchronous = NORMAL",
  );
const tokens = ["flood", "other"].map((name) =>
  backend.auth.createSessionToken(backend.auth.createUser({ displayName: name, providers: ["phone"] }).uid),
);
process.stdout.write(JSON.stringify({ port: backend.port, tokens }) + "\n");
