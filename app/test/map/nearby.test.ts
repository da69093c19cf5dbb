/*
 * Runs the nearby query against a local backend filled with strangers who mostly fail exactly one
 * condition each. A test builds its query with params, opens a stream or a watch on it, and waits
 * through a collector for a result that meets its predicate. The seeded people, the configuration
 * and the read counter are shared by all tests, so a test that changes a shared entry or the limit
 * puts it back. The searched-location case comes last and adds people of its own.
 */
import { WebSocket } from "ws";
import ngeohash from "ngeohash";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UserEntity } from "../../src/entities/UserEntity";
import { boxAround, cellInBox } from "../../src/utils/geohashRange";
import { NearbyWatch, usersStream, type NearbyParams, type NearbyResult } from "../../src/utils/nearby";
import { startReportIngest, type ReportIngest } from "../platform/reportIngest";
import { cellOf, startMapFixture, type MapFixture } from "./fixture";

void WebSocket;
const HERE = { latitude: 32.0853, longitude: 34.7818 };
// 300 m north-east: another cell, still in the 0.6 km box.
const NEAR = { latitude: 32.0878, longitude: 34.7845 };

/** A cell that sorts between the box's corner hashes but lies far outside the box. */
function farCellInRange(): string {
  const box = boxAround(HERE.latitude, HERE.longitude, 0.6);
  // These are the lowest and highest hashes of the box. A range between them follows string order,
  // not distance, so it also takes in cells outside the box. Such a cell is what this function
  // looks for.
  const lower = ngeohash.encode(box.south, box.west, 7);
  const upper = ngeohash.encode(box.north, box.east, 7);
  // Keeps the first k characters of the lower corner and fills up to 7 with one repeated
  // character: k = 4 with "z" gives four shared characters and "zzz". Long prefixes are tried
  // first, shorter ones reach further away.
  for (let k = 6; k >= 1; k--) {
    for (const tail of ["z", "y", "0", "1"]) {
      const candidate = (lower.slice(0, k) + tail.repeat(7)).slice(0, 7);
      if (candidate > lower && candidate < upper && !cellInBox(candidate, box)) return candidate;
    }
  }
  // Without such a cell the "far" stranger would prove nothing, so the setup stops here.
  throw new Error("no far cell between the corners");
}

let f: MapFixture;
let me: UserEntity;
let reports: ReportIngest;

beforeAll(async () => {
  reports = await startReportIngest();
  f = await startMapFixture();
  await f.configure({ nearby_people_config: { rangeKM: 0.6, docLimit: 100 } });
  await f.seedUser(f.uid, {
    gender: 0,
    interestedIn: 1,
    liveLocation: { geohash: cellOf(HERE.latitude, HERE.longitude) },
  });
  const here = cellOf(HERE.latitude, HERE.longitude);
  // The user has gender 0 and is interested in 1, this stranger the reverse, so both sides fit.
  // The entries below start from it and mostly change one thing.
  const stranger = { gender: 1, interestedIn: 0, liveLocation: { geohash: here } };
  await f.seedUser("near", stranger);
  await f.seedUser("near2", {
    ...stranger,
    liveLocation: { geohash: cellOf(NEAR.latitude, NEAR.longitude) },
  });
  // Falls inside the hash range of the query but outside the box, so it has to be removed by the
  // check against the box itself.
  await f.seedUser("far", { ...stranger, liveLocation: { geohash: farCellInRange() } });
  await f.seedUser("hidden", { ...stranger, invisibleProfile: true });
  // This one and the next two are ordinary fitting strangers. They drop out only through the
  // user's relations: likedIds and matches in params, and the blocked list on the user.
  await f.seedUser("liked", stranger);
  await f.seedUser("matched", stranger);
  await f.seedUser("blocked", stranger);
  // Fails on the user's side, as gender 0 is not wanted. The next one fails on the other side,
  // since it is interested in 1 while the user is 0.
  await f.seedUser("male", { ...stranger, gender: 0 });
  await f.seedUser("wantsWomen", { ...stranger, interestedIn: 1 });
  await f.seedUser("unfinished", { ...stranger, profileFinished: false });
  await f.seedUser("malformed", { ...stranger, name: 42 });
  // One character longer than the cell of the others. It sorts directly after that cell, yet is
  // not listed.
  await f.seedUser("finer", { ...stranger, liveLocation: { geohash: here + "k" } });
  // Fits in every respect and must be listed. Its id is also the name of a built-in object member,
  // which would upset lookups in a plain object.
  await f.seedUser("constructor", stranger);
  // An entry the server would never write (a console edit): the device skips and reports it.
  await f.seedEntry(f.uid, "live", "misfit", { ...stranger, uid: "misfit", name: 42 });
  me = new UserEntity({
    ...UserEntity.fromDocument({ data: () => ({ uid: f.uid, gender: 0, interestedIn: 1 }) }),
    blocked: ["blocked"],
  });
});
afterAll(async () => {
  await f.close();
  await reports.close();
});

