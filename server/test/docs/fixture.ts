import WebSocket from "ws";
import { startBackend, type Backend } from "../../src/backend";
import type { Settings } from "../../src/settings";
import { ADMIN, adminQuery, adminWrites, DocumentService, MemoryStore, SqliteStore } from "../../src/docs";
import { DOCUMENTS_SOCKET_PATH, type ServerMessage } from "../../src/shared";

export const stores = [
  ["sqlite", () => new SqliteStore(":memory:")],
  ["memory", () => new MemoryStore()],
] as const;

/** A service over a fresh store, quiet, with the default batch cap. */
export function makeService(make: () => SqliteStore | MemoryStore, maxBatchWrites = 500): DocumentService {
  return new DocumentService(make(), { maxBatchWrites, log: () => {} });
}

export { ADMIN, adminQuery, adminWrites };

/** A raw protocol client over a real WebSocket, with a queue of received frames. */
export class RawClient {
  readonly frames: ServerMessage[] = [];
  private waiters: Array<() => void> = [];
  readonly ws: WebSocket;
  private nextId = 1;

  private constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on("message", (data) => {
      this.frames.push(JSON.parse(data.toString()));
      for (const w of this.waiters.splice(0)) w();
    });
    this.ws.on("close", () => {
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async connect(backend: Backend, hello: Record<string, unknown> | null = { clientId: "c1" }) {
    const client = new RawClient(backend.url.replace("http", "ws") + DOCUMENTS_SOCKET_PATH);
    await new Promise((resolve, reject) => {
      client.ws.once("open", resolve);
      client.ws.once("error", reject);
    });
    if (hello) {
      client.sendRaw(JSON.stringify({ v: 1, t: "hello", ...hello }));
      await client.next((m) => m.t === "welcome");
    }
    return client;
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /** Sends a request with a fresh id and returns the id. */
  request(message: Record<string, unknown>): number {
    const id = this.nextId++;
    this.sendRaw(JSON.stringify({ v: 1, id, ...message }));
    return id;
  }

  /** Waits for (and removes) the first frame that matches. */
  async next(match: (m: ServerMessage) => boolean): Promise<ServerMessage> {
    for (;;) {
      const i = this.frames.findIndex(match);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      if (this.ws.readyState !== WebSocket.OPEN) throw new Error("socket closed while waiting");
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Sends a request and waits for its answer. */
  async call(message: Record<string, unknown>): Promise<ServerMessage> {
    const id = this.request(message);
    return this.next((m) => "id" in m && m.id === id && m.t !== "snapshot");
  }

  close(): void {
    this.ws.close();
  }
}

/** A running backend on an ephemeral port with a memory database. */
export async function memoryBackend(settings: Partial<Settings> = {}): Promise<Backend> {
  return startBackend({ settings: { port: 0, dataDir: ":memory:", ...settings }, quiet: true });
}
