/*
 * Drives the effects through one shared local backend and reads the results from documents,
 * presence and connected devices. A test takes fresh uids, writes with `set` or `db.commit`, waits
 * with `settle` or `waitFor`, then reads with `get` and `received`. The waits are part of the
 * scenario: a `settle` between two writes means the second meets the first already handled, while
 * one commit makes them arrive together. Redelivered triggers and a late presence event are run by
 * calling the effects directly. The vicinity tests at the end start a backend of their own,
 * because they change its configuration.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "@tavelon/model";
import { type Backend, startConfigBackend, type ConfigBackend } from "@tavelon/server/testing";
import { serverTime, type AdminDb, type Data } from "../src/admin";
import { documentTriggers, onPresenceWritten, type TriggerName } from "../src/effects";
import { markerPath } from "../src/effects/markers";
import { tokenOwnerPath } from "../src/effects/tokens";
import { nearbyCases } from "./support/nearby";
import {
  connectDevice,
  registerDevice,
  sentTo,
  startLocalBackend,
  waitFor,
  type Device,
} from "./support/local";

// Each effect end to end through the real local backend: documents written as the application
// writes them, the effect observed in the documents and on the connected devices.
let backend: Backend;
/**
 * Assigned in `beforeAll`. The helpers below read it when they are called, so they work inside
 * tests and hooks but not while the suites are being declared.
 */
let db: AdminDb;
/**
 * The stumble tests also build their cells from this number, so a cell has to be computed after
 * the test's call to `uids`.
 */
let seq = 0;
/** Fresh uids per test, so the tests share one backend without seeing each other's data. */
const uids = (...names: string[]) => {
  // Names from one call share a number: if `seq` was 4, `uids("ann", "bob")` gives `ann5` and
  // `bob5`. A second call in the same test would move on to 6.
  seq++;
  return names.map((n) => `${n}${seq}`);
};
/**
 * Gives undefined for a missing document, so absence can be asserted directly.
 */
const get = async (path: string) => (await db.get(path))?.data;
/**
 * Replaces the document unless `merge` is true; tests that add a field to an existing document
 * have to pass it.
 */
const set = (path: string, data: Data, merge = false) => db.commit([{ kind: "set", path, data, merge }]);
/**
 * Needed above all before asserting that something did not happen, where `waitFor` would have
 * nothing to wait for.
 */
const settle = () => backend.effects.idle();
/**
 * Yields the data part of the pushes, such as `{ type: "like", strangerId }`. Titles and bodies
 * are read from `device.messages`.
 */
const received = (device: Device) => sentTo(backend, device);

beforeAll(async () => {
  ({ backend, db } = await startLocalBackend());
});
afterAll(async () => backend?.close());

describe("likes", () => {
  it("lists the liker in likedBy and tells the liked user", async () => {
    const [ann, bob] = uids("ann", "bob");
    // The device registers before the like, since a push needs a stored token to go to.
    const phone = await registerDevice(backend, db, bob);
    await set(`user_data/${ann}/liked/${bob}`, { liked: true });
    expect(await waitFor(() => get(`likedBy/${bob}`), "likedBy")).toEqual({ data: [ann] });
    // The push reaches the device over its own connection, so seeing the `likedBy` document does
    // not mean it has arrived.
    await waitFor(async () => phone.messages.length > 0, "the like push");
    // Lets a surplus push turn up before the exact list is compared.
    await settle();
    expect(received(phone)).toEqual([{ type: "like", strangerId: ann }]);
    expect(phone.messages[0].notification).toEqual({
      title: "Someone liked you",
      body: "Find out who liked you",
    });
    phone.close();
  });

  it("matches two likes that cross: both match documents, the room, no likedBy entries, a push to each", async () => {
    const [ann, bob] = uids("ann", "bob");
    // Ann's locale differs from Bob's so that the title check at the end shows the text follows
    // the receiver's language.
    const annPhone = await registerDevice(backend, db, ann, { locale: "pt_BR" });
    const bobPhone = await registerDevice(backend, db, bob);
    // Both likes go into one commit, so neither effect can run while the other like is still
    // missing. This is the crossing case, where each effect sees a mutual like.
    await db.commit([
      { kind: "set", path: `user_data/${ann}/liked/${bob}`, data: { liked: true } },
      { kind: "set", path: `user_data/${bob}/liked/${ann}`, data: { liked: true } },
    ]);
    const room = await waitFor(() => get(`chats/${[ann, bob].sort().join("")}`), "the chat room");
    await waitFor(
      async () => annPhone.messages.length > 0 && bobPhone.messages.length > 0,
      "both match pushes",
    );
    await settle();
    expect(room.members).toEqual([ann, bob].sort());
    expect(room.createdAt).toBeInstanceOf(Timestamp);
    expect(await get(`user_data/${ann}/matches/${bob}`)).toBeDefined();
    expect(await get(`user_data/${bob}/matches/${ann}`)).toBeDefined();
    // Either form counts as empty: no `likedBy` document, or one whose list has no entries.
    expect((await get(`likedBy/${ann}`))?.data ?? []).toEqual([]);
    expect((await get(`likedBy/${bob}`))?.data ?? []).toEqual([]);
    // Two effects saw the match, yet each phone gets one push, carrying the uid of the other side.
    expect(received(annPhone)).toEqual([{ type: "match", matchId: bob }]);
    expect(received(bobPhone)).toEqual([{ type: "match", matchId: ann }]);
    expect(annPhone.messages[0].notification?.title).toBe("Você tem um novo match");
  });
});

