// The local backend under load, each part in its own processes: the server, listener clients
// (each with the nearby query of its cell and its own user document, views kept from the changes
// and checked at every snapshot and at the end) and writers moving users between cells. Measures
// throughput by number of listeners, a run at an offered rate, and a SIGKILL of the server under
// that load. Durations are scaled down so that the suite runs in a few minutes.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface, type Interface } from "node:readline";
import { percentile, round } from "../stats";

const USERS = 20_000;
const step = (text: string) => process.stderr.write(`  load: ${text}\n`);
const CLIENT_PROCESSES = 4;
const CLIENTS_PER_PROCESS = 250;
const WRITERS = 50;
const RATE = 500;
const RUN_S = 20;
/** Runs of the offered load, back to back. */
const OFFERED_RUNS = 3;
const STEP_S = 4;
const FAULT_S = 10;
/** Commits each writer keeps in flight in the burst: together well beyond the queue's 2,000. */
const BURST_IN_FLIGHT = 100;

interface Proc {
  child: ChildProcess;
  lines: Interface;
  next: () => Promise<any>;
  say: (line: string) => Promise<any>;
}

function start(script: string, args: Array<string | number>, flags: string[] = []): Proc {
  const child = spawn(
    process.execPath,
    [
      ...flags,
      "--import",
      "tsx",
      new URL(`../support/${script}`, import.meta.url).pathname,
      ...args.map(String),
    ],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const lines = createInterface({ input: child.stdout! });
  const queue: string[] = [];
  const waiting: Array<(line: string) => void> = [];
  lines.on("line", (line) => {
    const w = waiting.shift();
    if (w) w(line);
    else queue.push(line);
  });
  const next = () =>
    new Promise<any>((resolve) => {
      const line = queue.shift();
      if (line !== undefined) resolve(JSON.parse(line));
      else waiting.push((l) => resolve(JSON.parse(l)));
    });
  return {
    child,
    lines,
    next,
    say: (line) => {
      child.stdin!.write(line + "\n");
      return next();
    },
  };
}

const writersRun = async (port: number, rate: number, seconds: number) => {
  const writers = start("loadWriters.ts", [port, WRITERS, USERS, rate, seconds]);
  return writers.next();
};

const peakRssMb = (pid: number) =>
  Number(/VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? NaN) / 1024;

export default async function load(): Promise<Record<string, number | string>> {
  const dir = mkdtempSync(join(tmpdir(), "tavelon-bench-load-"));
  const procs: Proc[] = [];
  try {
    let server = start("loadServer.ts", [dir, 0, USERS], ["--expose-gc"]);
    procs.push(server);
    const { port } = await server.next();

    // Throughput as fast as the answers come, with 0, 250, 500 and 1,000 listening clients.
    const byListeners: number[] = [];
    const clients: Proc[] = [];
    let before: { rssMb: number; heapMb: number } | undefined;
    for (let p = 0; p <= CLIENT_PROCESSES; p++) {
      if ([0, 1, 2, 4].includes(p)) byListeners.push(round((await writersRun(port, 0, STEP_S)).ackedPerS, 0));
      // What the server holds without listeners, after a run of writes.
      before ??= await server.say("stats");
      if (p === CLIENT_PROCESSES) break;
      const c = start("loadClients.ts", [port, CLIENTS_PER_PROCESS, p * CLIENTS_PER_PROCESS]);
      procs.push(c);
      clients.push(c);
      await c.next();
    }
    await Promise.all(clients.map((c) => c.say("drain")));
    for (const c of clients) await c.say("report"); // counts start here
    // Each listener client holds one connection with a query and a document listener.
    const listening = await server.say("stats");
    const perClient = (mb: number) => round((mb * 1024) / (CLIENT_PROCESSES * CLIENTS_PER_PROCESS), 1);

    step(`by listeners ${byListeners.join(" / ")}`);
    // The offered load, three times back to back: the tail figures are the worst of the three
    // (one run's tail moves with whatever else the machine does at that moment).
    const runs: Array<{
      ack: number;
      delivery: number;
      lost: number;
      twice: number;
      unreadable: number;
      ackedPerS: number;
    }> = [];
    let stats: { lagP99Ms: number; rssMb: number } = { lagP99Ms: 0, rssMb: 0 };
    let lagP99Ms = 0;
    for (let r = 0; r < OFFERED_RUNS; r++) {
      await server.say("reset");
      const run = await writersRun(port, RATE, RUN_S);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      stats = await server.say("stats");
      lagP99Ms = Math.max(lagP99Ms, stats.lagP99Ms);
      await Promise.all(clients.map((c) => c.say("drain")));
      const reports = await Promise.all(clients.map((c) => c.say("report")));
      const delivery = reports.flatMap((report) => report.delivery as number[]);
      runs.push({
        ack: percentile(run.latencies, 99),
        delivery: percentile(delivery, 99),
        lost: run.lost,
        twice: run.twice,
        unreadable: run.unreadable,
        ackedPerS: run.ackedPerS,
      });
      step(`offered run ${r + 1}: ack p99 ${runs[r].ack} ms, delivery p99 ${runs[r].delivery} ms`);
    }
    // Snapshot counts are the clients' totals since the first report.
    const reports = await Promise.all(clients.map((c) => c.say("report")));
    const wrong = await Promise.all(clients.map((c) => c.say("verify")));
    const worst = (pick: (run: (typeof runs)[number]) => number) => Math.max(...runs.map(pick));
    const sum = (pick: (run: (typeof runs)[number]) => number) => runs.reduce((n, run) => n + pick(run), 0);
    const figures: Record<string, number | string> = {
      load_acked_writes_per_s: round(Math.min(...runs.map((run) => run.ackedPerS)), 0),
      load_ack_p99_ms: round(worst((run) => run.ack)),
      load_delivery_p99_ms: round(worst((run) => run.delivery)),
      load_ack_p99_runs_ms: runs.map((run) => round(run.ack)).join(" / "),
      load_delivery_p99_runs_ms: runs.map((run) => round(run.delivery)).join(" / "),
      load_inconsistent_snapshots: reports.reduce((n, r) => n + r.inconsistent, 0),
      load_snapshots: reports.reduce((n, r) => n + r.snapshots, 0),
      load_wrong_views: wrong.reduce((n, r) => n + r.wrong, 0),
      load_lost_writes: sum((run) => run.lost),
      load_writes_applied_twice: sum((run) => run.twice),
      load_writes_unchecked: sum((run) => run.unreadable),
      load_rss_peak_mb: round(peakRssMb(server.child.pid!), 1),
      load_rss_per_connection_kb: perClient(listening.rssMb - before!.rssMb),
      load_heap_per_connection_kb: perClient(listening.heapMb - before!.heapMb),
      load_rss_end_mb: round(stats.rssMb, 1),
      load_event_loop_lag_p99_ms: round(lagP99Ms),
      load_writes_per_s_by_listeners: byListeners.join(" / "),
      load_1000_vs_0_listeners: round(byListeners[3] / byListeners[0], 2),
    };

    step("offered load done");
    // A burst beyond the commit queue's bound: commits are refused, sent again in order, and
    // each applies once.
    const burst = await start("loadWriters.ts", [port, WRITERS, USERS, 0, STEP_S, BURST_IN_FLIGHT]).next();
    Object.assign(figures, {
      load_burst_refusals: burst.refusals,
      load_burst_acked_writes: burst.acked,
      load_burst_lost_writes: burst.lost,
      load_burst_writes_applied_twice: burst.twice,
      load_burst_writes_unchecked: burst.unreadable,
      load_burst_unanswered_writes: burst.unanswered,
    });
    // SIGKILL under the offered load, and a restart on the same data folder and port.
    const fault = writersRun(port, RATE, FAULT_S);
    await new Promise((r) => setTimeout(r, (FAULT_S * 1000) / 3));
    const killedAt = Date.now();
    server.child.kill("SIGKILL");
    await new Promise((r) => server.child.once("exit", r));
    server = start("loadServer.ts", [dir, port, USERS], ["--expose-gc"]);
    procs.push(server);
    await server.next();
    const restartMs = Date.now() - killedAt;
    // Each client's two listeners are back with their first snapshots: the exact state as of
    // their read time (checked like every snapshot), from then on kept from the changes.
    const back = await Promise.all(clients.map((c) => c.say(`reconnect ${port}`)));
    const afterFault = await fault;
    await new Promise((r) => setTimeout(r, 1000));
    const wrongAfter = await Promise.all(clients.map((c) => c.say("verify")));
    const faultReports = await Promise.all(clients.map((c) => c.say("report")));
    Object.assign(figures, {
      load_fault_lost_acked_writes: afterFault.lost,
      load_fault_unanswered_writes: afterFault.unanswered,
      load_fault_writes_applied_twice: afterFault.twice,
      load_fault_writes_unchecked: afterFault.unreadable,
      load_fault_restart_ms: restartMs,
      load_fault_listeners_back_ms: Math.max(...back.map((b) => b.backMs)),
      load_fault_acked_writes: afterFault.acked,
      load_fault_resent_writes: afterFault.resentAfterLoss,
      load_fault_wrong_views: wrongAfter.reduce((n, r) => n + r.wrong, 0),
      load_fault_inconsistent_snapshots: faultReports.reduce((n, r) => n + r.inconsistent, 0),
    });
    return figures;
  } finally {
    for (const p of procs) p.child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  }
}
