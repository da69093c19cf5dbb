// Server-side effects on the local backend: how soon two queued users see their Mingle room, and
// how long one stumble record takes to become both users' stumbles among 10,000 recent records.
import { startBackend, adminQuery } from "@tavelon/server/testing";
import type { Write } from "@tavelon/functions/admin";
import { percentile, round } from "../stats";

const PAIRINGS = 200;
const AREA_RECORDS = 10_000;
const STUMBLE_RUNS = 20;

export default async function effects(): Promise<Record<string, number>> {
  const backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
  const db = backend.effects.env.db;
  const docs = backend.documents;
  try {
    // ---- pairing: second compatible entry written → the room in both users' room listeners ----
    const pairing: number[] = [];
    for (let i = 0; i < PAIRINGS; i++) {
      const [a, b] = [`pa${i}`, `pb${i}`];
      const seen = new Set<string>();
      let resolveBoth!: () => void;
      const both = new Promise<void>((r) => (resolveBoth = r));
      const listeners = [a, b].map((uid) => {
        const watch = docs.watchQuery(
          adminQuery("rooms", [["members", "array-contains-any", [uid]]], { limit: 1 }),
          (event) => {
            if (event.kind === "query" && event.changes.some((c) => c.type === "added")) {
              seen.add(uid);
              if (seen.size === 2) resolveBoth();
            }
          },
        );
        watch.target.load();
        return watch;
      });
      const entry = (gender: number) => ({
        timestamp: new Date(),
        gender,
        interestedInGender: 1 - gender,
        searchType: "country",
        geohash: "",
        country: `C${i}`,
      });
      await db.commit([{ kind: "set", path: `rooms_queue/${a}`, data: entry(1) }]);
      await backend.effects.idle();
      const start = performance.now();
      await db.commit([{ kind: "set", path: `rooms_queue/${b}`, data: entry(0) }]);
      await both;
      pairing.push(performance.now() - start);
      for (const l of listeners) l.close();
    }

    // ---- stumble fan-out: one record among 10,000 recent ones in the area → both stumbles ----
    // The area is one 5-character cell: a tenth of the records share the new record's 7-character
    // cell, the rest lie in the neighbouring cells. Their writers ("other" gender, wanting men)
    // suit neither each other nor the two measured users, so only the measured pair stumbles.
    const now = Date.now();
    const seed: Write[] = [];
    for (let i = 0; i < AREA_RECORDS; i++) {
      const sameCell = i % 10 === 0;
      seed.push({
        kind: "set",
        path: `stumbles/area${i}`,
        data: {
          uid: `area${i % 2500}`,
          gender: 2,
          interestedInGender: 0,
          geohash: sameCell
            ? "u4pruyd"
            : `u4pru${"0123456789bcdefghjkmnpqrstuvwxyz"[i % 32]}${"bcdefg"[i % 6]}`,
          timestamp: new Date(now - (i % 50) * 60_000),
        },
      });
    }
    for (let i = 0; i < seed.length; i += 500) await db.commit(seed.slice(i, i + 500));
    await backend.effects.idle();

    const fanout: number[] = [];
    for (let run = 0; run < STUMBLE_RUNS; run++) {
      const [ann, bob] = [`sa${run}`, `sb${run}`];
      await db.commit([
        {
          kind: "set",
          path: `stumbles/${bob}`,
          data: { uid: bob, gender: 0, interestedInGender: 1, geohash: "u4pruyd", timestamp: new Date() },
        },
      ]);
      await backend.effects.idle();
      const written = new Set<string>();
      let resolveBoth!: () => void;
      const both = new Promise<void>((r) => (resolveBoth = r));
      const watches = [`user_data/${ann}/stumbles/${bob}`, `user_data/${bob}/stumbles/${ann}`].map((path) => {
        const watch = docs.watchDoc(path, (event) => {
          if (event.kind === "doc" && event.doc) {
            written.add(path);
            if (written.size === 2) resolveBoth();
          }
        });
        watch.target.load();
        return watch;
      });
      const start = performance.now();
      await db.commit([
        {
          kind: "set",
          path: `stumbles/${ann}`,
          data: { uid: ann, gender: 1, interestedInGender: 0, geohash: "u4pruyd", timestamp: new Date() },
        },
      ]);
      await both;
      fanout.push(performance.now() - start);
      for (const w of watches) w.close();
      // The next run's partner should be the only compatible newcomer, as here.
      await db.commit([
        { kind: "delete", path: `stumbles/${ann}` },
        { kind: "delete", path: `stumbles/${bob}` },
      ]);
      await backend.effects.idle();
    }

    return {
      pairing_latency_p50_ms: round(percentile(pairing, 50)),
      pairing_latency_p99_ms: round(percentile(pairing, 99)),
      stumble_fanout_ms: round(percentile(fanout, 50)),
      stumble_fanout_p99_ms: round(percentile(fanout, 99)),
    };
  } finally {
    await backend.close();
  }
}