describe("matches and chat rooms", () => {
  it("makes the room of an application-made match, keeps it on a repeated match, tells only the other side", async () => {
    const [ann, bob] = uids("ann", "bob");
    const annPhone = await registerDevice(backend, db, ann);
    const bobPhone = await registerDevice(backend, db, bob);
    const roomId = [ann, bob].sort().join("");
    // Ann answers Bob's earlier like: Ann's side false, Bob's side true.
    const match = () =>
      db.commit([
        { kind: "set", path: `user_data/${ann}/matches/${bob}`, data: { matched: false } },
        { kind: "set", path: `user_data/${bob}/matches/${ann}`, data: { matched: true } },
      ]);
    await match();
    const room = await waitFor(() => get(`chats/${roomId}`), "the chat room");
    // Bob is the side to wait for, because his document says `matched: true`; Ann, who answered,
    // is expected to get no match push.
    await waitFor(async () => bobPhone.messages.length > 0, "the match push");
    await set(`chats/${roomId}/messages/m1`, { owner: ann, text: "hi", createdAt: serverTime }, true);
    // The message's effect must finish before the match is repeated, so the unread count is
    // already in the room when the second match meets it.
    await settle();
    await match();
    await settle();
    // The repeated match keeps the room; Ann's message counts once as unread for Bob.
    expect(await get(`chats/${roomId}`)).toEqual({ ...room, unread: { [bob]: 1 } });
    expect(await get(`chats/${roomId}/messages/m1`)).toMatchObject({ owner: ann, text: "hi" });
    // Bob's phone also receives the message push, so the list is narrowed to matches.
    expect(received(bobPhone).filter((d) => d.type === "match")).toEqual([{ type: "match", matchId: ann }]);
    expect(received(annPhone).filter((d) => d.type === "match")).toEqual([]);
  });
});

describe("a match with one side only", () => {
  it("makes no chat room until the other side's match document exists", async () => {
    const [ann, bob] = uids("ann", "bob");
    const roomId = [ann, bob].sort().join("");
    await set(`user_data/${ann}/matches/${bob}`, { matched: false });
    await settle();
    // The settle above makes this a real absence: the effect of Ann's document has run and made
    // nothing.
    expect(await get(`chats/${roomId}`)).toBeUndefined();
    await set(`user_data/${bob}/matches/${ann}`, { matched: true });
    await settle();
    // Bob's document arrives second and completes the pair, so its effect makes the room.
    expect((await get(`chats/${roomId}`))?.members).toEqual([ann, bob].sort());
  });
});

describe("blocks", () => {
  it("takes each user out of the other's likedBy, and no like, room or stumble follows", async () => {
    const [ann, bob] = uids("ann", "bob");
    // The extra entry shows that the cleaning takes out the blocked pair's uids and leaves the
    // rest of the list.
    await set(`likedBy/${ann}`, { data: [bob, "someone"] });
    await set(`likedBy/${bob}`, { data: [ann] });
    // Only Bob blocks, yet both lists are expected to change.
    await set(`block_data/${bob}/blocking/${ann}`, { createdAt: serverTime });
    await waitFor(
      async () => ((await get(`likedBy/${bob}`))?.data as unknown[]).length === 0,
      "likedBy cleaned",
    );
    expect(await get(`likedBy/${ann}`)).toEqual({ data: ["someone"] });

    await set(`user_data/${ann}/liked/${bob}`, { liked: true });
    // Both match documents are present, so a missing room is explained by the block and not by a
    // one-sided match.
    await db.commit([
      { kind: "set", path: `user_data/${ann}/matches/${bob}`, data: { matched: false } },
      { kind: "set", path: `user_data/${bob}/matches/${ann}`, data: { matched: true } },
    ]);
    await settle();
    // The list stays as an empty array; the document itself is not removed.
    expect(await get(`likedBy/${bob}`)).toEqual({ data: [] });
    expect(await get(`chats/${[ann, bob].sort().join("")}`)).toBeUndefined();
  });
});

describe("chat messages", () => {
  it("tells the other member with the sender's name and the shortened text", async () => {
    const [ann, bob] = uids("ann", "bob");
    const bobPhone = await registerDevice(backend, db, bob);
    const roomId = [ann, bob].sort().join("");
    // The push title comes from this name.
    await set(`user_data/${ann}`, { uid: ann, name: "Ann" });
    await set(`chats/${roomId}`, { members: [ann, bob], createdAt: serverTime });
    const long = "x".repeat(300);
    // Message and room summary are written in one commit, as two documents. The merge keeps the
    // room's `members`, which the effect needs to find the receiver.
    await db.commit([
      {
        kind: "set",
        path: `chats/${roomId}/messages/m1`,
        data: { owner: ann, text: long, createdAt: serverTime },
      },
      {
        kind: "set",
        path: `chats/${roomId}`,
        data: { lastMessage: { owner: ann, text: long } },
        merge: true,
      },
    ]);
    await waitFor(async () => bobPhone.messages.length > 0, "the message push");
    // A message from someone who is not a member is not announced.
    await set(`chats/${roomId}/messages/m2`, { owner: "intruder", text: "psst", createdAt: serverTime });
    // Gives the intruder's message time to be handled, so the count of one below also covers it.
    await settle();
    expect(received(bobPhone)).toHaveLength(1);
    expect(bobPhone.messages[0].data).toEqual({ type: "sendMessage", chatRoomId: roomId, sentFromId: ann });
    expect(bobPhone.messages[0].notification?.title).toBe("Ann");
    // `Array.from` counts whole code points, so a character made of two UTF-16 units counts once.
    // The 300 letters come out as 120.
    expect(Array.from(bobPhone.messages[0].notification?.body ?? "")).toHaveLength(120);
  });
});

