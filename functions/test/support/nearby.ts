/*
 * Holds the test cases for the views of nearby people, written against an abstract host so that
 * one set of cases can run on different backends. A case makes its own uids, writes whole user
 * documents through the host, and then reads the view collections that the triggered effects
 * produced. Because the host's writes resolve after their effects, the cases read at once, without
 * polling. The hosts keep data between cases, so a wrapper remembers the current case's uids and
 * filters collection ids by them. Two cases also call the refresh directly, with an environment
 * that slips a competing commit in before its transaction.
 */
import { expect, it } from "vitest";
import type { AdminDb, Data, EffectEnv } from "../../src/admin";
import type { TriggerName } from "../../src/effects";
import { refreshAround } from "../../src/effects/vicinity";
import { Timestamp } from "@tavelon/model";

/** What the nearby cases need of a host: its writes run the effects they trigger before resolving. */
export interface NearbyHost {
  /** Writes a user document whole (null deletes it) and runs the user trigger. */
  putUser(uid: string, data: Data | null): Promise<void>;
  /** Stores a block of `blocked` by `blocker` (both sides, as the app's batch) and runs its trigger. */
  block(blocker: string, blocked: string): Promise<void>;
  /** Writes a document whole and runs the trigger named (the local host runs it by itself). */
  put(trigger: TriggerName, path: string, data: Data): Promise<void>;
  /** Writes a document without running any trigger. */
  seed(path: string, data: Data): Promise<void>;
  /** A document's data, timestamps as the model's Timestamp, or undefined. */
  read(path: string): Promise<Data | undefined>;
  /** The ids in a collection. */
  ids(collection: string): Promise<string[]>;
  /** Fresh uids for one case (the hosts share their database between cases). */
  uids(...names: string[]): string[];
  /** The environment the host's effects run with. */
  env(): EffectEnv;
}

/**
 * `env` whose first transaction starts only after `meanwhile` ran: what another effect commits
 * between a refresh's first reads and its transaction, as Cloud Functions runs effects side by side.
 */
function racing(env: EffectEnv, meanwhile: () => Promise<void>): { env: EffectEnv; ran: () => boolean } {
  // Holds the competing work until the first transaction takes it; undefined afterwards, which is
  // also what ran() reports.
  let pending: (() => Promise<void>) | undefined = meanwhile;
  // Reads, queries and plain commits pass straight through, so the refresh makes its first reads
  // before the competing work has happened.
  const db: AdminDb = {
    get: (path) => env.db.get(path),
    query: (query) => env.db.query(query),
    commit: (writes) => env.db.commit(writes),
    newId: () => env.db.newId(),
    async transaction(fn) {
      // The work is taken and cleared before it is awaited, so a later or overlapping transaction
      // on this environment does not run it a second time.
      const run = pending;
      pending = undefined;
      if (run) await run();
      return env.db.transaction(fn);
    },
  };
  // The environment is rebuilt member by member around the wrapped database. The optional
  // remoteConfig is added when the original has one, so its absence stays visible to the effects.
  return {
    env: {
      db,
      push: env.push,
      files: env.files,
      presence: env.presence,
      settings: env.settings,
      ...(env.remoteConfig && { remoteConfig: () => env.remoteConfig!() }),
      now: () => env.now(),
      log: (line) => env.log(line),
    },
    // Lets a case prove that the race took place: if the refresh found nothing to change and
    // opened no transaction, this stays false and the case fails instead of passing for the wrong
    // reason.
    ran: () => pending === undefined,
  };
}

// Two cells about 150 m apart in Lisbon, one about 2 km away, and one in Porto.
const HERE = "eycs210";
const NEXT_DOOR = "eycs211";
// About 300 m north of HERE's cell, edge to edge: within the default vicinity.
const UP_THE_STREET = "eycs21b";
const ACROSS_TOWN = "eycs2h2";
const PORTO = "ez3fh54";

const YEARS_25 = 25 * 365.25 * 24 * 3_600_000;

