// Listener clients of the load suite, in a process of their own: each client listens to the
// nearby query of its cell and to its own user document, keeps its views from the changes and
// checks every snapshot (no document newer than the read time, no read time or version going
// back). On "report" it prints its figures; on "verify" it compares every view with a query; on
// "drain" it answers once every client has handled what the server had sent it.
import { createInterface } from "node:readline";
import WebSocket from "ws";
import { DOCUMENTS_SOCKET_PATH } from "@tavelon/model";

const [portText, countText, offsetText] = process.argv.slice(2);
const count = Number(countText);
const offset = Number(offsetText);
let port = Number(portText);

type Time = { seconds: number; nanos: number };
const ns = (t: Time) => BigInt(t.seconds) * 1_000_000_000n + BigInt(t.nanos);
interface WireDoc {
  path: string;
  fields: Record<string, { stringValue?: string; integerValue?: string }>;
  updateTime: Time;
}

// The map's query shape (finished profiles, a geohash range of the live location), which the
// database serves from its nearby index.
const nearbyQuery = (cell: string) => ({
  collection: "user_data",
  where: [
    { field: "profileFinished", op: "==", value: { booleanValue: true } },
    { field: "liveLocation.geohash", op: ">=", value: { stringValue: cell } },
    { field: "liveLocation.geohash", op: "<=", value: { stringValue: cell + "~" } },
  ],
  orderBy: [{ field: "liveLocation.geohash", direction: "asc" }],
  limit: 50,
});

let inconsistent = 0;
let snapshots = 0;
const delivery: number[] = [];

class Client {
  ws!: WebSocket;
  view: WireDoc[] = [];
  doc: WireDoc | null = null;
  readTime = 0n;
  live = false;
  private nextId = 1;
  private answers = new Map<number, (m: any) => void>();
  constructor(readonly n: number) {}

  connect(): Promise<void> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${DOCUMENTS_SOCKET_PATH}`);
      this.ws = ws;
      let initials = 0;
      ws.on("error", reject);
      ws.on("close", () => (this.live = false));
      ws.on("open", () => {
        ws.send(JSON.stringify({ v: 1, t: "hello", clientId: `listener${this.n}` }));
        const cell = "c" + String(this.n % 40).padStart(2, "0");
        ws.send(JSON.stringify({ v: 1, t: "listen", id: 1, target: { query: nearbyQuery(cell) } }));
        ws.send(JSON.stringify({ v: 1, t: "listen", id: 2, target: { doc: `user_data/u${this.n}` } }));
        this.nextId = 3;
      });
      ws.on("message", (data) => {
        const m = JSON.parse(String(data));
        if (m.t === "error" && (m.id === 1 || m.id === 2)) {
          process.stderr.write(`listener ${this.n}: ${m.code} ${m.message}\n`);
          reject(new Error(m.message));
        }
        if (m.t === "snapshot") this.snapshot(m);
        // Live once both listeners have their first snapshot.
        if ((m.id === 1 || m.id === 2) && m.initial && ++initials === 2) {
          this.live = true;
          resolve();
        }
        const answer = this.answers.get(m.id);
        if (answer && m.t !== "snapshot") {
          this.answers.delete(m.id);
          answer(m);
        }
      });
    });
  }

  request(frame: Record<string, unknown>): Promise<any> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.ws.send(JSON.stringify({ v: 1, ...frame, id }));
    });
  }

  private snapshot(m: any): void {
    snapshots++;
    const readTime = ns(m.readTime);
    if (m.id === 2) {
      this.doc = m.doc;
      if (m.doc && ns(m.doc.updateTime) > readTime) inconsistent++;
      return;
    }
    let bad = readTime < this.readTime && !m.initial;
    this.readTime = readTime;
    if (m.initial) this.view = [];
    const now = Date.now();
    for (const c of m.changes) {
      if (c.type !== "added") {
        const old = this.view[c.oldIndex];
        if (old?.path !== c.doc.path) bad = true;
        else if (c.type === "modified" && ns(c.doc.updateTime) < ns(old.updateTime)) bad = true;
        this.view.splice(c.oldIndex, 1);
      }
      if (c.type !== "removed") {
        this.view.splice(c.newIndex, 0, c.doc);
        if (ns(c.doc.updateTime) > readTime) bad = true;
        // Only the write of the commit this snapshot is for (its read time) is delivered now. A
        // document that moves up into the limited result because another left it was written
        // earlier, possibly after this client's previous snapshot, while it ordered past the
        // limit: its age is not a delivery time.
        const sent = Number(c.doc.fields.t?.integerValue ?? 0);
        if (!m.initial && sent > 0 && ns(c.doc.updateTime) === readTime) delivery.push(now - sent);
      }
    }
    if (bad) inconsistent++;
  }
}

const clients = Array.from({ length: count }, (_, i) => new Client(offset + i));
for (let i = 0; i < clients.length; i += 50)
  await Promise.all(clients.slice(i, i + 50).map((c) => c.connect()));

const out = (value: unknown) => process.stdout.write(JSON.stringify(value) + "\n");
out({ ready: true });

createInterface({ input: process.stdin }).on("line", async (line) => {
  const [command, arg] = line.split(" ");
  if (command === "drain") {
    // Answered once every client has handled everything the server sent it before the pong:
    // changes still queued from an earlier phase would count as late deliveries of the next.
    await Promise.all(clients.filter((c) => c.live).map((c) => c.request({ t: "ping" })));
    out({ drained: true });
  } else if (command === "report") {
    out({ snapshots, inconsistent, delivery: delivery.splice(0) });
  } else if (command === "verify") {
    let wrong = 0;
    for (const c of clients) {
      const cell = "c" + String(c.n % 40).padStart(2, "0");
      const docs = (await c.request({ t: "query", query: nearbyQuery(cell) })).docs as WireDoc[];
      const same = (a: WireDoc[], b: WireDoc[]) =>
        a.length === b.length &&
        a.every((d, i) => d.path === b[i].path && ns(d.updateTime) === ns(b[i].updateTime));
      const doc = (await c.request({ t: "get", path: `user_data/u${c.n}` })).doc as WireDoc | null;
      if (
        !c.live ||
        !same(c.view, docs) ||
        ns(c.doc?.updateTime ?? { seconds: 0, nanos: 0 }) !== ns(doc?.updateTime ?? { seconds: 0, nanos: 0 })
      )
        wrong++;
    }
    out({ wrong });
  } else if (command === "reconnect") {
    // The server came back (on the port given): every client connects again and listens anew.
    port = Number(arg);
    const t0 = Date.now();
    await Promise.all(clients.map((c) => connectRetrying(c)));
    out({ backMs: Date.now() - t0 });
  }
});

async function connectRetrying(c: Client): Promise<void> {
  for (;;) {
    try {
      return await c.connect();
    } catch {
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