describe("stumbles", () => {
  // Builds a stumble record. The time defaults to the server's; tests about the time window or the
  // calendar day pass a fixed one.
  const record = (
    uid: string,
    gender: number,
    wants: number,
    geohash: string,
    at: Date | typeof serverTime = serverTime,
  ) => ({
    uid,
    gender,
    interestedInGender: wants,
    geohash,
    timestamp: at,
  });

  // `other` holds Bob's gender, the gender he wants, the last character of his cell and how many
  // minutes before Ann's record his lies. An empty suffix puts him in her cell, and 2 as the
  // wanted gender means anyone.
  it.each([
    { case: "compatible, same cell", other: [0, 1, "", 0], stumble: true },
    { case: "other wants any gender", other: [0, 2, "", 0], stumble: true },
    { case: "other does not want the writer's gender", other: [0, 0, "", 0], stumble: false },
    { case: "writer does not want the other's gender", other: [2, 1, "", 0], stumble: false },
    { case: "neighbouring cell", other: [0, 1, "x", 0], stumble: false },
    { case: "59 minutes earlier", other: [0, 1, "", 59], stumble: true },
    { case: "exactly the window (60 minutes) earlier", other: [0, 1, "", 60], stumble: true },
    { case: "61 minutes earlier", other: [0, 1, "", 61], stumble: false },
    { case: "two hours earlier", other: [0, 1, "", 120], stumble: false },
  ] as const)("$case → stumble: $stumble", async ({ other, stumble }) => {
    const [ann, bob] = uids("ann", "bob");
    const [gender, wants, cellSuffix, minutesAgo] = other;
    // A cell of this case only, so the cases do not meet each other's records.
    const cell = `s${seq}`.padEnd(6, "0");
    // Both times given, so the distance is exactly the row's minutes.
    const at = Date.now();
    // With `seq` at 7 the shared cell is `s70000q` and the neighbouring one `s70000x`. The limit
    // is inclusive: 60 minutes, or 3,600,000 ms, still counts, and 61 minutes no longer does.
    await set(
      `stumbles/${bob}-r`,
      record(bob, gender, wants, cell + (cellSuffix || "q"), new Date(at - minutesAgo * 60_000)),
    );
    // Bob's record is handled while he is alone, so it is Ann's effect that has to find him.
    await settle();
    // Ann: female (1) wanting men (0).
    await set(`stumbles/${ann}-r`, record(ann, 1, 0, cell + "q", new Date(at)));
    await settle();
    // Turning presence into a boolean lets one assertion serve the rows that expect a stumble and
    // those that expect none.
    expect((await get(`user_data/${ann}/stumbles/${bob}`)) !== undefined).toBe(stumble);
    expect((await get(`user_data/${bob}/stumbles/${ann}`)) !== undefined).toBe(stumble);
  });

  it("pushes at most once per pair and day, and not between users where one blocks the other", async () => {
    const [ann, bob, cid] = uids("ann", "bob", "cid");
    const annPhone = await registerDevice(backend, db, ann);
    const bobPhone = await registerDevice(backend, db, bob);
    const cidPhone = await registerDevice(backend, db, cid);
    const cell = `t${seq}`.padEnd(7, "0");
    // Cid blocks and Ann is the writer below, so the block must hold even though it was made by
    // the other side.
    await set(`block_data/${cid}/blocking/${ann}`, { createdAt: serverTime });
    await set(`stumbles/${bob}-1`, record(bob, 0, 1, cell));
    await set(`stumbles/${cid}-1`, record(cid, 0, 1, cell));
    await settle();
    await set(`stumbles/${ann}-1`, record(ann, 1, 0, cell));
    await settle();
    // Two more crossings of the same pair on the same day; they must not lead to another push on
    // either phone.
    await set(`stumbles/${ann}-2`, record(ann, 1, 0, cell));
    await set(`stumbles/${bob}-2`, record(bob, 0, 1, cell));
    await settle();
    expect(received(annPhone)).toEqual([{ type: "stumble", strangerId: bob }]);
    expect(received(bobPhone)).toEqual([{ type: "stumble", strangerId: ann }]);
    expect(received(cidPhone)).toEqual([]);
    expect(await get(`user_data/${ann}/stumbles/${cid}`)).toBeUndefined();
    // The first ten characters of the ISO form are the UTC date, such as `2026-06-01`.
    const day = new Date().toISOString().slice(0, 10);
    // The pair is sorted inside the key, so both directions share a marker: `ann9` and `bob9` give
    // `stumble-push:ann9|bob9:2026-06-01`.
    expect(await get(markerPath(`stumble-push:${[ann, bob].sort().join("|")}:${day}`))).toBeDefined();
  });

  it("keeps on both sides how many days the two crossed, when last and the 7-character cell, each day once", async () => {
    const [ann, bob] = uids("ann", "bob");
    // A 9-character cell: the stumble documents keep only its first 7 characters.
    const cell = `c${seq}`.padEnd(9, "7");
    // Months count from 0, so 5 is June and `day(1)` is noon UTC on 2026-06-01, well away from
    // either end of the day.
    const day = (n: number) => new Date(Date.UTC(2026, 5, n, 12));
    // Makes one crossing on day `n`: Bob's record first, then Ann's. The tag gives every crossing
    // its own record documents, so a repeated day is a new record and not an overwrite.
    const cross = async (n: number, tag: string) => {
      await set(`stumbles/${bob}-${tag}`, record(bob, 0, 1, cell, day(n)));
      await settle();
      await set(`stumbles/${ann}-${tag}`, record(ann, 1, 0, cell, day(n)));
      await settle();
    };
    // The days arrive as 1, 1, 3, 2. Three different ones remain, so `crossings` is 3, the days
    // are listed in order, and the last crossing stays day 3 although day 2 came in last.
    await cross(1, "a");
    await cross(1, "b"); // the same day again
    await cross(3, "c");
    // A record of an earlier day arriving late counts its day and keeps the latest crossing.
    await cross(2, "d");
    for (const [me, them] of [
      [ann, bob],
      [bob, ann],
    ])
      expect(await get(`user_data/${me}/stumbles/${them}`)).toEqual({
        crossings: 3,
        crossingDays: ["2026-06-01", "2026-06-02", "2026-06-03"],
        lastStumbleAt: Timestamp.fromDate(day(3)),
        lastCell: cell.slice(0, 7),
      });
  });

  it.each([
    ["the writer's", "ann"],
    ["the other user's", "bob"],
  ])("skips a stumble when %s profile is hidden", async (_whose, hidden) => {
    const [ann, bob] = uids("ann", "bob");
    const cell = `h${seq}`.padEnd(7, "0");
    // Just one of the two is hidden in each row, and that is enough to keep the stumble from both
    // sides.
    await set(`user_data/${hidden === "ann" ? ann : bob}`, { invisibleProfile: true });
    await set(`stumbles/${bob}-h`, record(bob, 0, 1, cell));
    await settle();
    await set(`stumbles/${ann}-h`, record(ann, 1, 0, cell));
    await settle();
    expect(await get(`user_data/${ann}/stumbles/${bob}`)).toBeUndefined();
    expect(await get(`user_data/${bob}/stumbles/${ann}`)).toBeUndefined();
  });

  it("takes a hidden user's crossings, with their cell, from the other side and gives them back when shown", async () => {
    const [ann, bob] = uids("ann", "bob");
    const cell = `v${seq}`.padEnd(7, "0");
    await set(`user_data/${ann}`, { invisibleProfile: false });
    await set(`stumbles/${bob}-v`, record(bob, 0, 1, cell));
    await settle();
    await set(`stumbles/${ann}-v`, record(ann, 1, 0, cell));
    await settle();
    // Kept whole, because showing the profile again must bring back the same document and not
    // start a new count.
    const held = await get(`user_data/${ann}/stumbles/${bob}`);
    expect(held).toMatchObject({ lastCell: cell });
    // Merged, so that the flag changes and any other field of the user document stays.
    await set(`user_data/${bob}`, { invisibleProfile: true }, true);
    await settle();
    expect(await get(`user_data/${ann}/stumbles/${bob}`)).toBeUndefined();
    // The hidden user's own record of the crossing stays.
    expect(await get(`user_data/${bob}/stumbles/${ann}`)).toMatchObject({ lastCell: cell });
    await set(`user_data/${bob}`, { invisibleProfile: false }, true);
    await settle();
    // Equality with the earlier copy means the day count, the time and the cell all return
    // unchanged.
    expect(await get(`user_data/${ann}/stumbles/${bob}`)).toEqual(held);
  });
});

