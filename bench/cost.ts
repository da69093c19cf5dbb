// The bill of a Firebase deployment, on paper: the document operations one active user-minute
// costs in each feature, Cloud Functions invocations, and the month's list price for a number of
// daily users. The map and search figures are the ones the benchmarks count in the same run
// (the server's per-connection counters); chat and Mingle are counted from the code paths, one
// action at a time. Prices and the usage assumptions are in bench/README.md.
import { round } from "./stats";

/** List prices, US dollars (Firestore Standard, a single region such as us-central1; Cloud Run functions). */
export const PRICES = {
  readsPer100k: 0.03,
  writesPer100k: 0.09,
  deletesPer100k: 0.01,
  /** Free each day: 50,000 reads, 20,000 writes, 20,000 deletes. */
  freeReadsPerDay: 50_000,
  freeWritesPerDay: 20_000,
  freeDeletesPerDay: 20_000,
  invocationsPerMillion: 0.4,
  freeInvocationsPerMonth: 2_000_000,
  /** One invocation's compute: 100 ms of 1 vCPU (0.000024 $/vCPU-s) with 256 MiB (0.0000025 $/GiB-s). */
  computePerInvocation: 0.1 * 0.000024 + 0.1 * 0.25 * 0.0000025,
} as const;

/** How long a daily user is active in each feature, minutes a day. */
export const MINUTES_PER_DAY = { map: 8, chat: 8, mingle: 3, search: 1 } as const;
export const DAYS_PER_MONTH = 30;

export interface Ops {
  reads: number;
  writes: number;
  deletes: number;
  invocations: number;
}

/**
 * One chat minute: two messages sent (those received are billed to their sender). A message is a
 * batch of two writes (the message and the room's "lastMessage"); the rules read the room and
 * both block documents (3); the two members' message listeners and room listeners read it (4);
 * "messageCreated" reads the room, its once-marker, the sender and the recipient's token
 * documents (4, one device) and writes the marker (1).
 */
export const CHAT_PER_MESSAGE: Ops = { reads: 3 + 4 + 4, writes: 2 + 1, deletes: 0, invocations: 1 };
export const CHAT_MESSAGES_PER_MINUTE = 2;

/**
 * One Mingle call of three minutes, each side's half: the queue entry (1 write), its
 * "queueWritten" run (entry, ten waiting candidates, two pairing records, the room, two
 * profiles: 16 reads; the room and two pairing records written, two entries deleted), offer and
 * answer on the room and eight ICE candidates a side (18 writes, each read by the other side's
 * listeners: 18 reads, and their rules read the room: 18), "roomWritten" on each room write
 * (4 invocations), the hang-up deleting the room and its candidates (17 deletes). Halved per user.
 */
export const MINGLE_PER_CALL: Ops = {
  reads: (2 * 16 + 18 + 18) / 2,
  writes: (2 + 3 + 18) / 2,
  deletes: (2 + 17) / 2,
  invocations: (2 + 4) / 2,
};
export const MINGLE_CALL_MINUTES = 3;

/**
 * The per-user-minute operations of each feature. `measured` holds the run's map and search
 * counters; without them there is no figure for that feature.
 */
export function opsPerActiveMinute(measured: Readonly<Record<string, unknown>>): Record<string, Ops> {
  const out: Record<string, Ops> = {};
  const num = (key: string) => (typeof measured[key] === "number" ? (measured[key] as number) : undefined);
  const mapReads = num("map_reads_per_minute");
  const entryWrites = num("map_nearby_entry_writes_per_minute");
  if (mapReads !== undefined && entryWrites !== undefined) {
    // Six position writes a minute, each run by the two user-document functions; one stumble
    // record a minute (its function reads the cell's records and writes a stumble each way).
    out.map = { reads: mapReads + 10, writes: 6 + entryWrites + 1 + 2, deletes: 0, invocations: 6 * 2 + 1 };
  }
  const search = num("search_ops_per_minute");
  if (search !== undefined) out.search = { reads: search, writes: 0, deletes: 0, invocations: 0 };
  out.chat = scale(CHAT_PER_MESSAGE, CHAT_MESSAGES_PER_MINUTE);
  out.mingle = scale(MINGLE_PER_CALL, 1 / MINGLE_CALL_MINUTES);
  return out;
}

function scale(ops: Ops, factor: number): Ops {
  return {
    reads: ops.reads * factor,
    writes: ops.writes * factor,
    deletes: ops.deletes * factor,
    invocations: ops.invocations * factor,
  };
}

/** The month's list price for `dailyUsers`, from the per-minute operations of each feature. */
export function monthlyUsd(perMinute: Record<string, Ops>, dailyUsers: number): number {
  const day: Ops = { reads: 0, writes: 0, deletes: 0, invocations: 0 };
  for (const [feature, ops] of Object.entries(perMinute)) {
    const minutes = MINUTES_PER_DAY[feature as keyof typeof MINUTES_PER_DAY] ?? 0;
    const d = scale(ops, minutes * dailyUsers);
    day.reads += d.reads;
    day.writes += d.writes;
    day.deletes += d.deletes;
    day.invocations += d.invocations;
  }
  const billed = (perDay: number, free: number) => Math.max(0, perDay - free) * DAYS_PER_MONTH;
  const firestore =
    (billed(day.reads, PRICES.freeReadsPerDay) / 100_000) * PRICES.readsPer100k +
    (billed(day.writes, PRICES.freeWritesPerDay) / 100_000) * PRICES.writesPer100k +
    (billed(day.deletes, PRICES.freeDeletesPerDay) / 100_000) * PRICES.deletesPer100k;
  const invocations = day.invocations * DAYS_PER_MONTH;
  const functions =
    (Math.max(0, invocations - PRICES.freeInvocationsPerMonth) / 1_000_000) * PRICES.invocationsPerMillion +
    invocations * PRICES.computePerInvocation;
  return firestore + functions;
}

/** The cost figures of a run: operations per active minute by feature, invocations, monthly bills. */
export function costFigures(measured: Readonly<Record<string, unknown>>): Record<string, number> {
  const perMinute = opsPerActiveMinute(measured);
  const out: Record<string, number> = {};
  for (const [feature, ops] of Object.entries(perMinute)) {
    out[`firestore_ops_per_active_minute_${feature}`] = round(ops.reads + ops.writes + ops.deletes, 1);
    out[`firestore_writes_per_active_minute_${feature}`] = round(ops.writes, 1);
    out[`functions_invocations_per_active_minute_${feature}`] = round(ops.invocations, 2);
  }
  // Only with every feature counted is the bill whole.
  if (perMinute.map && perMinute.search) {
    out.firebase_monthly_usd_10k_dau = round(monthlyUsd(perMinute, 10_000), 0);
    out.firebase_monthly_usd_100k_dau = round(monthlyUsd(perMinute, 100_000), 0);
    out.firebase_monthly_usd_1m_dau = round(monthlyUsd(perMinute, 1_000_000), 0);
  }
  return out;
}
