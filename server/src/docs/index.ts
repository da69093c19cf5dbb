/**
 * The document database of the local backend, mounted: the service over its SQLite store (an
 * in-memory database for ":memory:"), the record of the last confirmed commit, and the socket
 * "/ws/documents" with one `Connection` per client.
 */
import { join } from "node:path";
import { mkdirSync } from "node:fs";
import type { BackendContext } from "../http/context";
import { DOCUMENTS_SOCKET_PATH } from "@tavelon/model";
import { Connection, UserLoads } from "./connection";
import { DocumentService } from "./service";
import { SqliteStore } from "./sqliteStore";
import { CONFIRMED_RECORD_FILE, ConfirmedRecord } from "../storage";

export {
  DocumentService,
  ADMIN,
  type AdminDocuments,
  type AdminTransaction,
  type Caller,
  type TriggerEvent,
  DEAD_EFFECTS,
} from "./service";
export { adminQuery, adminWrites, AdminField } from "./admin";
export type { Rules, RulesRequest, RulesRequestBody } from "./rules";
export { MemoryStore } from "./memoryStore";
export { SqliteStore } from "./sqliteStore";

/** The documents service as mounted: the service plus its live connections (for counters). */
export type Documents = DocumentService & { readonly connections: ReadonlySet<Connection> };

/** Opens the document database in the data folder and serves its WebSocket protocol. */
export function mountDocuments(ctx: BackendContext): Documents {
  const { settings } = ctx;
  let file = ":memory:";
  let record: ConfirmedRecord | null = null;
  if (settings.dataDir !== ":memory:") {
    mkdirSync(settings.dataDir, { recursive: true });
    file = join(settings.dataDir, "documents.sqlite");
    record = new ConfirmedRecord(join(settings.dataDir, CONFIRMED_RECORD_FILE), (line) => ctx.log(line));
  }
  const service = new DocumentService(new SqliteStore(file), {
    maxBatchWrites: settings.maxBatchWrites,
    maxQueuedCommits: settings.maxQueuedCommits,
    maxQueuedCommitsPerUser: settings.maxQueuedCommitsPerUser,
    log: (line) => ctx.log(line),
    effectRetry: { maxAttempts: settings.effectMaxAttempts, baseMs: settings.effectRetryBaseMs },
    stored: record ? (time) => record.stored(time) : undefined,
  });
  const connections = new Set<Connection>();
  // Below the bound of queued commits per user, so that a flood is held back rather than refused.
  const userLoads = new UserLoads(Math.max(1, Math.floor(settings.maxQueuedCommitsPerUser / 2)));
  ctx.socket(DOCUMENTS_SOCKET_PATH, (ws) => {
    const connection = new Connection(
      ws,
      service,
      // Read at each frame: the sign-in service installs its verifier after this one mounts.
      { verify: (token) => ctx.identity.verify(token) },
      settings,
      (line) => ctx.log(line),
      (signedIn) => ctx.socketSignedIn(ws, signedIn),
      userLoads,
    );
    connections.add(connection);
    ws.on("close", () => connections.delete(connection));
  });
  ctx.onSessionEnded((ended) => {
    for (const connection of [...connections]) connection.sessionEnded(ended);
  });
  ctx.onClose(async () => {
    await service.close();
    await record?.close();
  });
  return Object.assign(service, { connections }) as Documents;
}
