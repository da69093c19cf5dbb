// The bill of a Firebase deployment, on paper: the document operations one active user-minute
// costs in each feature, Cloud Functions invocations, the realtime database's downloads, and the
// month's list price for a number of daily users. The map and search figures are the ones the
// benchmarks count in the same run (the server's per-connection counters and the effects' reads
// and writes through the admin side); chat and Mingle are counted from the code paths, one action
// at a time. Prices and the usage assumptions are in bench/README.md.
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
  /** Realtime Database downloads, per GB (storage of the small typing nodes left out). */
  rtdbPerDownloadedGb: 1,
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
  /** Realtime Database data downloaded by the listeners, kilobytes. */
  rtdbKb: number;
}

/**
 * One chat message, everything it causes (those received are billed to their sender):
 * - the sender's batch of two writes (the message, the room's "lastMessage"); its rules read the
 *   room, both match documents and both block documents (5, each once per request);
 * - the message reaching both members' message listeners (2 reads);
 * - "messageCreated": the room and both block documents (3), the unread count's transaction
 *   (its once-marker and the room: 2 reads, 2 writes), the push's once-marker (1 read, 1 write),
 *   the sender and the recipient's token documents (2, one device): 8 reads, 3 writes;
 * - the recipient, whose open chat sees it arrive, setting the own unread count back to 0 with a
 *   read receipt (1 write; its rule reads the reader's user document for the receipts switch);
 * - the room changed three times (last message, unread count, receipt), each read by both
 *   members' room listeners (6 reads);
 * - typing before it over the realtime database: a refresh every 2 s for about 10 s of typing and
 *   the clearing write, each downloaded by the partner's listener (6 events of about 150 bytes).
 */
export const CHAT_PER_MESSAGE: Ops = {
  reads: 5 + 2 + 8 + 1 + 6,
  writes: 2 + 3 + 1,
  deletes: 0,
  invocations: 1,
  rtdbKb: (6 * 150) / 1000,
};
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
  rtdbKb: 0,
};
export const MINGLE_CALL_MINUTES = 3;

/** Position writes of the map minute's user, and of the strangers around them, in the map suite. */
export const MAP_OWN_MOVES_PER_MINUTE = 6;
export const MAP_STRANGER_MOVES_PER_MINUTE = 60;
/** Searchers' document changes in the search suite's minute. */
export const SEARCH_CHANGES_PER_MINUTE = 30;
/** Functions run on each write of a user document ("userWritten", "userWrittenNearby"). */
const USER_DOCUMENT_FUNCTIONS = 2;

/**
 * The per-user-minute operations of each feature. `measured` holds the run's map and search
 * counters; without them there is no figure for that feature. A minute is charged with all it
 * causes in the suite's place: the page's own reads and writes and every read and write of the
 * effects, those of the others' moves around the user included.
 */
export function opsPerActiveMinute(measured: Readonly<Record<string, unknown>>): Record<string, Ops> {
  const out: Record<string, Ops> = {};
  const num = (key: string) => (typeof measured[key] === "number" ? (measured[key] as number) : undefined);
  const map = {
    reads: num("map_reads_per_minute"),
    pageWrites: num("map_page_writes_per_minute"),
    effectReads: num("map_effect_reads_per_minute"),
    effectWrites: num("map_effect_writes_per_minute"),
    effectDeletes: num("map_effect_deletes_per_minute"),
  };
  if (Object.values(map).every((v) => v !== undefined)) {
    out.map = {
      reads: map.reads! + map.effectReads!,
      writes: map.pageWrites! + map.effectWrites!,
      deletes: map.effectDeletes!,
      // The user-document functions of every move, and the stumble function of the user's crossing.
      invocations: (MAP_OWN_MOVES_PER_MINUTE + MAP_STRANGER_MOVES_PER_MINUTE) * USER_DOCUMENT_FUNCTIONS + 1,
      rtdbKb: 0,
    };
  }
  const search = {
    ops: num("search_ops_per_minute"),
    effectReads: num("search_effect_reads_per_minute"),
    effectWrites: num("search_effect_writes_per_minute"),
    effectDeletes: num("search_effect_deletes_per_minute"),
  };
  if (Object.values(search).every((v) => v !== undefined))
    out.search = {
      reads: search.ops! + search.effectReads!,
      writes: search.effectWrites!,
      deletes: search.effectDeletes!,
      invocations: SEARCH_CHANGES_PER_MINUTE * USER_DOCUMENT_FUNCTIONS,
      rtdbKb: 0,
    };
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
    rtdbKb: ops.rtdbKb * factor,
  };
}

/** The month's list price for `dailyUsers`, from the per-minute operations of each feature. */
export function monthlyUsd(perMinute: Record<string, Ops>, dailyUsers: number): number {
  const day: Ops = { reads: 0, writes: 0, deletes: 0, invocations: 0, rtdbKb: 0 };
  for (const [feature, ops] of Object.entries(perMinute)) {
    const minutes = MINUTES_PER_DAY[feature as keyof typeof MINUTES_PER_DAY] ?? 0;
    const d = scale(ops, minutes * dailyUsers);
    day.reads += d.reads;
    day.writes += d.writes;
    day.deletes += d.deletes;
    day.invocations += d.invocations;
    day.rtdbKb += d.rtdbKb;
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
  const rtdb = ((day.rtdbKb * DAYS_PER_MONTH) / 1_000_000) * PRICES.rtdbPerDownloadedGb;
  return firestore + functions + rtdb;
}

/** The cost figures of a run: operations per active minute by feature, invocations, monthly bills. */
export function costFigures(measured: Readonly<Record<string, unknown>>): Record<string, number> {
  const perMinute = opsPerActiveMinute(measured);
  const out: Record<string, number> = {};
  for (const [feature, ops] of Object.entries(perMinute)) {
    out[`firestore_ops_per_active_minute_${feature}`] = round(ops.reads + ops.writes + ops.deletes, 1);
    out[`firestore_writes_per_active_minute_${feature}`] = round(ops.writes, 1);
    out[`functions_invocations_per_active_minute_${feature}`] = round(ops.invocations, 2);
    if (ops.rtdbKb > 0) out[`rtdb_download_kb_per_active_minute_${feature}`] = round(ops.rtdbKb, 2);
  }
  // Only with every feature counted is the bill whole.
  if (perMinute.map && perMinute.search) {
    out.firebase_monthly_usd_10k_dau = round(monthlyUsd(perMinute, 10_000), 0);
    out.firebase_monthly_usd_100k_dau = round(monthlyUsd(perMinute, 100_000), 0);
    out.firebase_monthly_usd_1m_dau = round(monthlyUsd(perMinute, 1_000_000), 0);
  }
  return out;
}