describe("Mingle", () => {
  // An entry that suits anyone, so where a pairing fails in the tests using it, the cause is a
  // block or the state of the entry, not the search.
  const global = {
    timestamp: serverTime,
    gender: 2,
    interestedInGender: 2,
    searchType: "global",
    geohash: "",
    country: "",
  };
  type Entry = [searchType: string, gender: number, wants: number, geohash: string, country: string];
  // In the vicinity rows `sv8wrqf` and `sv8wrxx` share five characters and pair, while `sv8wqxx`
  // shares four and does not. An empty position or country never pairs, even with another empty
  // one.
  it.each<{ case: string; first: Entry; second: Entry; paired: boolean }>([
    {
      case: "global, genders suit",
      first: ["global", 1, 0, "", ""],
      second: ["global", 0, 1, "", ""],
      paired: true,
    },
    {
      case: "global, one wants anyone",
      first: ["global", 2, 2, "", ""],
      second: ["global", 0, 2, "", ""],
      paired: true,
    },
    {
      case: "global, genders do not suit",
      first: ["global", 1, 0, "", ""],
      second: ["global", 0, 0, "", ""],
      paired: false,
    },
    {
      case: "vicinity, same prefix",
      first: ["vicinity", 1, 2, "sv8wrqf", ""],
      second: ["vicinity", 0, 2, "sv8wrxx", ""],
      paired: true,
    },
    {
      case: "vicinity, other prefix",
      first: ["vicinity", 1, 2, "sv8wrqf", ""],
      second: ["vicinity", 0, 2, "sv8wqxx", ""],
      paired: false,
    },
    {
      case: "vicinity, no position",
      first: ["vicinity", 1, 2, "", ""],
      second: ["vicinity", 0, 2, "", ""],
      paired: false,
    },
    {
      case: "country, same country",
      first: ["country", 1, 2, "", "PT"],
      second: ["country", 0, 2, "", "PT"],
      paired: true,
    },
    {
      case: "country, other country",
      first: ["country", 1, 2, "", "PT"],
      second: ["country", 0, 2, "", "IL"],
      paired: false,
    },
    {
      case: "country, none known",
      first: ["country", 1, 2, "", ""],
      second: ["country", 0, 2, "", ""],
      paired: false,
    },
    {
      case: "different search types",
      first: ["global", 1, 2, "", ""],
      second: ["country", 0, 2, "", "PT"],
      paired: false,
    },
  ])("$case → paired: $paired", async ({ first, second, paired }) => {
    const [ann, bob] = uids("ann", "bob");
    // Turns a row's tuple into the queue document.
    const entry = ([searchType, gender, wants, geohash, country]: Entry) => ({
      timestamp: serverTime,
      gender,
      interestedInGender: wants,
      searchType,
      geohash,
      country,
    });
    // Ann is queued and handled before Bob, so she is the one waiting and his entry is the one
    // that finds a partner.
    await set(`rooms_queue/${ann}`, entry(first));
    await settle();
    await set(`rooms_queue/${bob}`, entry(second));
    await settle();
    const rooms = await db.query({ collection: "rooms", where: [["members", "array-contains", ann]] });
    expect(rooms.length).toBe(paired ? 1 : 0);
    if (paired) {
      const room = rooms[0].data;
      // The user who waited comes first in `members` and is the caller; unlike a chat room's,
      // these members are not sorted.
      expect(room).toMatchObject({ members: [ann, bob], caller: ann, callee: bob });
      // The call is given 180,000 ms, three minutes from its creation.
      expect((room.needsToEnd as Timestamp).toMillis() - (room.createdAt as Timestamp).toMillis()).toBe(
        180_000,
      );
      // Entries stay: each application deletes its own.
      expect(await get(`rooms_queue/${ann}`)).toBeDefined();
    }
    // The backend is shared, so an entry left here could be paired with one from a later case.
    await db.commit([
      { kind: "delete", path: `rooms_queue/${ann}` },
      { kind: "delete", path: `rooms_queue/${bob}` },
    ]);
  });

  it("does not pair users where one blocks the other, nor a user who is already in a room", async () => {
    const [ann, bob, cid] = uids("ann", "bob", "cid");
    // Ann blocks Bob, and otherwise their entries suit each other completely.
    await set(`block_data/${ann}/blocking/${bob}`, { createdAt: serverTime });
    await set(`rooms_queue/${ann}`, global);
    await settle();
    await set(`rooms_queue/${bob}`, global);
    await settle();
    expect(await db.query({ collection: "rooms", where: [["members", "array-contains", ann]] })).toHaveLength(
      0,
    );
    await set(`rooms_queue/${cid}`, global);
    await settle();
    const [room] = await db.query({ collection: "rooms", where: [["members", "array-contains", cid]] });
    // Ann and Bob both wait when Cid arrives; Ann, who was queued first, gets the call.
    expect(room.data.members).toEqual([ann, cid]);
    // Ann rewrites her entry while in the call: still one room.
    await set(`rooms_queue/${ann}`, global);
    await settle();
    // Rewriting the entry runs the queue effect again, but a user who is in a room must not get a
    // second one.
    expect(await db.query({ collection: "rooms", where: [["members", "array-contains", ann]] })).toHaveLength(
      1,
    );
    await db.commit([cid, ann, bob].map((u) => ({ kind: "delete" as const, path: `rooms_queue/${u}` })));
  });

  it("does not pair the lingering entries of a finished call; an entry written again is a new search", async () => {
    const [ann, bob, cid] = uids("ann", "bob", "cid");
    // Gives the member lists of the user's rooms, so an empty array means no call.
    const roomsOf = async (uid: string) =>
      (await db.query({ collection: "rooms", where: [["members", "array-contains", uid]] })).map(
        (r) => r.data.members,
      );
    await set(`rooms_queue/${ann}`, global);
    await settle();
    await set(`rooms_queue/${bob}`, global);
    await settle();
    // The path is needed for the hang-up, since the room's id is chosen by the effect.
    const [room] = await db.query({ collection: "rooms", where: [["members", "array-contains", ann]] });
    // The hang-up: the room goes first, the entries a moment later; Cid queues in between.
    await db.commit([{ kind: "delete", path: room.path }]);
    await settle();
    await set(`rooms_queue/${cid}`, global);
    await settle();
    // Ann's and Bob's entries are still stored and would suit Cid, but they were used up by the
    // finished call.
    expect(await roomsOf(cid)).toEqual([]);
    // Ann searches again: her new entry pairs with Cid, who still waits.
    await set(`rooms_queue/${ann}`, global);
    await settle();
    // Cid now counts as the one who waited, so he comes first in the pair.
    expect(await roomsOf(cid)).toEqual([[cid, ann]]);
    await db.commit([cid, ann, bob].map((u) => ({ kind: "delete" as const, path: `rooms_queue/${u}` })));
  });

  it("removes the queue entry and the rooms of a user whose presence goes offline", async () => {
    const [ann, bob] = uids("ann", "bob");
    await set(`rooms_queue/${ann}`, { searchType: "global", gender: 1, interestedInGender: 2 });
    await set(`rooms/${ann}-room`, { members: [ann, bob], caller: ann, callee: bob });
    // Does not name Ann, so it must survive her going offline.
    await set(`rooms/other-${bob}`, { members: [bob, "someone"], caller: bob, callee: "someone" });
    await settle();
    await backend.rtdb.set(`/status/${ann}`, { state: "online", last_changed: 1 });
    await settle();
    // A presence write that says "online" must leave the queue alone; the removal further down is
    // then due to the offline state.
    expect(await get(`rooms_queue/${ann}`)).toBeDefined();
    await backend.rtdb.set(`/status/${ann}`, { state: "offline", last_changed: 2 });
    await waitFor(async () => (await get(`rooms_queue/${ann}`)) === undefined, "queue entry removed");
    await settle();
    expect(await get(`rooms/${ann}-room`)).toBeUndefined();
    expect(await get(`rooms/other-${bob}`)).toBeDefined();
  });
});