function person(
  uid: string,
  gender: number,
  interestedIn: number,
  cell: string | null,
  extra: Data = {},
): Data {
  // The two gender arguments must fit both ways: (1, 0) and (0, 1) match, while (0, 0) offers the
  // wanted gender but does not want a 1. A null cell leaves liveLocation out, which means not
  // checked in. The extra fields are spread last and so override the defaults. As putUser replaces
  // the whole document, a later call without an extra also removes it.
  return {
    uid,
    name: `${uid} Surname`,
    gender,
    interestedIn,
    dateOfBirth: new Date(Date.now() - YEARS_25),
    description: `about ${uid}`,
    imageUrls: { "0": `http://127.0.0.1/api/files/download?name=images%2F${uid}%2F0.png&token=t` },
    profileFinished: true,
    invisibleProfile: false,
    ...(cell ? { liveLocation: { geohash: cell } } : {}),
    ...extra,
  };
}

/** The nearby-view cases, run against one host. */
export function nearbyCases(base: () => NearbyHost): void {
  // The hosts keep earlier cases' people: each case looks only at its own.
  let mine: string[] = [];
  // Each call wraps the base host afresh, but the wrappers share `mine`, so live() filters by the
  // uids that the case made through its own wrapper. The spread copies own properties, so a host
  // must carry its methods on the object itself and not on a class prototype.
  const host = (): NearbyHost => {
    const h = base();
    return {
      ...h,
      // The assignment replaces the earlier list, so a case has to ask for its uids in one call; a
      // second call would hide the first people from ids().
      uids: (...names) => (mine = h.uids(...names)),
      // Filtering keeps the order the host gave. Ids that are not uids, such as room ids, are
      // dropped here, so cases that need those ask base() directly.
      ids: async (collection) => (await h.ids(collection)).filter((id) => mine.includes(id)),
    };
  };
  const live = (viewer: string) => host().ids(`nearby/${viewer}/live`);

  it("lists two people checked in near each other in each other's view, with the card's fields only", async () => {
    const h = host();
    const [ann, bob] = h.uids("ann", "bob");
    await h.putUser(ann, person(ann, 1, 0, HERE));
    // Ann was written while nobody was around, so this one write has to fill both views: Bob's own
    // and Ann's.
    await h.putUser(bob, person(bob, 0, 1, NEXT_DOOR));
    expect(await live(ann)).toEqual([bob]);
    expect(await live(bob)).toEqual([ann]);
    const entry = await h.read(`nearby/${ann}/live/${bob}`);
    // The comparison is exact, so a birth date, interestedIn or invisibleProfile copied into the
    // entry would fail it. The age of 25 is derived from the birth date.
    expect(entry).toEqual({
      uid: bob,
      name: `${bob} Surname`,
      age: 25,
      gender: 0,
      description: `about ${bob}`,
      imageUrls: { "0": expect.stringContaining(bob) },
      profileFinished: true,
      liveLocation: { geohash: NEXT_DOOR },
    });
  });

  it("lists nobody far away, nobody of an unwanted gender, and nobody without a finished profile", async () => {
    const h = host();
    const [ann, far, town, wrongGender, unwanting, unfinished] = h.uids("ann", "far", "town", "g", "w", "u");
    await h.putUser(ann, person(ann, 1, 0, HERE));
    // Each person from here on has one reason to be left out: too far (Porto, then about 2 km), a
    // gender Ann does not want, not wanting Ann's gender, and an unfinished profile.
    await h.putUser(far, person(far, 0, 1, PORTO));
    await h.putUser(town, person(town, 0, 1, ACROSS_TOWN));
    await h.putUser(wrongGender, person(wrongGender, 1, 1, HERE));
    await h.putUser(unwanting, person(unwanting, 0, 0, HERE));
    await h.putUser(unfinished, person(unfinished, 0, 1, HERE, { profileFinished: false }));
    expect(await live(ann)).toEqual([]);
  });

  it("takes a person out of every view when they move away or check out, and back when they return", async () => {
    const h = host();
    const [ann, bob] = h.uids("ann", "bob");
    await h.putUser(ann, person(ann, 1, 0, HERE));
    await h.putUser(bob, person(bob, 0, 1, HERE));
    expect(await live(ann)).toEqual([bob]);
    // Bob's new cell is nowhere near Ann, so the effect must also clean up around the place he
    // left, not just around the new one.
    await h.putUser(bob, person(bob, 0, 1, PORTO));
    expect(await live(ann)).toEqual([]);
    expect(await live(bob)).toEqual([]);
    await h.putUser(bob, person(bob, 0, 1, NEXT_DOOR));
    expect(await live(ann)).toEqual([bob]);
    expect((await h.read(`nearby/${ann}/live/${bob}`))?.liveLocation).toEqual({ geohash: NEXT_DOOR });
    // Ann's document now has no liveLocation: checking out empties her own view and takes her out
    // of Bob's.
    await h.putUser(ann, person(ann, 1, 0, null));
    expect(await live(ann)).toEqual([]);
    expect(await live(bob)).toEqual([]);
  });

  it("never lists a hidden profile, which still sees others; showing it again lists it again", async () => {
    const h = host();
    const [ann, bob] = h.uids("ann", "bob");
    await h.putUser(ann, person(ann, 1, 0, HERE));
    await h.putUser(bob, person(bob, 0, 1, HERE));
    // Bob was listed a moment ago, so hiding has to remove an existing entry and not merely
    // prevent a new one.
    await h.putUser(bob, person(bob, 0, 1, HERE, { invisibleProfile: true }));
    expect(await live(ann)).toEqual([]);
    expect(await live(bob)).toEqual([ann]);
    await h.putUser(bob, person(bob, 0, 1, HERE));
    expect(await live(ann)).toEqual([bob]);
  });

  it("separates two people when one blocks the other, for good, both ways", async () => {
    const h = host();
    const [ann, bob, cid] = h.uids("ann", "bob", "cid");
    await h.putUser(ann, person(ann, 1, 2, HERE));
    await h.putUser(bob, person(bob, 0, 1, HERE));
    await h.putUser(cid, person(cid, 0, 1, HERE));
    // Planted directly, since neither of them has searched: a block must clear the search view as
    // well as the live one.
    await h.seed(`nearby/${bob}/searched/${ann}`, { uid: ann });
    await h.block(ann, bob);
    expect(await live(ann)).toEqual([cid]);
    expect(await live(bob)).toEqual([]);
    expect(await h.read(`nearby/${bob}/searched/${ann}`)).toBeUndefined();
    // Both people are written again with a new cell, and Bob with a new description, so their
    // views are refreshed after the block. A refresh that ignored the stored block would list them
    // again.
    await h.putUser(ann, person(ann, 1, 2, NEXT_DOOR));
    await h.putUser(bob, person(bob, 0, 1, NEXT_DOOR, { description: "new" }));
    expect(await live(ann)).toEqual([cid]);
    expect(await live(bob)).toEqual([]);
  });

  it("lets a block or a hide committed while a refresh decides its pairs win over that refresh", async () => {
    const h = host();
    const [ann, bob, cid] = h.uids("ann", "bob", "cid");
    await h.putUser(ann, person(ann, 1, 2, HERE));
    await h.putUser(bob, person(bob, 0, 1, HERE));
    await h.putUser(cid, person(cid, 0, 1, HERE));
    // Ids are expected in ascending order, while the order of the generated uids is not assumed,
    // hence the sort.
    expect(await live(ann)).toEqual([bob, cid].sort());
    // An out-of-date entry sends the pair to the transaction; the block and its own effect
    // commit after the refresh read the people around and before its transaction.
    await h.seed(`nearby/${bob}/live/${ann}`, { uid: ann, name: "earlier" });
    // The block goes through the host's own environment, not the racing one, so its trigger runs
    // to the end before the refresh's transaction begins. The refresh then holds reads from before
    // the block and must check again inside the transaction.
    const blocking = racing(h.env(), () => h.block(bob, ann));
    await refreshAround(blocking.env, ann, "live");
    expect(blocking.ran()).toBe(true);
    expect(await live(bob)).toEqual([]);
    expect(await live(ann)).toEqual([cid]);
    // The same for a hide: Ann's stale entry in Cid's view must not come back while she is hidden,
    // and a hidden profile still sees others.
    await h.seed(`nearby/${cid}/live/${ann}`, { uid: ann, name: "earlier" });
    const hiding = racing(h.env(), () => h.putUser(ann, person(ann, 1, 2, HERE, { invisibleProfile: true })));
    await refreshAround(hiding.env, cid, "live");
    expect(hiding.ran()).toBe(true);
    expect(await live(cid)).toEqual([]);
    expect(await live(ann)).toEqual([cid]);
    // The name shows that Ann's entry for Cid is still the proper card and was not replaced by
    // leftover data.
    expect((await h.read(`nearby/${ann}/live/${cid}`))?.name).toBe(`${cid} Surname`);
  });

  it("lists searchers by searched location only when their searches started within half an hour", async () => {
    const h = host();
    const [ann, bob, old] = h.uids("ann", "bob", "old");
    const searched = (cell: string, minutesAgo: number) => ({
      lastSearchedLocation: { geohash: cell },
      lastSearchTime: new Date(Date.now() - minutesAgo * 60_000),
    });
    // With a window of 30 minutes, searches 5 and 20 minutes old count and one 50 minutes old does
    // not, even though it was made in Ann's own cell. The null cells keep the three out of the
    // live views.
    await h.putUser(ann, person(ann, 1, 0, null, searched(HERE, 5)));
    await h.putUser(bob, person(bob, 0, 1, null, searched(NEXT_DOOR, 20)));
    await h.putUser(old, person(old, 0, 1, null, searched(HERE, 50)));
    expect(await h.ids(`nearby/${ann}/searched`)).toEqual([bob]);
    expect(await live(ann)).toEqual([]);
    const entry = await h.read(`nearby/${ann}/searched/${bob}`);
    expect(entry?.lastSearchedLocation).toEqual({ geohash: NEXT_DOOR });
    // The time was written as a Date and is read back as the model's Timestamp.
    expect(entry?.lastSearchTime).toBeInstanceOf(Timestamp);
    expect(entry).not.toHaveProperty("dateOfBirth");
  });

  it("lists nobody to a user who moved more often than the hour's budget", async () => {
    const h = host();
    const [ann, bob] = h.uids("ann", "bob");
    // Bob is in place first, so Ann's own write would list him if her budget allowed it.
    await h.putUser(bob, person(bob, 0, 1, HERE));
    await h.seed(`nearby_budget/${ann}`, { windowStart: new Date(), moves: 240 });
    await h.putUser(ann, person(ann, 1, 0, HERE));
    expect(await live(ann)).toEqual([]);
    // Others still see them: the budget limits what the mover is listed.
    expect(await live(bob)).toEqual([ann]);
    // 3,700,000 ms is 61 minutes and 40 seconds, so this window has run out and its 240 moves no
    // longer count. The next write also changes Ann's cell, which makes it a move in a new window.
    await h.seed(`nearby_budget/${ann}`, { windowStart: new Date(Date.now() - 3_700_000), moves: 240 });
    await h.putUser(ann, person(ann, 1, 0, NEXT_DOOR));
    expect(await live(ann)).toEqual([bob]);
  });

  it("takes a hidden person out of others' stumbles and puts them back when shown again", async () => {
    const h = host();
    const [ann, bob, cid, dan] = h.uids("ann", "bob", "cid", "dan");
    await h.putUser(ann, person(ann, 1, 0, null));
    await h.putUser(cid, person(cid, 0, 1, null));
    await h.putUser(bob, person(bob, 0, 1, null));
    await h.putUser(dan, person(dan, 0, 1, null));
    // Stumbles are recorded on both sides, so every pair is seeded in both directions. The time of
    // 1000 ms is a marker checked at the end.
    for (const [a, b] of [
      [ann, bob],
      [bob, ann],
      [ann, cid],
      [cid, ann],
      [ann, dan],
      [dan, ann],
    ])
      await h.seed(`user_data/${a}/stumbles/${b}`, { lastStumbleAt: new Date(1000) });
    // The block removes the pair from both sides before Ann hides, so the later return must not be
    // confused with this removal.
    await h.block(cid, ann);
    expect(await h.ids(`user_data/${cid}/stumbles`)).toEqual([]);
    expect(await h.ids(`user_data/${ann}/stumbles`)).toEqual([bob, dan].sort());
    await h.putUser(ann, person(ann, 1, 0, null, { invisibleProfile: true }));
    expect(await h.ids(`user_data/${bob}/stumbles`)).toEqual([]);
    // Hiding takes Ann out of the others' lists and leaves her own list as it was.
    expect(await h.ids(`user_data/${ann}/stumbles`)).toEqual([bob, dan].sort());
    // Dan's account is erased while she is hidden: nothing comes back into his tree.
    await h.putUser(dan, null);
    await h.putUser(ann, person(ann, 1, 0, null));
    expect(await h.ids(`user_data/${bob}/stumbles`)).toEqual([ann]);
    expect(await h.ids(`user_data/${dan}/stumbles`)).toEqual([]);
    const back = await h.read(`user_data/${bob}/stumbles/${ann}`);
    // The entry returns with its original time of 1000 ms, not the time at which she was shown
    // again.
    expect((back?.lastStumbleAt as Timestamp | undefined)?.toMillis()).toBe(1000);
  });

  it("pairs a hidden profile with nobody in Mingle, and ends a call when one blocks the other", async () => {
    const h = host();
    const [ann, bob, cid, dan] = h.uids("ann", "bob", "cid", "dan");
    const entry = (at: number, gender: number, wants: number) => ({
      timestamp: new Date(at),
      gender,
      interestedInGender: wants,
      searchType: "global",
      geohash: "",
      country: "",
    });
    await h.putUser(ann, person(ann, 1, 0, null, { invisibleProfile: true }));
    await h.putUser(bob, person(bob, 0, 1, null));
    // The two entries fit each other in gender and search type, so Ann's hidden profile is what
    // keeps them from being paired.
    await h.put("queueWritten", `rooms_queue/${ann}`, entry(1000, 1, 0));
    await h.put("queueWritten", `rooms_queue/${bob}`, entry(2000, 0, 1));
    const roomsOf = async (uid: string) => {
      const rooms: string[] = [];
      // Room ids are not uids, so the filtered ids() would drop them. The unfiltered list is read
      // and narrowed by the members instead.
      for (const id of await base().ids("rooms")) {
        const members = (await h.read(`rooms/${id}`))?.members;
        if (Array.isArray(members) && members.includes(uid)) rooms.push(id);
      }
      return rooms;
    };
    expect(await roomsOf(ann)).toEqual([]);
    expect(await roomsOf(bob)).toEqual([]);

    await h.seed(`rooms/${cid}${dan}`, { members: [cid, dan], caller: cid, callee: dan });
    await h.seed(`rooms/${cid}${dan}/candidates/c1`, {
      candidate: "candidate:1 1 udp 1 192.0.2.1 9 typ host",
    });
    // Dan blocks Cid, the reverse of the order in the room id, so the room has to be found
    // whichever of the two blocks.
    await h.block(dan, cid);
    expect(await roomsOf(cid)).toEqual([]);
    // Read through base() because "c1" is not a uid: the filtered ids() would be empty even if the
    // candidate were still stored. Deleting a room document does not by itself delete its
    // subcollection.
    expect(await base().ids(`rooms/${cid}${dan}/candidates`)).toEqual([]);
  });

  it("takes a deleted user out of every view around them", async () => {
    const h = host();
    const [ann, bob, cid] = h.uids("ann", "bob", "cid");
    await h.putUser(ann, person(ann, 1, 2, HERE));
    await h.putUser(bob, person(bob, 0, 1, HERE));
    // Cid is hidden but still has a view of her own, so the deletion must reach viewers whom
    // nobody else can see.
    await h.putUser(cid, person(cid, 1, 0, HERE, { invisibleProfile: true }));
    expect(await live(cid)).toEqual([bob]);
    await h.putUser(bob, null);
    expect(await live(ann)).toEqual([]);
    expect(await live(cid)).toEqual([]);
    expect(await live(bob)).toEqual([]);
  });

  it("keeps two people out of each other's views when one is outside the other's wanted ages", async () => {
    const h = host();
    const [ann, bob] = h.uids("ann", "bob");
    await h.putUser(ann, person(ann, 1, 0, HERE));
    await h.putUser(bob, person(bob, 0, 1, NEXT_DOOR));
    expect(await live(ann)).toEqual([bob]);
    // bob is 25: ann asks for 30 to 40, and neither sees the other.
    await h.putUser(ann, person(ann, 1, 0, HERE, { meetAgeMin: 30, meetAgeMax: 40 }));
    expect(await live(ann)).toEqual([]);
    expect(await live(bob)).toEqual([]);
    // A range that holds 25 lists both again; a malformed bound counts as none.
    await h.putUser(ann, person(ann, 1, 0, HERE, { meetAgeMin: 18, meetAgeMax: 25 }));
    expect(await live(ann)).toEqual([bob]);
    expect(await live(bob)).toEqual([ann]);
    // Now Bob does the asking: Ann is 25 too, so his maximum of 24 separates them although her
    // range still holds him.
    await h.putUser(bob, person(bob, 0, 1, NEXT_DOOR, { meetAgeMax: 24 }));
    expect(await live(ann)).toEqual([]);
    expect(await live(bob)).toEqual([]);
    // The string "24" is not a number and is treated as no bound, so Ann is listed again.
    await h.putUser(bob, person(bob, 0, 1, NEXT_DOOR, { meetAgeMax: "24" }));
    expect(await live(bob)).toEqual([ann]);
  });

  it("lists a person without a birth date to nobody who asks for ages", async () => {
    const h = host();
    const [ann, bob] = h.uids("ann", "bob");
    // The birth date is taken out by destructuring, so the key is absent from the stored document.
    const { dateOfBirth: _dateOfBirth, ...undated } = person(bob, 0, 1, HERE);
    await h.putUser(bob, undated);
    // A single bound is enough to ask for ages: with no age to compare, Bob fails it. The later
    // write without the bound lists him again.
    await h.putUser(ann, person(ann, 1, 0, HERE, { meetAgeMin: 18 }));
    expect(await live(ann)).toEqual([]);
    await h.putUser(ann, person(ann, 1, 0, HERE));
    expect(await live(ann)).toEqual([bob]);
  });

  it("narrows the vicinity of both to the nearer of their wanted distances", async () => {
    const h = host();
    const [ann, bob] = h.uids("ann", "bob");
    await h.putUser(ann, person(ann, 1, 0, HERE));
    await h.putUser(bob, person(bob, 0, 1, UP_THE_STREET));
    expect(await live(ann)).toEqual([bob]);
    // 0.2 km is less than the 300 m or so between the cells, and Bob's wish alone removes the pair
    // from both views.
    await h.putUser(bob, person(bob, 0, 1, UP_THE_STREET, { meetDistanceKm: 0.2 }));
    expect(await live(ann)).toEqual([]);
    expect(await live(bob)).toEqual([]);
    // A wider wish never widens the vicinity past the configured one.
    await h.putUser(bob, person(bob, 0, 1, UP_THE_STREET, { meetDistanceKm: 25 }));
    expect(await live(bob)).toEqual([ann]);
    await h.putUser(bob, person(bob, 0, 1, PORTO, { meetDistanceKm: 25 }));
    expect(await live(bob)).toEqual([]);
  });

  it("applies wanted ages and distances to the search views too, both ways, until the wishes are removed", async () => {
    const h = host();
    const [ann, bob] = h.uids("ann", "bob");
    // The time is taken anew at each call and lies one minute back, well within the half hour that
    // a search counts.
    const searching = (cell: string) => ({
      lastSearchedLocation: { geohash: cell },
      lastSearchTime: new Date(Date.now() - 60_000),
    });
    const searched = (viewer: string) => h.ids(`nearby/${viewer}/searched`);
    await h.putUser(ann, person(ann, 1, 0, null, searching(HERE)));
    await h.putUser(bob, person(bob, 0, 1, null, searching(UP_THE_STREET)));
    expect(await searched(ann)).toEqual([bob]);
    expect(await searched(bob)).toEqual([ann]);
    // bob is 25.
    await h.putUser(ann, person(ann, 1, 0, null, { ...searching(HERE), meetAgeMin: 26 }));
    expect(await searched(ann)).toEqual([]);
    expect(await searched(bob)).toEqual([]);
    // Bob's 25 equals the minimum, so the lower bound is inclusive as well; 26 just above left him
    // out.
    await h.putUser(ann, person(ann, 1, 0, null, { ...searching(HERE), meetAgeMin: 25 }));
    expect(await searched(bob)).toEqual([ann]);
    // About 300 m apart.
    await h.putUser(ann, person(ann, 1, 0, null, { ...searching(HERE), meetDistanceKm: 0.2 }));
    expect(await searched(ann)).toEqual([]);
    expect(await searched(bob)).toEqual([]);
    // The whole document is replaced without the distance, so the wish is gone and both entries
    // must come back.
    await h.putUser(ann, person(ann, 1, 0, null, searching(HERE)));
    expect(await searched(ann)).toEqual([bob]);
    expect(await searched(bob)).toEqual([ann]);
  });
}
