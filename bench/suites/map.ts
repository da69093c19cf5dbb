/// <reference lib="dom" />
/**
 * The map tab in Chromium against the local backend: a checked-in user with 100 strangers in the
 * box around them. Billable document reads of a map minute (six position updates, one every
 * 10 s, each 110 m on, while ten strangers move to another cell of the box every 10 s), from the
 * server's read counters, against the least the map must read: each stranger that moved in the
 * box, each that entered it, and the user's own document per position; and the server's writes
 * of nearby entries that the minute costs, among every read, write and delete of the effects. And the marker layer's
 * update for a new result of 100 markers at a 4× CPU slowdown, and its first draw.
 */
import ngeohash from "ngeohash";
import type { Backend } from "@tavelon/server";
import { AdminField, adminWrites } from "@tavelon/server/testing";
import { launchChromium, startAppBackend } from "../../e2e/support";
import { checkInDirectly, createPerson, openAs, type Position } from "../../e2e/support/people";
import { countAdmin } from "../support/adminUsage";
import { percentile, round } from "../stats";

const START = { latitude: 32.0853, longitude: 34.7818 };
const RANGE_KM = 0.6;
const D_LAT = 0.009009009 * RANGE_KM;
const D_LON = 0.01136363636 * RANGE_KM;
const STRANGERS = 100;
const MOVES = 6;
const CHANGES_PER_MOVE = 10;
const STEP_DEGREES_LON = 0.0012; // about 110 m east at this latitude
const REBUILDS = 15;

/** A reproducible sequence, so every run places the strangers alike. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** True when the cell of `geohash` overlaps the box around `centre`, as the map decides it. */
function inBox(geohash: string, centre: Position): boolean {
  const [south, west, north, east] = ngeohash.decode_bbox(geohash);
  return (
    south <= centre.latitude + D_LAT &&
    north >= centre.latitude - D_LAT &&
    west <= centre.longitude + D_LON &&
    east >= centre.longitude - D_LON
  );
}

function reads(backend: Backend): number {
  let total = 0;
  for (const connection of backend.documents.connections) total += connection.usage.reads;
  return total;
}

function writes(backend: Backend): number {
  let total = 0;
  for (const connection of backend.documents.connections) total += connection.usage.writes;
  return total;
}

/** Waits until the read counters have not moved for `quietMs`. */
async function quiet(backend: Backend, quietMs = 400): Promise<void> {
  let last = reads(backend);
  let since = Date.now();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = reads(backend);
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
  }
}