describe("presence going offline, raced by the user coming back", () => {
  // `last_changed` holds small numbers in place of times: 1 for the starting state, 2 for going
  // offline and 3 for coming back.
  const offline = { state: "offline", last_changed: 2 };
  const online = { state: "online", last_changed: 3 };
  const cases: Array<{
    what: string;
    /** What happens between the user's offline write and the end of the effects it causes. */
    race: (uid: string, country: string) => Promise<void>;
    /**
     * Whether the queue entry and the room are still there at the end.
     */
    stays: boolean;
  }> = [
    {
      what: "stays offline",
      // The plain case: without a return, both entry and room go. It shows that the other two rows
      // stay for a reason.
      race: async (uid) => backend.rtdb.set(`/status/${uid}`, offline),
      stays: false,
    },
    {
      // The tree applies both writes at once and runs its handlers afterwards, so the offline
      // effect runs when the node already says "online".
      what: "is online again before the effect runs",
      race: async (uid) => {
        // Not awaited on purpose: waiting here would let the offline effect finish before the user
        // is back.
        void backend.rtdb.set(`/status/${uid}`, offline);
        await backend.rtdb.set(`/status/${uid}`, online);
      },
      stays: true,
    },
    {
      what: "came back and queued again before a late offline event",
      race: async (uid, country) => {
        await backend.rtdb.set(`/status/${uid}`, offline);
        // The first offline event removes the original entry and room, so what the test finds at
        // the end are those written after the return.
        await settle();
        await backend.rtdb.set(`/status/${uid}`, online);
        await set(`rooms_queue/${uid}`, { searchType: "country", country, gender: 1, interestedInGender: 2 });
        await set(`rooms/${uid}-room`, { members: [uid, "peer"], caller: uid, callee: "peer" });
        await settle();
        // The same offline event delivered once more, late.
        await onPresenceWritten(backend.effects.env, uid, offline);
      },
      stays: true,
    },
  ];

  it.each(cases)(
    "keeps the fresh queue entry and room when the user $what: $stays",
    async ({ race, stays }) => {
      const [ann] = uids("ann");
      // A country of its own, so the entry waits alone and is never paired.
      const country = `Q${ann}`;
      // The node starts as online, so the later offline write is a real change of state.
      await backend.rtdb.set(`/status/${ann}`, { state: "online", last_changed: 1 });
      await set(`rooms_queue/${ann}`, { searchType: "country", country, gender: 1, interestedInGender: 2 });
      await set(`rooms/${ann}-room`, { members: [ann, "peer"], caller: ann, callee: "peer" });
      await settle();
      await race(ann, country);
      await settle();
      // A removed entry gives undefined through `?.`, so one comparison covers both outcomes.
      expect((await get(`rooms_queue/${ann}`))?.country).toBe(stays ? country : undefined);
      expect((await get(`rooms/${ann}-room`))?.members).toEqual(stays ? [ann, "peer"] : undefined);
    },
  );
});

