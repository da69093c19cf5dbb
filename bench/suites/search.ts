/// <reference lib="dom" />
/**
 * The timed search in Chromium against the local backend: a searching user with 50 searchers in
 * the box around them, the store changing every second (a fresh copy of the user record, as a
 * reload delivers it) while five searchers update their searched location every 10 s. Document
 * reads and writes of that search minute, from the server's counters, against the least the
 * search must do: one read for each searcher's document that changed. And the reads, writes
 * and deletes of the server's effects in that minute (the searched views they keep).
 */
import ngeohash from "ngeohash";
import type { Backend } from "@tavelon/server";
import { Timestamp } from "@tavelon/model";
import { AdminField, adminWrites } from "@tavelon/server/testing";
import { launchChromium, startAppBackend } from "../../e2e/support";
import { createPerson, openAs } from "../../e2e/support/people";
import { countAdmin } from "../support/adminUsage";
import { round } from "../stats";

const START = { latitude: 38.7223, longitude: -9.1393 };
const RANGE_KM = 0.6;
/**
 * With RANGE_KM at 0.6 this is about 0.0054 degrees of latitude, and D_LON is about 0.0068 degrees
 * of longitude. Both are half-widths, measured from START to the edge of the box.
 */
const D_LAT = 0.009009009 * RANGE_KM;
const D_LON = 0.01136363636 * RANGE_KM;
const SEARCHERS = 50;
const MINUTE_MS = 60_000;
const CHANGE_EVERY_MS = 10_000;
const CHANGES = 5;

/**
 * A seeded generator of numbers from 0 up to, but not including, 1. The same seed gives the same
 * sequence in every run: seed 11 starts with about 0.6525.
 */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function ops(backend: Backend): number {
  let total = 0;
  for (const connection of backend.documents.connections)
    total += connection.usage.reads + connection.usage.writes;
  return total;
}

/**
 * Resolves once the total of ops has stayed the same for quietMs, sampled every 50 ms. Any change
 * restarts the wait, and there is no time limit of its own.
 */
async function quiet(backend: Backend, quietMs = 400): Promise<void> {
  let last = ops(backend);
  let since = Date.now();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = ops(backend);
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
  }
}

export default async function search(): Promise<Record<string, number>> {
  const backend = await startAppBackend();
  const browser = await launchChromium();
  try {
    // Placement and the later choice of changed searchers draw from this one sequence, so an extra
    // draw anywhere shifts everything after it and makes runs incomparable.
    const next = random(11);
    const photo = { imageUrls: { "0": `${backend.url}/assets/img/empty.jpg` } };
    const viewer = await createPerson(backend, "viewer", 0, 1, photo);
    const searchers: Array<{ uid: string; cell: string }> = [];
    for (let i = 0; i < SEARCHERS; i++) {
      const searcher = await createPerson(backend, `searcher${i}`, 1, 0, {
        ...photo,
        lastSearchTime: Timestamp.fromMillis(Date.now() - 60_000),
        canceledSearch: false,
      });
      // Each draw is stretched from 0..1 to -1..1, and the 0.9 leaves a margin to the box's edge.
      // The first draw, 0.6525, becomes 0.305 and moves the latitude by about 0.0015 degrees.
      const cell = ngeohash.encode(
        START.latitude + (next() * 2 - 1) * D_LAT * 0.9,
        START.longitude + (next() * 2 - 1) * D_LON * 0.9,
        7,
      );
      await backend.documents.admin.commit([
        adminWrites.set(
          `user_data/${searcher.uid}`,
          { lastSearchedLocation: { geohash: cell } },
          { merge: true },
        ),
      ]);
      searchers.push({ uid: searcher.uid, cell });
    }

    const { context, page } = await openAs(browser, backend, viewer, {
      locale: "en-US",
      position: START,
      allow: true,
      path: "/main/search",
    });
    await page.getByTestId("search-button").click({ timeout: 60_000 });
    await page.waitForFunction(
      (count) => document.querySelectorAll("[data-testid=stranger-card]").length === count,
      SEARCHERS,
      { timeout: 60_000 },
    );
    // The reads of the first load must be over before the baseline is taken, or they would count
    // towards the minute.
    await quiet(backend);

    // The store changes every second: the user record arrives again as a new copy.
    await page.evaluate(() => {
      // This function is serialized and runs inside the page, so it can't use anything from the
      // module around it, and its types and helpers have to be declared within it.
      type Store = { getState(): { user: { user: object } }; dispatch(action: object): void };
      const root = document.getElementById("root") as unknown as Record<string, unknown>;
      // React stores its root fiber on the container element under a key with a random suffix, so
      // the key is found by its prefix.
      const containerKey = Object.keys(root).find((k) => k.startsWith("__reactContainer$"));
      let fiber = containerKey
        ? (root[containerKey] as { child?: unknown; memoizedProps?: unknown })
        : undefined;
      let store: Store | undefined;
      // Only first children are followed, so the component holding the store must lie on that path
      // from the root. If it doesn't, the error below ends the run.
      while (fiber && !store) {
        const props = fiber.memoizedProps as { store?: Store } | undefined;
        if (props?.store?.dispatch) store = props.store;
        fiber = fiber.child as typeof fiber;
      }
      if (!store) throw new Error("no store found");
      const found = store;
      (window as unknown as { benchTimer: number }).benchTimer = window.setInterval(() => {
        const user = found.getState().user.user;
        // The copy has the same prototype and field values but a new identity, so code that
        // compares the user by reference sees a change on every tick although no content differs.
        const copy = Object.freeze(Object.assign(Object.create(Object.getPrototypeOf(user) as object), user));
        found.dispatch({ type: "LoadUserSuccessAction", user: copy });
      }, 1000);
    });

    const effects = countAdmin(backend);
    effects.start();
    const before = ops(backend);
    const started = Date.now();
    let minimum = 0;
    for (let t = CHANGE_EVERY_MS; t <= MINUTE_MS; t += CHANGE_EVERY_MS) {
      // Sleeps until a fixed offset from the start, not for a fixed time, so slow commits don't
      // push later rounds back. A late round starts at once.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + t - Date.now())));
      // The set drops repeated picks, so the loop draws until it has exactly five different
      // searchers. It can end only while CHANGES is no larger than SEARCHERS.
      const changed = new Set<number>();
      while (changed.size < CHANGES) changed.add(Math.floor(next() * SEARCHERS));
      await effects.raw.commit(
        [...changed].map((i) =>
          adminWrites.set(
            `user_data/${searchers[i].uid}`,
            { description: `moved ${t}`, lastSeen: AdminField.serverTimestamp() },
            { merge: true },
          ),
        ),
      );
      // Six rounds of five give 30. A measured total of 45 would then be reported as 1.5 times the
      // minimum.
      minimum += CHANGES;
    }
    // The last round is committed at the 60 s mark, so its reads arrive after the loop and must
    // settle before the total is taken.
    await quiet(backend);
    const minute = ops(backend) - before;
    // The effects set off by the last changes must finish before counting stops, or their
    // operations would be left out.
    await backend.effects.idle();
    effects.stop();
    await page.evaluate(() => window.clearInterval((window as unknown as { benchTimer: number }).benchTimer));
    await context.close();
    return {
      search_ops_per_minute: minute,
      search_ops_minimum_per_minute: minimum,
      search_ops_over_minimum: round(minute / minimum, 2),
      search_effect_reads_per_minute: effects.usage.reads,
      search_effect_writes_per_minute: effects.usage.writes,
      search_effect_deletes_per_minute: effects.usage.deletes,
    };
  } finally {
    await browser.close();
    await backend.close();
  }
}