export default async function map(): Promise<Record<string, number>> {
  const backend = await startAppBackend();
  const browser = await launchChromium();
  try {
    const next = random(7);
    const viewer = await createPerson(backend, "viewer", 0, 1);
    await checkInDirectly(backend, viewer.uid, ngeohash.encode(START.latitude, START.longitude, 7));
    const cells = new Map<string, string>();
    for (let i = 0; i < STRANGERS; i++) {
      const stranger = await createPerson(backend, `stranger${i}`, 1, 0);
      const cell = ngeohash.encode(
        START.latitude + (next() * 2 - 1) * D_LAT * 0.9,
        START.longitude + (next() * 2 - 1) * D_LON * 0.9,
        7,
      );
      await checkInDirectly(backend, stranger.uid, cell);
      cells.set(stranger.uid, cell);
    }

    const { context, page } = await openAs(browser, backend, viewer, {
      locale: "en-US",
      position: START,
      allow: true,
    });
    await page.waitForFunction(
      (count) =>
        document.querySelector("[data-testid=strangers-map]")?.getAttribute("data-markers") === count,
      String(STRANGERS),
      { timeout: 60_000 },
    );
    await quiet(backend);
    // The first draw of all 100 markers (no slowdown), from the result to the drawn layer.
    const firstDraw = await page.evaluate(
      () => performance.getEntriesByName("marker-rebuild")[0]?.duration ?? NaN,
    );

    // A map minute: ten strangers update, then the user moves on; six times.
    const strangerIds = [...cells.keys()];
    let position: Position = START;
    let minimum = 0;
    // What the effects read and write for the minute, as Cloud Functions would be billed for it.
    const effects = countAdmin(backend);
    effects.start();
    const before = reads(backend);
    const writesBefore = writes(backend);
    // The server's writes of nearby entries (every user's view) that the minute costs.
    let entryWrites = 0;
    let counting = true;
    backend.documents.onWrite("nearby/{uid}/{kind}/{other}", () => {
      if (counting) entryWrites++;
    });
    for (let move = 0; move < MOVES; move++) {
      const changed = new Set<string>();
      while (changed.size < CHANGES_PER_MOVE)
        changed.add(strangerIds[Math.floor(next() * strangerIds.length)]);
      // Each of them moves to another cell of the box, as a walk does: the map must show it.
      const moves = [...changed].map((uid) => {
        const cell = ngeohash.encode(
          position.latitude + (next() * 2 - 1) * D_LAT * 0.9,
          position.longitude + (next() * 2 - 1) * D_LON * 0.9,
          7,
        );
        return { uid, from: cells.get(uid)!, to: cell };
      });
      await effects.raw.commit(
        moves.map(({ uid, to }) =>
          adminWrites.set(
            `user_data/${uid}`,
            { liveLocation: { geohash: to }, liveLocationSearchTime: AdminField.serverTimestamp() },
            { merge: true },
          ),
        ),
      );
      for (const { uid, to } of moves) cells.set(uid, to);
      minimum += moves.filter(
        ({ from, to }) => from !== to && (inBox(from, position) || inBox(to, position)),
      ).length;
      const moved = { latitude: position.latitude, longitude: position.longitude + STEP_DEGREES_LON };
      minimum += [...cells.values()].filter((cell) => inBox(cell, moved) && !inBox(cell, position)).length;
      // The user's own document changes with each position written.
      minimum += 1;
      position = moved;
      await context.setGeolocation(position);
      const expected = ngeohash.encode(position.latitude, position.longitude, 7);
      for (;;) {
        const own = await effects.raw.get(`user_data/${viewer.uid}`);
        if ((own?.fields.liveLocation as { geohash?: string } | undefined)?.geohash === expected) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await quiet(backend);
    }
    const minute = reads(backend) - before;
    const pageWrites = writes(backend) - writesBefore;
    await backend.effects.idle();
    counting = false;
    effects.stop();

    // Marker rebuilds at a 4× CPU slowdown: one stranger moves between two cells of the box.
    await context.setGeolocation(START);
    await quiet(backend);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const mover = strangerIds[0];
    const home = cells.get(mover)!;
    const away = ngeohash.encode(START.latitude, START.longitude, 7);
    const samples: number[] = [];
    for (let i = 0; i < REBUILDS + 3; i++) {
      const count = await page.evaluate(() => performance.getEntriesByName("marker-rebuild").length);
      await checkInDirectly(backend, mover, i % 2 === 0 ? away : home);
      await page.waitForFunction((n) => performance.getEntriesByName("marker-rebuild").length > n, count, {
        timeout: 60_000,
      });
      const duration = await page.evaluate(
        () => performance.getEntriesByName("marker-rebuild").at(-1)!.duration,
      );
      // The first three warm the code paths up.
      if (i >= 3) samples.push(duration);
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await context.close();

    return {
      map_reads_per_minute: minute,
      map_reads_minimum_per_minute: minimum,
      map_reads_over_minimum: round(minute / minimum, 2),
      map_nearby_entry_writes_per_minute: entryWrites,
      map_page_writes_per_minute: pageWrites,
      map_effect_reads_per_minute: effects.usage.reads,
      map_effect_writes_per_minute: effects.usage.writes,
      map_effect_deletes_per_minute: effects.usage.deletes,
      marker_rebuild_100_ms: round(percentile(samples, 50), 1),
      marker_rebuild_100_p90_ms: round(percentile(samples, 90), 1),
      marker_first_draw_100_ms: round(firstDraw, 1),
    };
  } finally {
    await browser.close();
    await backend.close();
  }
}