describe("device tokens", () => {
  it("belong to the user who stored them last, so the next person on the phone gets nobody else's pushes", async () => {
    const [ann, bob, cid] = uids("ann", "bob", "cid");
    // One physical phone, connected before anyone signs in; both users below register this same
    // device and therefore the same token.
    const phone = await connectDevice(backend);
    await registerDevice(backend, db, ann, { device: phone });
    await settle();
    await registerDevice(backend, db, bob, { device: phone });
    // Ann's token document is removed by the effect of Bob's registration, not by anything Ann
    // does.
    await waitFor(
      async () => (await get(`user_data/${ann}/tokens/android`)) === undefined,
      "the earlier token document removed",
    );
    await settle();
    expect((await get(`user_data/${bob}/tokens/android`))?.token).toBe(phone.token);
    expect((await get(tokenOwnerPath(phone.token)))?.uid).toBe(bob);
    // The like is for Ann, whose former phone is now Bob's, so nothing may show up on it.
    await set(`user_data/${cid}/liked/${ann}`, { liked: true });
    await settle();
    expect(received(phone)).toEqual([]);
    phone.close();
  });

  it("lose the token document the delivery answers as gone, and keep the user's other devices", async () => {
    const [ann, cid] = uids("ann", "cid");
    const phone = await registerDevice(backend, db, ann, { platform: "android" });
    // A browser whose registration the push service no longer knows (expired, or never made).
    await set(`user_data/${ann}/tokens/web`, {
      token: "gone-device-token",
      locale: "en_US",
      platform: "web",
      createdAt: serverTime,
    });
    await settle();
    // Confirms that the owner record existed, so its absence later means it was removed.
    expect((await get(tokenOwnerPath("gone-device-token")))?.uid).toBe(ann);
    // The like is what sets off a delivery to both of Ann's tokens; the answer for the web one is
    // what leads to its removal.
    await set(`user_data/${cid}/liked/${ann}`, { liked: true });
    await settle();
    expect(await get(`user_data/${ann}/tokens/web`)).toBeUndefined();
    expect(await get(tokenOwnerPath("gone-device-token"))).toBeUndefined();
    expect((await get(`user_data/${ann}/tokens/android`))?.token).toBe(phone.token);
    // The failed web delivery must not keep the push from reaching the phone.
    expect(received(phone)).toEqual([{ type: "like", strangerId: cid }]);
    phone.close();
  });

  it("leave no owner record behind when a device's token changes or its document goes", async () => {
    const [ann] = uids("ann");
    const first = await registerDevice(backend, db, ann);
    await settle();
    // A second device is stored at the same `tokens/android` path, so its token replaces the first
    // one in place.
    const second = await registerDevice(backend, db, ann);
    await settle();
    expect(await get(tokenOwnerPath(first.token))).toBeUndefined();
    expect((await get(tokenOwnerPath(second.token)))?.uid).toBe(ann);
    // The sign-out's removal of the token document.
    await db.commit([{ kind: "delete", path: `user_data/${ann}/tokens/android` }]);
    await settle();
    // Deleting the token document must have the same result as changing its token: no owner record
    // without a matching document.
    expect(await get(tokenOwnerPath(second.token))).toBeUndefined();
    first.close();
    second.close();
  });
});