/**
 * Leaves distance out, so the configured range of 0.6 km applies unless a test passes its own.
 */
function params(extra: Partial<NearbyParams> = {}): NearbyParams {
  return {
    fieldPath: "liveLocation.geohash",
    position: HERE,
    currentUser: me,
    likedIds: ["liked"],
    matches: [{ id: "matched" }],
    returnCurrentUser: true,
    ...extra,
  };
}

/** Collects the results of a watch; `next()` waits for one that passes `until`. */
function collector() {
  const results: NearbyResult[] = [];
  const waiters: Array<{ until: (r: NearbyResult) => boolean; resolve: (r: NearbyResult) => void }> = [];
  return {
    results,
    observer: {
      next(result: NearbyResult) {
        results.push(result);
        // Iterates over a copy because a satisfied waiter is removed from the list inside the
        // loop. On the original array, the removal would make the loop skip the following waiter.
        for (const w of [...waiters])
          if (w.until(result)) {
            waiters.splice(waiters.indexOf(w), 1);
            w.resolve(result);
          }
      },
      error(error: Error) {
        throw error;
      },
    },
    next(until: (r: NearbyResult) => boolean = () => true): Promise<NearbyResult> {
      // Looks through the results already received first, so one that arrived before the call is
      // not missed. It returns the oldest match, so a test waiting for a change needs a predicate
      // that earlier results cannot pass.
      const found = results.find(until);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ until, resolve }));
    },
  };
}
const ids = (r: NearbyResult) => r.docs.map((d) => d.id);

describe("the nearby query over live locations", () => {
  it("keeps the own document and the strangers in the box who pass the filters, skipping a malformed one", async () => {
    const c = collector();
    const stop = usersStream(params(), c.observer.next, c.observer.error);
    // Results from the cache may be incomplete, so the test waits for the first one the server has
    // confirmed.
    const result = await c.next((r) => !r.fromCache);
    stop();
    // The own document first, then the strangers in geohash order.
    const here = cellOf(HERE.latitude, HERE.longitude);
    const near = cellOf(NEAR.latitude, NEAR.longitude);
    // The two cells are compared as strings to find which comes first. Within the shared cell,
    // "constructor" precedes "near" by id.
    const strangers = here < near ? ["constructor", "near", "near2"] : ["near2", "constructor", "near"];
    expect(ids(result)).toEqual([f.uid, ...strangers]);
    // The skipped entry reached error reporting.
    expect(await reports.exceptions()).toContainEqual(
      expect.stringContaining("Nearby entry misfit skipped: malformed name"),
    );
  });

  it("returns the own document whatever its gender, and without it nothing of the user", async () => {
    const c = collector();
    const stop = usersStream(params({ returnCurrentUser: false }), c.observer.next, c.observer.error);
    const result = await c.next((r) => !r.fromCache);
    stop();
    expect(ids(result)).not.toContain(f.uid);
    expect(ids(result)).toContain("near");
  });

  it.each([
    { what: "distance 0: the own cell only", distance: 0, expected: ["constructor", "near"] },
    { what: "a negative distance: nothing", distance: -1, expected: [] },
  ])("$what", async ({ distance, expected }) => {
    const c = collector();
    const stop = usersStream(
      params({ distance, returnCurrentUser: false }),
      c.observer.next,
      c.observer.error,
    );
    // Also accepts an empty result from the cache, so the negative distance can finish without a
    // server answer.
    const result = await c.next((r) => !r.fromCache || r.docs.length === 0);
    stop();
    expect(ids(result).sort()).toEqual(expected);
  });

  it("applies the document limit of the configuration before the device filter", async () => {
    await f.configure({ nearby_people_config: { rangeKM: 0.6, docLimit: 2 } });
    const c = collector();
    const stop = usersStream(params({ returnCurrentUser: false }), c.observer.next, c.observer.error);
    const result = await c.next((r) => !r.fromCache);
    stop();
    // Only an upper bound can be checked: the limit is applied first, and the device may then
    // filter out either of the two documents.
    expect(result.docs.length).toBeLessThanOrEqual(2);
    // Later tests wait for four documents, which a limit of 2 would never deliver.
    await f.configure({ nearby_people_config: { rangeKM: 0.6, docLimit: 100 } });
  });

  it("moving within the cells it covers reads nothing again; a stranger's move is one read", async () => {
    const c = collector();
    const watch = new NearbyWatch(c.observer);
    watch.update(params());
    // The four are the user, constructor, near and near2. Only after they have arrived is the read
    // counter a usable baseline.
    await c.next((r) => !r.fromCache && r.docs.length === 4);
    const before = f.reads();
    // 20 m east: the box covers the same cells.
    watch.update(
      params({
        position: { latitude: HERE.latitude, longitude: HERE.longitude + 0.0002 },
        likedIds: ["liked", "near"],
      }),
    );
    // Fresh relations apply at once, from the documents already held.
    expect(ids(c.results.at(-1)!)).not.toContain("near");
    // The result above is inspected without waiting, so update has to deliver it before returning.
    // The unchanged counter shows that the new position and relations were applied to documents
    // already held.
    expect(f.reads()).toBe(before);

    const near2 = {
      gender: 1,
      interestedIn: 0,
      liveLocation: { geohash: cellOf(NEAR.latitude, NEAR.longitude) },
    };
    await f.seedUser("near2", { ...near2, name: "renamed" });
    await c.next((r) => r.docs.some((d) => d.id === "near2" && d.data.name === "renamed"));
    // Exactly one more read: the changed document alone is fetched, not the whole list again.
    expect(f.reads()).toBe(before + 1);
    watch.close();
    await f.seedUser("near2", near2);
  });
});

