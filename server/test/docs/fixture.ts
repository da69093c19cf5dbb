import { startBackend, type Backend } from "../../src/backend";
import type { Settings } from "../../src/settings";
import { ADMIN, adminQuery, adminWrites, DocumentService, MemoryStore, SqliteStore } from "../../src/docs";

export const stores = [
  ["sqlite", () => new SqliteStore(":memory:")],
  ["memory", () => new MemoryStore()],
] as const;

/** A service over a fresh store, quiet, with the default batch cap. */
export function makeService(make: () => SqliteStore | MemoryStore, maxBatchWrites = 500): DocumentService {
  return new DocumentService(make(), { maxBatchWrites, log: () => {} });
}

export { ADMIN, adminQuery, adminWrites, DocumentService };
export { RawClient } from "../support/rawClient";

/** A running backend on an ephemeral port with a memory database. */
export async function memoryBackend(settings: Partial<Settings> = {}): Promise<Backend> {
  return startBackend({ settings: { port: 0, dataDir: ":memory:", ...settings }, quiet: true });
}