describe("redelivered events", () => {
  // At-least-once delivery: running a trigger again with the same event changes nothing more.
  const cases: Array<{
    /**
     * Selects the trigger from `documentTriggers` and the body of the write from `bodies`.
     */
    trigger: TriggerName;
    /**
     * Documents that must be stored before the triggering write, such as the other side's match or
     * the chat room.
     */
    setup: (a: string, b: string) => Array<[string, Data]>;
    /**
     * Where the triggering document is written; the event's parameters are later read from this
     * path.
     */
    path: (a: string, b: string) => string;
  }> = [
    { trigger: "likeCreated", setup: () => [], path: (a, b) => `user_data/${a}/liked/${b}` },
    {
      trigger: "matchCreated",
      // Ann's half of the match is in place first, so the write to Bob's side completes it.
      setup: (a, b) => [[`user_data/${a}/matches/${b}`, { matched: false }]],
      path: (a, b) => `user_data/${b}/matches/${a}`,
    },
    {
      trigger: "messageCreated",
      setup: (a, b) => [[`chats/${[a, b].sort().join("")}`, { members: [a, b] }]],
      path: (a, b) => `chats/${[a, b].sort().join("")}/messages/m1`,
    },
    {
      trigger: "stumbleCreated",
      setup: (a) => [
        [
          `stumbles/${a}-s`,
          { uid: a, gender: 1, interestedInGender: 0, geohash: "gcpvj0d", timestamp: new Date() },
        ],
      ],
      path: (_a, b) => `stumbles/${b}-s`,
    },
  ];
  // The stored content for each trigger name, apart from `cases` so that the rows hold paths and
  // setup alone.
  const bodies: Record<string, (a: string, b: string) => Data> = {
    likeCreated: () => ({ liked: true }),
    matchCreated: () => ({ matched: true }),
    messageCreated: (a) => ({ owner: a, text: "hello", createdAt: new Date() }),
    stumbleCreated: (_a, b) => ({
      uid: b,
      gender: 0,
      interestedInGender: 1,
      geohash: "gcpvj0d",
      timestamp: new Date(),
    }),
  };

  it.each(cases)(
    "$trigger run twice sends one push and leaves the same documents",
    async ({ trigger, setup, path }) => {
      const [a, b] = uids("ann", "bob");
      const phoneA = await registerDevice(backend, db, a);
      const phoneB = await registerDevice(backend, db, b);
      for (const [p, data] of setup(a, b)) await set(p, data);
      await set(path(a, b), bodies[trigger](a, b));
      await settle();
      // Counts both phones together, since the side that gets the push differs between triggers.
      const pushCount = () => received(phoneA).length + received(phoneB).length;
      // If nothing had been sent the first time, an unchanged count afterwards would prove
      // nothing.
      expect(pushCount()).toBeGreaterThan(0);
      // The same documents are watched in every row; those a trigger doesn't touch read as
      // undefined before and after.
      const watched = [
        `likedBy/${b}`,
        `chats/${[a, b].sort().join("")}`,
        `user_data/${a}/stumbles/${b}`,
        `user_data/${b}/stumbles/${a}`,
      ];
      // The event carries the data as stored, with times in the form the effects normally receive.
      const doc = (await db.get(path(a, b)))!;
      const t = documentTriggers.find((x) => x.name === trigger)!;
      // Picks the values for the braces out of the path: a pattern shaped
      // `user_data/{x}/liked/{y}` with the path `user_data/ann5/liked/bob5` gives x as `ann5` and
      // y as `bob5`.
      const params = Object.fromEntries(
        t.pattern
          .split("/")
          .flatMap((seg, i) => (seg.startsWith("{") ? [[seg.slice(1, -1), doc.path.split("/")[i]]] : [])),
      );
      // Both direct runs use this one event id, which makes the second run a true redelivery.
      const change = { eventId: `${doc.path}@again`, path: doc.path, params, before: null, after: doc.data };
      await t.run(backend.effects.env, change);
      await settle();
      // The baseline is taken after the first direct run, so the comparison is between two
      // deliveries of the same event.
      const pushes = pushCount();
      const state = await Promise.all(watched.map(get));
      await t.run(backend.effects.env, change);
      await settle();
      expect(await Promise.all(watched.map(get))).toEqual(state);
      expect(pushCount()).toBe(pushes);
    },
  );
});

describe("malformed documents", () => {
  // `path` is where the bad document goes, and `untouched` names a document that must not exist
  // afterwards.
  it.each<{ case: string; path: (u: string) => string; data: Data; untouched: (u: string) => string }>([
    {
      case: "stumble with a text gender",
      path: (u) => `stumbles/${u}-bad`,
      data: { uid: "x", gender: "male", interestedInGender: 2, geohash: "abcdefg" },
      untouched: (u) => `user_data/${u}/stumbles/x`,
    },
    {
      case: "stumble without geohash",
      path: (u) => `stumbles/${u}-bad`,
      data: { uid: "x", gender: 1, interestedInGender: 2 },
      untouched: (u) => `user_data/${u}/stumbles/x`,
    },
    {
      case: "queue entry with an unknown search type",
      path: (u) => `rooms_queue/${u}`,
      data: { searchType: "moon", gender: 1, interestedInGender: 2 },
      untouched: () => "rooms/none",
    },
    {
      case: "message without text",
      path: (u) => `chats/${u}room/messages/m`,
      data: { owner: "x" },
      untouched: (u) => `chats/${u}room`,
    },
    {
      case: "token document without a token",
      path: (u) => `user_data/${u}/tokens/android`,
      data: { locale: "en_US" },
      untouched: () => "token_owners/none",
    },
    {
      case: "like of oneself",
      path: (u) => `user_data/${u}/liked/${u}`,
      data: { liked: true },
      // A like of oneself is well formed, but it must not list the user as their own admirer.
      untouched: (u) => `likedBy/${u}`,
    },
  ])("$case is ignored without failing the effect", async ({ path, data, untouched }) => {
    const [u] = uids("mal");
    const failuresBefore = backend.effects.failures;
    await set(path(u), data);
    await settle();
    // Bad input has to be passed over quietly; an effect that threw would raise this counter.
    expect(backend.effects.failures).toBe(failuresBefore);
    expect(await get(untouched(u))).toBeUndefined();
    // The effect neither repairs nor deletes the document it ignores.
    expect(await get(path(u))).toEqual(data);
  });
});

