/*
 * Runs the functions built by createCloudFunctions against a Firestore emulator and checks the
 * documents, pushes and deletions they leave behind. No Firestore trigger fires by itself here:
 * write stores a document and hands the named trigger its event, deliver builds an event from what
 * is stored now, and a test delivers any follow-up event itself. Pushes, deleted file prefixes and
 * removed presence nodes land in arrays shared by the whole suite, so they are emptied before each
 * test along with the emulator. The last block lends the same database to the shared nearby cases
 * through a small adapter.
 */
import { deleteApp, initializeApp, type App } from "firebase-admin/app";
import { getFirestore, Timestamp, type Firestore } from "firebase-admin/firestore";
import functionsTest from "firebase-functions-test";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { emulatorSuiteSkip, startFirestoreEmulator, type FirestoreEmulator } from "@tavelon/server/testing";
import type { PushMessage } from "../src/admin";
import { matchPattern, Timestamp as ModelTimestamp } from "@tavelon/model";
import { documentTriggers, type TriggerName } from "../src/effects";
import { tokenOwnerPath } from "../src/effects/tokens";
import { cloudSettings, createCloudFunctions, messagingSender } from "../src/hosts/cloud";
import { firestoreAdminDb } from "../src/hosts/firestore";
import { nearbyCases } from "./support/nearby";

/** Firestore values as the effects see them: timestamps as the model's Timestamp. */
function plainOf(value: unknown): unknown {
  // Must come before the object branch, which would otherwise take a Timestamp apart into a plain
  // object of its entries.
  if (value instanceof Timestamp) return new ModelTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(plainOf);
  if (typeof value === "object" && value !== null)
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plainOf(v)]));
  return value;
}

/**
 * The app, the test harness and emulator.clear all use this id. If clear were given another one,
 * documents would leak from test to test.
 */
const PROJECT = "demo-tavelon-functions";
const skip = emulatorSuiteSkip("Cloud Functions host");

