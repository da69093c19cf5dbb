// @vitest-environment node
/**
 * The connection status behind the offline notice, over the local backend's realtime database:
 * online once connected, offline only after the link stayed down for the grace time, online
 * again when the backend is back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startBackend, type Backend } from "@tavelon/server";
import { databaseFor } from "../../src/platform/rtdb";
import { createLocalRtdb, type LocalRtdb } from "../../src/platform/rtdb/local";
import { watchConnection, type ConnectionStatus } from "../../src/services/connectionStatus";

const open: { backend?: Backend; client?: LocalRtdb; stop?: () => void }[] = [];
afterEach(async () => {
  for (const o of open.splice(0)) {
    o.stop?.();
    o.client?.close();
    await o.backend?.close();
  }
});

/** Watches the connection of a client of `baseUrl`; `seen` lists the statuses in order. */
function watch(baseUrl: string, graceMs: number) {
  const client = createLocalRtdb({ baseUrl, WebSocket: WebSocket as any, initialBackoffMs: 20 });
  const seen: ConnectionStatus[] = [];
  const stop = watchConnection((status) => seen.push(status), { db: databaseFor(client), graceMs });
  open.push({ client, stop });
  return seen;
}

describe("connection status", () => {
  it("is online at once with a reachable backend, and offline after the grace time once it stops", async () => {
    const backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
    open.push({ backend });
    const seen = watch(backend.url, 300);
    await expect.poll(() => seen).toEqual(["online"]);
    await backend.close();
    open.splice(
      open.findIndex((o) => o.backend === backend),
      1,
    );
    await expect.poll(() => seen, { timeout: 5000 }).toEqual(["online", "offline"]);
  });

  it("says offline for a backend that never answers, and nothing before the grace time", async () => {
    const gone = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
    const url = gone.url;
    await gone.close();
    const seen = watch(url, 400);
    const started = Date.now();
    await expect.poll(() => seen, { timeout: 5000 }).toEqual(["offline"]);
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
  });
});