describe("a refresh of the nearby query", () => {
  it("listens anew and settles on the next list; before the first update and after close it asks nothing", async () => {
    const c = collector();
    const watch = new NearbyWatch(c.observer);
    const idle = f.reads();
    // With no query set yet, refresh has to resolve by itself, without a read or a result.
    await watch.refresh();
    expect([f.reads(), c.results.length]).toEqual([idle, 0]);

    watch.update(params());
    await c.next((r) => !r.fromCache && r.docs.length === 4);
    const delivered = c.results.length;
    const before = f.reads();
    await watch.refresh();
    expect(c.results.length).toBeGreaterThan(delivered);
    // The server is asked again for the people listed.
    await expect.poll(() => f.reads()).toBeGreaterThan(before);
    // Index delivered - 1 is the last result before the refresh. Listening anew must end on the
    // same people in the same order.
    expect(ids(c.results.at(-1)!)).toEqual(ids(c.results[delivered - 1]));

    watch.close();
    const closed = [f.reads(), c.results.length];
    await watch.refresh();
    expect([f.reads(), c.results.length]).toEqual(closed);
  });
});

describe("the nearby query over searched locations", () => {
  it("keeps only strangers within the time frame when asked to", async () => {
    const here = cellOf(HERE.latitude, HERE.longitude);
    const now = Date.now();
    const { Timestamp } = await import("@tavelon/model");
    await f.seedUser("searcher", {
      gender: 1,
      interestedIn: 0,
      lastSearchedLocation: { geohash: here },
      lastSearchTime: Timestamp.fromMillis(now - 10 * 60_000),
    });
    await f.seedUser("lateSearcher", {
      gender: 1,
      interestedIn: 0,
      lastSearchedLocation: { geohash: here },
      lastSearchTime: Timestamp.fromMillis(now - 90 * 60_000),
    });
    // The user's time is given as a plain object with seconds and nanoseconds, while the seeded
    // documents hold Timestamp objects.
    const searching = new UserEntity({
      ...me,
      lastSearchTime: { seconds: Math.floor(now / 1000), nanoseconds: 0 },
    });
    const searchParams = params({
      fieldPath: "lastSearchedLocation.geohash",
      currentUser: searching,
      checkTimeFrame: true,
      returnCurrentUser: false,
    });
    // Without a searched location of their own, the user is listed nobody.
    const before = collector();
    const stopBefore = usersStream(searchParams, before.observer.next, before.observer.error);
    expect(ids(await before.next((r) => !r.fromCache))).toEqual([]);
    stopBefore();
    await f.seedUser(f.uid, {
      gender: 0,
      interestedIn: 1,
      liveLocation: { geohash: here },
      lastSearchedLocation: { geohash: here },
      lastSearchTime: Timestamp.fromMillis(now),
    });
    const c = collector();
    const stop = usersStream(searchParams, c.observer.next, c.observer.error);
    // Waits for a list with someone in it, since an empty confirmed one may come first.
    const result = await c.next((r) => !r.fromCache && r.docs.length > 0);
    stop();
    expect(ids(result)).toEqual(["searcher"]);
  });
});

void ngeohash;