// The Cloud Functions host, invoked offline through firebase-functions-test with documents as the
// application writes them; firebase-admin talks to Google's Firestore emulator. The messaging
// sender, the bucket and the presence tree are the network edges and are recorded instead.
describe.skipIf(skip)(`Cloud Functions host${skip ? ` (skipped: ${skip})` : ""}`, () => {
  let emulator: FirestoreEmulator;
  let app: App;
  let db: Firestore;
  let fft: ReturnType<typeof functionsTest>;
  const pushes: Array<{ token: string; message: PushMessage }> = [];
  const deletedPrefixes: string[] = [];
  const removedStatus: string[] = [];
  /** The presence tree's current nodes, as the presence trigger reads them back. */
  const statuses = new Map<string, unknown>();
  let fns: ReturnType<typeof createCloudFunctions>;
  // Not reset between tests, so an event without an explicit id gets a fresh one: event-1, event-2
  // and so on. Giving the same id twice stands for a redelivery.
  let eventSeq = 0;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator();
    // The Admin SDK takes the emulator's address from this variable, so it has to be set before
    // the Firestore client is created and used.
    process.env.FIRESTORE_EMULATOR_HOST = emulator.hostAndPort;
    process.env.GCLOUD_PROJECT = PROJECT;
    // The function secret keying the safety record's hashes, as a deployment sets it.
    process.env.SAFETY_HASH_SECRET = "a test secret that is at least thirty-two characters";
    app = initializeApp({ projectId: PROJECT }, "cloud-host-test");
    db = getFirestore(app);
    fft = functionsTest({ projectId: PROJECT });
    fns = createCloudFunctions({
      firestore: () => db,
      // Cloud Messaging itself is the network edge: tokens named "gone-…" are answered as
      // unregistered, the way it answers a device that uninstalled the app.
      push: () =>
        messagingSender(async ({ token, notification, data }) => {
          // The rejection carries its code as a property, the way Admin SDK errors do. It is
          // thrown before the push is recorded, so a refused token does not show up in pushes.
          if (token.startsWith("gone-"))
            throw Object.assign(new Error("Requested entity was not found."), {
              code: "messaging/registration-token-not-registered",
            });
          pushes.push({ token, message: { notification, data } });
        }),
      // void drops the new length that push returns, so the promise resolves to undefined.
      files: () => ({ deletePrefix: async (prefix) => void deletedPrefixes.push(prefix) }),
      presence: () => ({
        // A uid without an entry in statuses reads as null, which stands for a node that is gone.
        readStatus: async (uid) => statuses.get(uid) ?? null,
        removeStatus: async (uid) => void removedStatus.push(uid),
      }),
      settings: {
        liveLocationTtlHours: 12,
        stumbleWindowMinutes: 60,
        mingleGeohashPrefix: 5,
        mingleCallSeconds: 180,
        nearbyMovesPerHour: 240,
      },
    });
  }, 90_000);

  afterAll(async () => {
    // The optional calls and the check on app let the teardown run when beforeAll failed part way
    // and some of these were not assigned yet.
    fft?.cleanup();
    if (app) await deleteApp(app);
    await emulator?.stop();
  });

  beforeEach(async () => {
    await emulator.clear(PROJECT);
    // Emptied in place, because the recorders above keep pushing into these same arrays.
    pushes.length = 0;
    deletedPrefixes.length = 0;
    removedStatus.length = 0;
    statuses.clear();
  });

  const patternOf = (name: TriggerName) => documentTriggers.find((t) => t.name === name)!.pattern;

  /** Writes a document as the application would, then delivers the trigger's event for it. */
  async function write(
    name: TriggerName,
    path: string,
    data: Record<string, unknown> | null,
    eventId?: string,
  ) {
    // Matched before anything is stored, so a path that does not belong to the trigger fails the
    // test without leaving a write behind.
    const params = matchPattern(patternOf(name), path);
    if (!params) throw new Error(`${path} does not match ${name}`);
    // Has to be read before the write. Afterwards the former state is gone, and the event could
    // not show an update or a deletion.
    const before = await db.doc(path).get();
    // set without merge replaces the whole document, so a field missing from data is removed. Null
    // deletes the document, and the event's after snapshot then does not exist.
    if (data) await db.doc(path).set(data);
    else await db.doc(path).delete();
    // Runs just the named trigger: a write to user_data/bob for userWrittenNearby does not run
    // userWritten, although both take that path.
    return deliver(name, path, before, eventId);
  }

  /** Delivers the event of the current state of `path` (a redelivery when given the same id). */
  async function deliver(
    name: TriggerName,
    path: string,
    before?: FirebaseFirestore.DocumentSnapshot,
    eventId = `event-${++eventSeq}`,
  ) {
    const params = matchPattern(patternOf(name), path)!;
    // Read at delivery time, so a redelivery carries the document as it is now, with whatever has
    // changed since the first event.
    const after = await db.doc(path).get();
    const trigger = documentTriggers.find((t) => t.name === name)!;
    const wrapped = fft.wrap(fns[name]);
    // A created trigger is handed one snapshot; the others get a before and after pair.
    if (trigger.event === "created") return wrapped({ id: eventId, params, data: after });
    // Without a given before, a neighbouring document id that these tests never write supplies a
    // snapshot that does not exist, so the event reads as a creation.
    return wrapped({
      id: eventId,
      params,
      data: { before: before ?? (await db.doc(`${path}__absent`).get()), after },
    });
  }

  async function device(
    uid: string,
    token: string,
    locale = "en_US",
    platform = "android",
    at = Timestamp.now(),
  ) {
    // Goes through the tokenWritten trigger instead of a bare set, so that the token's owner
    // record comes into being too. The platform is the document id: a second token of one user on
    // the same platform replaces the first, and a test that needs two devices must name two
    // platforms.
    await write("tokenWritten", `user_data/${uid}/tokens/${platform}`, {
      token,
      locale,
      platform,
      createdAt: at,
    });
  }
  const data = async (path: string) => (await db.doc(path).get()).data();
  // Leaves out the notification's title and body, which tests read from pushes directly when they
  // matter.
  const pushed = () => pushes.map((p) => ({ token: p.token, ...p.message.data }));

  it("lists a like in the liked user's likedBy once and tells them once", async () => {
    await device("bob", "tok-bob");
    await write("likeCreated", "user_data/ann/liked/bob", { liked: true }, "like-1");
    // The same event id again: the second delivery must add neither another "ann" to the list nor
    // another push.
    await deliver("likeCreated", "user_data/ann/liked/bob", undefined, "like-1");
    expect(await data("likedBy/bob")).toEqual({ data: ["ann"] });
    expect(pushed()).toEqual([{ token: "tok-bob", type: "like", strangerId: "ann" }]);
    expect(pushes[0].message.notification.title).toBe("Someone liked you");
  });

  it("matches two crossing likes on the server, and each match trigger makes the room and tells its owner", async () => {
    await device("ann", "tok-ann", "he_IL");
    await device("bob", "tok-bob", "pt_BR");
    // Bob's earlier like is seeded without an event, so ann's like is the one that completes the
    // pair and the only delivery that can have written the two matches.
    await db.doc("likedBy/ann").set({ data: ["bob"] });
    await db.doc("user_data/bob/liked/ann").set({ liked: true });
    await write("likeCreated", "user_data/ann/liked/bob", { liked: true });
    expect(await data("user_data/ann/matches/bob")).toEqual({ matched: true });
    expect(await data("user_data/bob/matches/ann")).toEqual({ matched: true });
    expect(await data("likedBy/ann")).toEqual({ data: [] });
    // The match documents written by likeCreated fire nothing here, so both events are delivered
    // by hand. Both sides must arrive at the same room, chats/annbob, whose id joins the two uids
    // in sorted order.
    await deliver("matchCreated", "user_data/ann/matches/bob");
    await deliver("matchCreated", "user_data/bob/matches/ann");
    const room = await data("chats/annbob");
    expect(room?.members).toEqual(["ann", "bob"]);
    expect(room?.createdAt).toBeInstanceOf(Timestamp);
    expect(pushed().sort((a, b) => a.token.localeCompare(b.token))).toEqual([
      { token: "tok-ann", type: "match", matchId: "bob" },
      { token: "tok-bob", type: "match", matchId: "ann" },
    ]);
    // Ann's device was registered with he_IL, so the title must come out in Hebrew: the language
    // follows the receiving device.
    expect(pushes.find((p) => p.token === "tok-ann")!.message.notification.title).toBe("יש לך התאמה חדשה");
  });

  it("makes the chat room for an application-made match and tells only the user who did not complete it", async () => {
    await device("ann", "tok-ann");
    await device("bob", "tok-bob");
    // The flag decides who is told. Ann's side holds false, so she gets no push; bob's holds true,
    // so he gets one. Three deliveries, one of them a repeat of m-2, must therefore end in a
    // single push.
    await db.doc("user_data/ann/matches/bob").set({ matched: false });
    await db.doc("user_data/bob/matches/ann").set({ matched: true });
    await deliver("matchCreated", "user_data/ann/matches/bob");
    await deliver("matchCreated", "user_data/bob/matches/ann", undefined, "m-2");
    await deliver("matchCreated", "user_data/bob/matches/ann", undefined, "m-2");
    expect((await data("chats/annbob"))?.members).toEqual(["ann", "bob"]);
    expect(pushed()).toEqual([{ token: "tok-bob", type: "match", matchId: "ann" }]);
  });

  it("takes blocked users out of each other's likedBy and makes no room for them", async () => {
    await db.doc("likedBy/ann").set({ data: ["bob", "cid"] });
    await db.doc("likedBy/bob").set({ data: ["ann"] });
    // Ann blocks bob, and both lists must change: ["bob", "cid"] becomes ["cid"] for ann, and
    // ["ann"] becomes empty for bob. Cid's entry shows that only the blocked pair is touched.
    await write("blockWritten", "block_data/ann/blocking/bob", { createdAt: Timestamp.now() });
    expect(await data("likedBy/ann")).toEqual({ data: ["cid"] });
    expect(await data("likedBy/bob")).toEqual({ data: [] });
    await db.doc("user_data/ann/matches/bob").set({ matched: false });
    // The block stored above is still in place, so this match event, which would otherwise make
    // chats/annbob, must leave no room.
    await write("matchCreated", "user_data/bob/matches/ann", { matched: true });
    expect(await data("chats/annbob")).toBeUndefined();
  });

  it("announces a chat message to the other member with the sender's name and the text", async () => {
    await device("bob", "tok-bob");
    await db.doc("user_data/ann").set({ uid: "ann", name: "Ann" });
    await db.doc("chats/annbob").set({ members: ["ann", "bob"], createdAt: Timestamp.now() });
    // The title comes from the name in user_data/ann, found through the message's owner. Only bob
    // has a device, and the single expected push is his.
    await write("messageCreated", "chats/annbob/messages/m1", {
      owner: "ann",
      text: "hello there",
      createdAt: Timestamp.now(),
    });
    expect(pushes.map((p) => p.message)).toEqual([
      {
        notification: { title: "Ann", body: "hello there" },
        data: { type: "sendMessage", chatRoomId: "annbob", sentFromId: "ann" },
      },
    ]);
  });

  it("turns two nearby stumble records into stumbles on both sides with one push each", async () => {
    await device("ann", "tok-ann");
    await device("bob", "tok-bob");
    // One instant shared by all three records, so they fall on the same day even if the test runs
    // across midnight.
    const now = Timestamp.now();
    await db
      .doc("stumbles/s1")
      .set({ uid: "bob", gender: 0, interestedInGender: 1, geohash: "sv8wrqf", timestamp: now });
    await write("stumbleCreated", "stumbles/s2", {
      uid: "ann",
      gender: 1,
      interestedInGender: 2,
      geohash: "sv8wrqf",
      timestamp: now,
    });
    // A second record of ann in the same cell finds bob again. The count must stay at 1 and no
    // further push may go out, since crossings counts days and not records.
    await write("stumbleCreated", "stumbles/s3", {
      uid: "ann",
      gender: 1,
      interestedInGender: 2,
      geohash: "sv8wrqf",
      timestamp: now,
    });
    // Two records of ann on the same day: one day of crossing, kept on both sides.
    for (const path of ["user_data/ann/stumbles/bob", "user_data/bob/stumbles/ann"])
      expect(await data(path)).toMatchObject({ crossings: 1, lastCell: "sv8wrqf" });
    expect(pushed().sort((a, b) => a.token.localeCompare(b.token))).toEqual([
      { token: "tok-ann", type: "stumble", strangerId: "bob" },
      { token: "tok-bob", type: "stumble", strangerId: "ann" },
    ]);
  });

  it("takes a hidden user's crossings, with their cell, from the other side and gives them back when shown", async () => {
    const now = Timestamp.now();
    await db.doc("user_data/ann").set({ invisibleProfile: false });
    await db
      .doc("stumbles/s1")
      .set({ uid: "bob", gender: 0, interestedInGender: 1, geohash: "sv8wrqf", timestamp: now });
    await write("stumbleCreated", "stumbles/s2", {
      uid: "ann",
      gender: 1,
      interestedInGender: 0,
      geohash: "sv8wrqf",
      timestamp: now,
    });
    const held = await data("user_data/ann/stumbles/bob");
    expect(held).toMatchObject({ lastCell: "sv8wrqf" });
    // Bob hides himself, so the entry about him goes from ann's side, while his own entry about
    // ann stays with its cell.
    await write("userWrittenNearby", "user_data/bob", { invisibleProfile: true });
    expect(await data("user_data/ann/stumbles/bob")).toBeUndefined();
    expect(await data("user_data/bob/stumbles/ann")).toMatchObject({ lastCell: "sv8wrqf" });
    await write("userWrittenNearby", "user_data/bob", { invisibleProfile: false });
    // Compared with the copy taken before hiding, so the crossing must come back with every field
    // unchanged, not as a new crossing.
    expect(await data("user_data/ann/stumbles/bob")).toEqual(held);
  });

  it("pairs two compatible queue entries into one room with the earlier one as caller", async () => {
    const entry = (t: number, gender: number, wants: number) => ({
      timestamp: Timestamp.fromMillis(t),
      gender,
      interestedInGender: wants,
      searchType: "country",
      geohash: "",
      country: "PT",
    });
    // Ann is alone in the queue at first, so no room may appear. Bob's entry then completes the
    // pair, and ann's earlier time, 1000 against 2000, makes her the caller.
    await write("queueWritten", "rooms_queue/ann", entry(1000, 1, 0));
    expect((await db.collection("rooms").get()).size).toBe(0);
    await write("queueWritten", "rooms_queue/bob", entry(2000, 0, 1));
    // A late event for ann under a fresh id, so recognising a repeated id cannot help here; the
    // count must still stay at one room.
    await deliver("queueWritten", "rooms_queue/ann");
    const rooms = await db.collection("rooms").get();
    expect(rooms.size).toBe(1);
    const room = rooms.docs[0].data();
    expect(room).toMatchObject({ members: ["ann", "bob"], caller: "ann", callee: "bob" });
    // The call's length follows the mingleCallSeconds setting: 180 seconds is 180,000 milliseconds
    // between createdAt and needsToEnd.
    expect(room.needsToEnd.toMillis() - room.createdAt.toMillis()).toBe(180_000);
  });

  it("keeps the public profile of a user document to the card's fields and removes it with the document", async () => {
    // 9200 days are about 25.2 years, far enough from either birthday that the expected age of 25
    // does not depend on the day the test runs or on leap years.
    const birth = Timestamp.fromMillis(Date.now() - 9200 * 86_400_000);
    await write("userWritten", "user_data/ann", {
      uid: "ann",
      name: "Ann",
      dateOfBirth: birth,
      gender: 1,
      interestedIn: 0,
      description: "hi",
      imageUrls: { "0": "https://firebasestorage.googleapis.com/a" },
      profileFinished: true,
      invisibleProfile: false,
      lastSearchedLocation: { geohash: "sv8wrqf" },
      liveLocation: { geohash: "sv8wrqf" },
    });
    // toEqual fails on any extra field, so this also proves that the date of birth, interestedIn,
    // invisibleProfile and both locations stay out of the profile.
    expect(await data("public_profiles/ann")).toEqual({
      name: "Ann",
      age: 25,
      gender: 1,
      description: "hi",
      imageUrls: { "0": "https://firebasestorage.googleapis.com/a" },
      profileFinished: true,
    });
    await write("userWritten", "user_data/ann", null);
    expect(await data("public_profiles/ann")).toBeUndefined();
  });

  it("gives a device token to the user who registered it last", async () => {
    // The registration times decide the owner: 2000 is later than 1000, so bob keeps the token and
    // ann's token document is removed.
    await device("ann", "tok-shared", "en_US", "android", Timestamp.fromMillis(1000));
    await device("bob", "tok-shared", "en_US", "android", Timestamp.fromMillis(2000));
    expect(await data("user_data/ann/tokens/android")).toBeUndefined();
    expect((await data("user_data/bob/tokens/android"))?.token).toBe("tok-shared");
    expect((await data(tokenOwnerPath("tok-shared")))?.uid).toBe("bob");
  });

  it("removes a device token that Cloud Messaging answers as unregistered, and still reaches the user's other device", async () => {
    await device("ann", "tok-live", "en_US", "android");
    await device("ann", "gone-tok", "en_US", "web");
    // Checked before the like, so that finding no owner record afterwards proves a removal and not
    // a record that was never made.
    expect((await data(tokenOwnerPath("gone-tok")))?.uid).toBe("ann");
    await write("likeCreated", "user_data/cid/liked/ann", { liked: true });
    expect(await data("user_data/ann/tokens/web")).toBeUndefined();
    expect(await data(tokenOwnerPath("gone-tok"))).toBeUndefined();
    expect((await data("user_data/ann/tokens/android"))?.token).toBe("tok-live");
    expect(pushed()).toEqual([{ token: "tok-live", type: "like", strangerId: "cid" }]);
  });

  // The offline event may arrive after the user came back: the node is read again.
  it.each([
    { now: { state: "offline" }, leaves: true },
    { now: null, leaves: true },
    { now: { state: "online" }, leaves: false },
  ])(
    "on an offline event with the node now $now, takes the user out of Mingle: $leaves",
    async ({ now, leaves }) => {
      // For the null case nothing is stored, and readStatus then answers null by itself.
      if (now) statuses.set("ann", now);
      await db.doc("rooms_queue/ann").set({ searchType: "global" });
      await db.doc("rooms/r1").set({ members: ["ann", "bob"], caller: "ann", callee: "bob" });
      await db
        .doc("rooms/r1/candidates/c1")
        .set({ candidate: "candidate:1 1 udp 1 192.0.2.10 5000 typ host" });
      await db.doc("rooms/r2").set({ members: ["cid", "dan"], caller: "cid", callee: "dan" });
      // The event says offline in all three cases, so only the node read back through readStatus
      // can tell them apart. It carries plain states and is built by hand, since deliver knows
      // only Firestore documents.
      await fft.wrap(fns.presenceWritten)({
        params: { uid: "ann" },
        data: { before: { state: "online" }, after: { state: "offline" } },
      });
      expect(await data("rooms_queue/ann")).toEqual(leaves ? undefined : { searchType: "global" });
      expect((await data("rooms/r1"))?.members).toEqual(leaves ? undefined : ["ann", "bob"]);
      expect((await data("rooms/r1/candidates/c1"))?.candidate).toEqual(
        leaves ? undefined : expect.any(String),
      );
      expect(await data("rooms/r2")).toBeDefined();
    },
  );

  it("erases a deleted account's data and what other users hold about it, and keeps the rest", async () => {
    await db.doc("user_data/ann").set({ uid: "ann", name: "Ann" });
    await db.doc("user_data/ann/liked/bob").set({ liked: true });
    await db.doc("user_data/ann/tokens/ios").set({ token: "tok-ann", platform: "ios" });
    await db.doc("likedBy/ann").set({ data: ["bob"] });
    await db.doc("stumbles/s1").set({ uid: "ann", geohash: "sv8wrqf" });
    await db.doc("user_data/bob/matches/ann").set({ matched: true });
    await db.doc("user_data/bob/liked/cid").set({ liked: true });
    await fft.wrap(fns.userDeleted)(fft.auth.makeUserRecord({ uid: "ann" }));
    // Covers the account's own documents, its subcollections, its stumble record and bob's match
    // with it. The erasures entry must be gone as well, which shows that the erasure ran to its
    // end.
    for (const path of [
      "user_data/ann",
      "user_data/ann/liked/bob",
      "user_data/ann/tokens/ios",
      "likedBy/ann",
      "stumbles/s1",
      "user_data/bob/matches/ann",
      "erasures/ann",
    ])
      expect(await data(path), path).toBeUndefined();
    // Bob's like of cid does not concern ann and must survive, so the erasure may not simply empty
    // another user's subcollections.
    expect(await data("user_data/bob/liked/cid")).toEqual({ liked: true });
    expect(deletedPrefixes).toEqual(["images/ann/"]);
    expect(removedStatus).toEqual(["ann"]);
  });

  it("keeps the reports about a deleted account pseudonymised and carries its blocks to a new uid of the same number", async () => {
    const phoneNumber = "+14155550777";
    await db.doc("block_data/bob/blocking/eve").set({ createdAt: new Date() });
    await db.doc("block_data/eve/blockedBy/bob").set({ createdAt: new Date() });
    await db.doc("reports/eve_bob").set({ reportee: "eve", reporter: "bob", additionalInfo: "threats" });
    await fft.wrap(fns.userDeleted)(fft.auth.makeUserRecord({ uid: "eve", phoneNumber }));
    expect(await data("reports/eve_bob")).toBeUndefined();
    expect(await data("block_data/bob/blocking/eve")).toBeUndefined();
    const kept = (await db.collection("moderation_reports").get()).docs.map((d) => d.data());
    // The report moves to another collection. Its reporter and text stay, while the reportee
    // becomes "erased-" and sixteen hexadecimal digits.
    expect(kept).toEqual([
      expect.objectContaining({
        reporter: "bob",
        additionalInfo: "threats",
        reportee: expect.stringMatching(/^erased-[0-9a-f]{16}$/),
      }),
    ]);
    const records = (await db.collection("safety_records").get()).docs.map((d) => ({
      id: d.id,
      ...d.data(),
    }));
    // The whole JSON is searched, field names included, so a new field whose name contains "eve"
    // would fail this check too.
    expect(JSON.stringify([kept, records])).not.toMatch(/eve|4155550777/);

    // The old uid is gone, so only the phone number can link eve2 to the former account. Both
    // sides of the block have to be written again.
    await fft.wrap(fns.userCreated)(fft.auth.makeUserRecord({ uid: "eve2", phoneNumber }));
    expect(await data("block_data/bob/blocking/eve2")).toBeDefined();
    expect(await data("block_data/eve2/blockedBy/bob")).toBeDefined();
    // The number differs in its last digit only and must not inherit the block.
    await fft.wrap(fns.userCreated)(fft.auth.makeUserRecord({ uid: "zed", phoneNumber: "+14155550778" }));
    expect(await data("block_data/bob/blocking/zed")).toBeUndefined();
  });
  describe("nearby views", () => {
    // Kept outside the factory below, so the numbering carries on however often the adapter is
    // created.
    let seq = 0;
    nearbyCases(() => ({
      async putUser(uid, value) {
        await write("userWrittenNearby", `user_data/${uid}`, value);
      },
      async block(blocker, blocked) {
        // The blocked user's side is stored first and without an event, so both sides exist by the
        // time blockWritten runs.
        await db.doc(`block_data/${blocked}/blockedBy/${blocker}`).set({ createdAt: Timestamp.now() });
        await write("blockWritten", `block_data/${blocker}/blocking/${blocked}`, {
          createdAt: Timestamp.now(),
        });
      },
      async put(trigger, path, value) {
        await write(trigger, path, value);
      },
      async seed(path, value) {
        await db.doc(path).set(value);
      },
      // Timestamps are turned into the model's class, so the shared cases can compare values
      // without knowing the Admin SDK.
      read: async (path) => plainOf(await data(path)) as Record<string, unknown> | undefined,
      async ids(collection) {
        return (await db.collection(collection).get()).docs.map((d) => d.id).sort();
      },
      // The comma expression raises seq once per call and then suffixes each name, so the first
      // call with "ann" and "bob" gives ann1 and bob1. Names of separate calls thus do not
      // collide.
      uids: (...names) => (seq++, names.map((n) => `${n}${seq}`)),
      // The same emulator database with edges that do nothing: pushes sent through this env are
      // not recorded in pushes.
      env: () => ({
        db: firestoreAdminDb(db),
        push: { send: async () => {} },
        files: { deletePrefix: async () => {} },
        presence: { readStatus: async () => null, removeStatus: async () => {} },
        settings: cloudSettings(),
        now: () => new Date(),
        log: () => {},
      }),
    }));
  });
});