describe("a Mingle room that is hung up", () => {
  it("takes its candidates with it; another room's stay", async () => {
    const [ann, bob] = uids("ann", "bob");
    const candidate = (sender: string) => ({ candidate: "candidate:1 1 udp 1 192.0.2.7 9 typ host", sender });
    // Two rooms with the same members and candidates differ in name alone, so a cleanup that went
    // by member instead of by room would show.
    for (const room of [`hang-${ann}`, `keep-${ann}`]) {
      await set(`rooms/${room}`, { members: [ann, bob], caller: ann, callee: bob });
      await set(`rooms/${room}/candidates/a`, candidate(ann));
      await set(`rooms/${room}/candidates/b`, candidate(bob));
    }
    await settle();
    // The commit names just the room document; its two candidates have to be removed by the
    // effect.
    await db.commit([{ kind: "delete", path: `rooms/hang-${ann}` }]);
    await settle();
    expect(await db.query({ collection: `rooms/hang-${ann}/candidates`, where: [] })).toEqual([]);
    expect(await db.query({ collection: `rooms/keep-${ann}/candidates`, where: [] })).toHaveLength(2);
  });
});

describe("nearby views", () => {
  // Supplies the shared nearby cases with this backend's way of writing and reading. It is passed
  // as a function, because `db` has no value yet when the cases are declared.
  nearbyCases(() => ({
    // Passing no data deletes the user document. It returns after the effects are done, so the
    // cases can read the views at once.
    async putUser(uid, data) {
      await db.commit([
        data ? { kind: "set", path: `user_data/${uid}`, data } : { kind: "delete", path: `user_data/${uid}` },
      ]);
      await settle();
    },
    // A block is two mirrored documents, one under each user, written in one commit so the effects
    // never meet half of it.
    async block(blocker, blocked) {
      await db.commit([
        { kind: "set", path: `block_data/${blocker}/blocking/${blocked}`, data: { createdAt: serverTime } },
        { kind: "set", path: `block_data/${blocked}/blockedBy/${blocker}`, data: { createdAt: serverTime } },
      ]);
      await settle();
    },
    // The trigger's name is not needed here: storing the document is enough to set off its
    // effects.
    async put(_trigger, path, data) {
      await set(path, data);
      await settle();
    },
    // Unlike `put`, this does not wait for the effects of the write.
    seed: (path, data) => set(path, data),
    read: get,
    // Sorted, so the cases need not depend on the order of the query's results.
    async ids(collection) {
      return (await db.query({ collection, where: [] })).map((d) => d.id).sort();
    },
    uids,
    // A function, so the environment is looked up when a case runs and the backend has started.
    env: () => backend.effects.env,
  }));
});

describe("the vicinity from the remote configuration", () => {
  // Lisbon, a cell about 2 km north, and Porto (about 275 km away).
  const [HERE, TWO_KM, PORTO] = ["eycs210", "eycs2h2", "ez3fh54"];
  // A separate backend, so configuration values written here do not reach the other suites.
  let config: ConfigBackend;
  let cdb: AdminDb;
  beforeAll(async () => {
    config = await startConfigBackend();
    cdb = config.backend.effects.env.db;
  });
  afterAll(() => config?.close());

  // `sees` lists who should appear among near and far. Porto's user is in no row, not even the one
  // asking for 20,000 km, since the cut to 25 km still leaves out someone 275 km away.
  it.each([
    {
      what: "a 3 km vicinity lists someone 2 km away",
      values: { nearby_people_config: { rangeKM: 3 } },
      sees: ["near"],
    },
    { what: "the map's larger box wins", values: { map_config: { precision: 3 } }, sees: ["near"] },
    { what: "no configuration keeps 0.6 km", values: {}, sees: [] },
    { what: "a malformed record keeps 0.6 km", values: { nearby_people_config: "{not json" }, sees: [] },
    {
      what: "a world-sized vicinity is cut to 25 km",
      values: { nearby_people_config: { rangeKM: 20000 } },
      sees: ["near"],
    },
  ])("$what", async ({ values, sees }) => {
    // The configuration is in place before the users are stored, because their effects work out
    // the views from it.
    config.writeConfig(values);
    const [me, near, far] = uids("me", "near", "far");
    // Near and far are women wanting men, and `me` is a man wanting women, so distance is what
    // separates the rows.
    const user = (uid: string, gender: number, wants: number, cell: string): Data => ({
      uid,
      name: uid,
      gender,
      interestedIn: wants,
      profileFinished: true,
      liveLocation: { geohash: cell },
    });
    await cdb.commit([
      { kind: "set", path: `user_data/${me}`, data: user(me, 0, 1, HERE) },
      { kind: "set", path: `user_data/${near}`, data: user(near, 1, 0, TWO_KM) },
      { kind: "set", path: `user_data/${far}`, data: user(far, 1, 0, PORTO) },
    ]);
    await config.backend.effects.idle();
    // Earlier cases' people stand in the same cells: only this case's count.
    const listed = (await cdb.query({ collection: `nearby/${me}/live`, where: [] }))
      .map((d) => d.id)
      .filter((id) => id === near || id === far);
    // Turns the names of the row into this case's uids before comparing.
    expect(listed).toEqual(sees.map((name) => (name === "near" ? near : far)));
  });
});
