// Writers of the load suite, in a process of their own: each moves its own users between cells,
// offering `rate` commits per second in all (0: as fast as the answers come, with `inFlight`,
// default eight, in flight per writer) for `seconds`. Each move is a merge that also increments a counter of this run. A
// refused commit ("resource-exhausted") is sent again under its id together with every later one,
// oldest first, as is every commit cut off by a lost connection. Prints acknowledged commits per
// second, the acknowledgement latencies, and per user whether its stored state holds its last
// acknowledged move and whether its counter counts every commit exactly once.
import WebSocket from "ws";
import { DOCUMENTS_SOCKET_PATH } from "@tavelon/model";

const [portText, writersText, usersText, rateText, secondsText, inFlightText] = process.argv.slice(2);
const inFlight = Number(inFlightText ?? 8);
const port = Number(portText);
const writers = Number(writersText);
const users = Number(usersText);
const rate = Number(rateText);
const seconds = Number(secondsText);

interface Pending {
  commitId: string;
  path: string;
  seq: number;
  firstSent: number;
  frame: string;
}

const latencies: number[] = [];
let acked = 0;
/** Commits sent again after a lost connection (each may or may not have been stored before). */
let resentAfterLoss = 0;
let duplicates = 0;
let refusals = 0;
let rnd = 12345;
const random = () => (rnd = (rnd * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

// Each run is a new set of clients, and its move numbers follow those of earlier runs.
const run = Date.now().toString(36);
/** Counts this run's commits on each user, one increment per commit. */
const COUNTER = `n_${run}`;
const firstSeq = Date.now() * 1000;

class Writer {
  ws: WebSocket | null = null;
  seq = firstSeq;
  readonly pending = new Map<number, Pending>();
  readonly lastAcked = new Map<string, number>();
  /** The acknowledged commits of each user (an answer that comes twice counts once). */
  readonly ackedIds = new Map<string, Set<string>>();
  private refused: Pending[] = [];
  private retry: NodeJS.Timeout | undefined;
  private nextId = 1;
  constructor(readonly k: number) {}

  connect(): Promise<void> {
    return new Promise((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${DOCUMENTS_SOCKET_PATH}`);
      ws.on("error", () => {});
      ws.on("close", () => {
        this.ws = null;
        setTimeout(() => void this.connect(), 100);
      });
      ws.on("open", () => {
        ws.send(JSON.stringify({ v: 1, t: "hello", clientId: `writer${this.k}-${run}` }));
        this.ws = ws;
        // Everything unanswered or refused goes again, oldest first, under its commit id.
        clearTimeout(this.retry);
        this.retry = undefined;
        const again = [...this.pending.values(), ...this.refused.splice(0)].sort((a, b) => a.seq - b.seq);
        this.pending.clear();
        resentAfterLoss += again.length;
        for (const p of again) this.send(p);
        resolve();
      });
      ws.on("message", (data) => {
        const m = JSON.parse(String(data));
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        if (m.t === "committed") {
          acked++;
          latencies.push(Date.now() - p.firstSent);
          this.lastAcked.set(p.path, Math.max(this.lastAcked.get(p.path) ?? 0, p.seq));
          const ids = this.ackedIds.get(p.path) ?? new Set<string>();
          this.ackedIds.set(p.path, ids.add(p.commitId));
          this.onAck?.();
        } else if (m.t === "error" && m.code === "resource-exhausted") {
          refusals++;
          // The server refuses every later commit of this connection until the refused one
          // comes again, so those are taken back now, even before their own refusals arrive:
          // sending this one again before them would apply it after later ones.
          this.refused.push(p);
          for (const [id, later] of this.pending)
            if (id > m.id) {
              this.pending.delete(id);
              this.refused.push(later);
            }
          this.retry ??= setTimeout(
            () => {
              this.retry = undefined;
              for (const r of this.refused.splice(0).sort((a, b) => a.seq - b.seq)) this.send(r);
            },
            20 + random() * 30,
          );
        } else if (m.t === "error") duplicates++;
      });
    });
  }

  onAck?: () => void;

  get waiting(): number {
    return this.refused.length;
  }

  get waitingCommits(): readonly Pending[] {
    return this.refused;
  }

  move(): void {
    const user = this.k + writers * Math.floor((random() * users) / writers);
    if (user >= users) return;
    const seq = ++this.seq;
    const cell = "c" + String(Math.floor(random() * 40)).padStart(2, "0");
    const path = `user_data/u${user}`;
    const fields = {
      liveLocation: {
        mapValue: { fields: { geohash: { stringValue: cell + Math.floor(random() * 1000).toString(36) } } },
      },
      t: { integerValue: String(Date.now()) },
      s: { integerValue: String(seq) },
    };
    const commitId = `w${this.k}-${seq}`;
    this.send({
      commitId,
      path,
      seq,
      firstSent: Date.now(),
      frame: JSON.stringify({
        op: "set",
        path,
        fields,
        mask: ["liveLocation.geohash", "t", "s"],
        transforms: [{ fieldPath: COUNTER, increment: { integerValue: "1" } }],
      }),
    });
  }

  send(p: Pending): void {
    if (this.retry) {
      this.refused.push(p); // goes after the refused ones
      return;
    }
    if (!this.ws || this.ws.readyState !== WebSocket.OPEN) {
      this.pending.set(-this.nextId++, p); // resent on the next open
      return;
    }
    const id = this.nextId++;
    this.pending.set(id, p);
    this.ws.send(`{"v":1,"t":"commit","id":${id},"commitId":"${p.commitId}","writes":[${p.frame}]}`);
  }
}

const all = Array.from({ length: writers }, (_, k) => new Writer(k));
await Promise.all(all.map((w) => w.connect()));
const started = Date.now();
const until = started + seconds * 1000;
if (rate > 0) {
  // Open loop: every 10 ms each writer offers its share of the rate.
  let offered = 0;
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.floor(((Date.now() - started) / 1000) * rate);
      while (offered < due) all[offered++ % writers].move();
      if (Date.now() >= until) {
        clearInterval(timer);
        resolve();
      }
    }, 10);
  });
} else {
  for (const w of all) {
    w.onAck = () => Date.now() < until && w.move();
    for (let i = 0; i < inFlight; i++) w.move();
  }
  await new Promise((r) => setTimeout(r, seconds * 1000));
}
const ackedInTime = acked;
// Let what was offered be answered.
const drainUntil = Date.now() + 30_000;
while (all.some((w) => w.pending.size || w.waiting) && Date.now() < drainUntil)
  await new Promise((r) => setTimeout(r, 20));

// Every user holds its last acknowledged move (or a later one), and its counter of this run
// counts each of its commits once: at least the acknowledged ones, at most those plus the ones
// never answered. Reads go a window at a time, and a refused read is asked again: a read the
// server could not answer says nothing about the write.
let lost = 0;
let twice = 0;
let unreadable = 0;
const check = new WebSocket(`ws://127.0.0.1:${port}${DOCUMENTS_SOCKET_PATH}`);
await new Promise((r) => check.once("open", r));
check.send(JSON.stringify({ v: 1, t: "hello", clientId: `checker-${run}` }));
interface Expected {
  path: string;
  seq: number;
  acked: number;
  unanswered: number;
}
const toCheck: Expected[] = [];
for (const w of all) {
  const unanswered = new Map<string, number>();
  for (const p of [...w.pending.values(), ...w.waitingCommits])
    unanswered.set(p.path, (unanswered.get(p.path) ?? 0) + 1);
  for (const [path, ids] of w.ackedIds)
    toCheck.push({
      path,
      seq: w.lastAcked.get(path)!,
      acked: ids.size,
      unanswered: unanswered.get(path) ?? 0,
    });
}
const WINDOW = 100;
const asked = new Map<number, Expected>();
let id = 0;
const ask = (e: Expected) => {
  asked.set(++id, e);
  check.send(JSON.stringify({ v: 1, t: "get", id, path: e.path }));
};
await new Promise<void>((resolve) => {
  let next = 0;
  const more = () => {
    while (asked.size < WINDOW && next < toCheck.length) ask(toCheck[next++]);
    if (!asked.size) resolve();
  };
  check.on("message", (data) => {
    const m = JSON.parse(String(data));
    const e = asked.get(m.id);
    if (!e) return;
    asked.delete(m.id);
    if (m.t === "error" && m.code === "resource-exhausted") ask(e);
    else if (m.t !== "doc") unreadable++;
    else {
      const fields = m.doc?.fields ?? {};
      if (Number(fields.s?.integerValue ?? -1) < e.seq) lost++;
      const n = Number(fields[COUNTER]?.integerValue ?? 0);
      if (n < e.acked) lost++;
      else if (n > e.acked + e.unanswered) twice++;
    }
    more();
  });
  more();
});
check.terminate();
process.stdout.write(
  JSON.stringify({
    ackedPerS: ackedInTime / seconds,
    latencies,
    acked,
    resentAfterLoss,
    refusals,
    lost,
    twice,
    unreadable,
    failed: duplicates,
    unanswered: all.reduce((n, w) => n + w.pending.size, 0),
  }) + "\n",
);
process.exit(0);
