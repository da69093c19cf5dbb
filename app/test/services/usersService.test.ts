// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { Gender } from "../../src/entities/UserEntity";
import { getAuth } from "../../src/platform/auth";
import {
  createFirestore,
  doc,
  FirestoreError,
  getDoc,
  installFirestore,
  setDoc,
  terminate,
  Timestamp,
  type Firestore,
} from "../../src/platform/firestore";
import { LocalFirestoreAdapter, type SocketConstructor } from "../../src/platform/firestore/local/client";
import * as UsersService from "../../src/services/UsersService";
import { classifyUserLoadFailure } from "../../src/services/userLoadFailure";
import * as TimerService from "../../src/services/TimerService";
import { allowAll, startSignedInApp, type SignedInApp } from "./signedInApp";

let app: SignedInApp;
let uid: string;
// One signed-in user; each test seeds the documents it reads and deletes them afterwards.
beforeAll(async () => {
  app = await startSignedInApp();
  uid = app.uid;
});
afterAll(() => app.close());
beforeEach(async () => {
  // Some tests tighten the rules and leave them so; without this reset the next test's seeding
  // could be refused.
  app.setRules(allowAll);
});

/**
 * Writes through the app's own client, so the current access rules apply: seed before tightening
 * them.
 */
async function seed(path: string, data: Record<string, unknown>) {
  await setDoc(doc(app.db, path), data);
}

async function clear(...paths: string[]) {
  const { deleteDoc } = await import("../../src/platform/firestore");
  for (const p of paths) await deleteDoc(doc(app.db, p));
}

describe("UsersService against the local backend", () => {
  it("loads the signed-in user with the blocking ids followed by the blocked-by ids", async () => {
    // The birth date lies 25 * 365 + 3 = 9128 days back. Twenty-five calendar years are longer
    // than that because of their leap days, so a birthday count would still give 24; the expected
    // 25 fits years of 365 days.
    await seed(`user_data/${uid}`, {
      uid,
      name: "dana",
      gender: 1,
      interestedIn: 2,
      dateOfBirth: Timestamp.fromMillis(Date.now() - (25 * 365 + 3) * 86_400_000),
      imageUrls: { "0": "https://files/0.png" },
      profileFinished: true,
      invisibleProfile: false,
    });
    await seed(`block_data/${uid}/blocking/b1`, { createdAt: Timestamp.now() });
    await seed(`block_data/${uid}/blocking/b2`, { createdAt: Timestamp.now() });
    await seed(`block_data/${uid}/blockedBy/b2`, { createdAt: Timestamp.now() });
    await seed(`block_data/${uid}/blockedBy/b3`, { createdAt: Timestamp.now() });

    const user = await UsersService.loadCurrentUser();
    expect(user).toMatchObject({
      id: uid,
      name: "dana",
      age: 25,
      gender: Gender.female,
      interestedInGender: Gender.other,
      profileImage: "https://files/0.png",
      profileFinished: true,
    });
    // b2 is in both collections and appears twice: the lists are joined in order, blocking first,
    // without removing duplicates.
    expect(user.blocked).toEqual(["b1", "b2", "b2", "b3"]);
    // The block entries must go too, since the next test expects x9 as the only blocked id.
    await clear(
      `user_data/${uid}`,
      `block_data/${uid}/blocking/b1`,
      `block_data/${uid}/blocking/b2`,
      `block_data/${uid}/blockedBy/b2`,
      `block_data/${uid}/blockedBy/b3`,
    );
  });

  it("gives every default for a user without a document, keeping the blocked list", async () => {
    await seed(`block_data/${uid}/blockedBy/x9`, { createdAt: Timestamp.now() });
    const user = await UsersService.loadCurrentUser();
    expect(user).toMatchObject({ id: undefined, name: undefined, profileFinished: false, blocked: ["x9"] });
    expect(user.liveLocation?.geohash).toBeUndefined();
    await clear(`block_data/${uid}/blockedBy/x9`);
  });

  it("reads a document with wrongly typed fields as far as it can", async () => {
    // A number as name and a string as gender each become undefined, while the valid uid and
    // profileFinished are still read. One bad field must not fail the whole load.
    await seed(`user_data/${uid}`, { uid, name: 12, gender: "1", profileFinished: true });
    const user = await UsersService.loadCurrentUser();
    expect(user).toMatchObject({ id: uid, name: undefined, gender: undefined, profileFinished: true });
    await clear(`user_data/${uid}`);
  });

  it.each<{ what: string; likedBy?: Record<string, unknown>; list: string[] }>([
    { what: "a missing document", likedBy: undefined, list: [] },
    { what: "a document without data", likedBy: {}, list: [] },
    { what: "an empty list", likedBy: { data: [] }, list: [] },
    { what: "a list of uids", likedBy: { data: ["a", "b"] }, list: ["a", "b"] },
    { what: "a data field that is no list", likedBy: { data: "a" }, list: [] },
    { what: "a list with a non-uid entry", likedBy: { data: ["a", 3] }, list: ["a"] },
  ])("liked-by of $what is $list", async ({ likedBy, list }) => {
    // The missing-document row seeds nothing, so it relies on no likedBy document being left
    // behind. Bad data is filtered per entry: ["a", 3] gives ["a"], while a data field holding the
    // bare string "a" gives an empty list.
    if (likedBy) await seed(`likedBy/${uid}`, likedBy);
    expect(await UsersService.loadLikedBy()).toEqual(list);
    if (likedBy) await clear(`likedBy/${uid}`);
  });

  it("loads the ids of the liked users and the match and stumble documents", async () => {
    await seed(`user_data/${uid}/liked/l1`, { liked: true });
    await seed(`user_data/${uid}/liked/l2`, { liked: true });
    await seed(`user_data/${uid}/matches/m1`, { matched: true });
    await seed(`user_data/${uid}/stumbles/s1`, {});
    expect(await UsersService.loadLiked()).toEqual(["l1", "l2"]);
    const matches = await UsersService.loadMatches();
    expect(matches.docs.map((d) => [d.id, d.data()])).toEqual([["m1", { matched: true }]]);
    expect((await UsersService.loadStumbles()).docs.map((d) => d.id)).toEqual(["s1"]);
    await clear(
      `user_data/${uid}/liked/l1`,
      `user_data/${uid}/liked/l2`,
      `user_data/${uid}/matches/m1`,
      `user_data/${uid}/stumbles/s1`,
    );
  });

  it("setCancel writes only canceledSearch and fails without a user document", async () => {
    // Without a document the call must reject instead of creating one that holds nothing but
    // canceledSearch.
    await expect(UsersService.setCancel(true)).rejects.toMatchObject({ code: "not-found" });
    await seed(`user_data/${uid}`, { uid, name: "dana" });
    await UsersService.setCancel(true);
    // toEqual compares the whole document, so this also shows that uid and name survive the write.
    expect((await getDoc(doc(app.db, `user_data/${uid}`))).data()).toEqual({
      uid,
      name: "dana",
      canceledSearch: true,
    });
    await clear(`user_data/${uid}`);
  });

  it("passes a refused read to the caller unchanged", async () => {
    // The block lists stay readable, so the refusal concerns the user document alone and still has
    // to fail the whole load.
    app.setRules((r) => !r.path.startsWith("user_data/"));
    await expect(UsersService.loadCurrentUser()).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("loads any user's document by uid, and refuses a uid that is not one path segment", async () => {
    await seed(`user_data/other`, { uid: "other", name: "noa" });
    expect(await UsersService.loadUser("other")).toMatchObject({ id: "other", name: "noa", blocked: [] });
    // Put into the path, this id would give user_data/other/liked/x, which is a well-formed
    // document path. Without the check a different document would be read as if it were a user.
    await expect(UsersService.loadUser("other/liked/x")).rejects.toMatchObject({ code: "invalid-argument" });
    await clear(`user_data/other`);
  });
});

describe("TimerService against the local backend", () => {
  it("writes the search time on the user and the search data in one batch", async () => {
    await seed(`user_data/${uid}`, { uid, canceledSearch: true });
    const before = Timestamp.now();
    await TimerService.setSearchTime(uid);
    const user = (await getDoc(doc(app.db, `user_data/${uid}`))).data()!;
    const search = (await getDoc(doc(app.db, `user_data/${uid}/search_data/lastSearchedLocation`))).data()!;
    // canceledSearch was seeded and must survive, so the search time is merged into the user
    // document and does not replace it.
    expect(user.canceledSearch).toBe(true);
    expect(user.lastSearchTime).toBeInstanceOf(Timestamp);
    expect(search.time).toBeInstanceOf(Timestamp);
    // Allows the stored time to lie up to one second before the reading taken ahead of the call.
    expect(user.lastSearchTime.toMillis()).toBeGreaterThanOrEqual(before.toMillis() - 1000);
    await clear(`user_data/${uid}`, `user_data/${uid}/search_data/lastSearchedLocation`);
  });

  it("writes nothing when the backend refuses one of the two writes", async () => {
    // Refuses only the search data; the write to the user document would be allowed by itself.
    // That no user document exists afterwards therefore shows that the two writes succeed or fail
    // together.
    app.setRules((r) => !r.path.endsWith("/search_data/lastSearchedLocation"));
    await expect(TimerService.setSearchTime(uid)).rejects.toMatchObject({ code: "permission-denied" });
    app.setRules(allowAll);
    expect((await getDoc(doc(app.db, `user_data/${uid}`))).exists()).toBe(false);
  });

  // An undefined or empty id leaves the path without a user segment, and "a/b" would add one, so
  // each is refused as an argument error.
  it.each([undefined, "", "a/b"])("refuses the user id %j", async (id) => {
    await expect(TimerService.setSearchTime(id)).rejects.toMatchObject({ code: "invalid-argument" });
  });
});

describe("classifying a failed user load", () => {
  let offline: Firestore;
  // Runs after this group's tests. The guard covers a run in which the offline client was never
  // created, and the shared adapter is installed again for the group that follows.
  afterAll(async () => {
    if (offline) await terminate(offline);
    installFirestore(app.db.adapter);
  });

  it("keeps the session when the backend cannot be reached", async () => {
    // A client of an address where nothing listens: the read fails as the phone would offline.
    offline = createFirestore(
      new LocalFirestoreAdapter({
        baseUrl: "http://127.0.0.1:9",
        WebSocket: WebSocket as unknown as SocketConstructor,
        connectWaitMs: 200,
      }),
    );
    // UsersService takes no client as an argument, so the unreachable one has to be installed in
    // place of the shared one.
    installFirestore(offline.adapter);
    // Turns the rejection into a value so that the shared adapter is put back before anything is
    // asserted. A load that wrongly succeeds gives undefined and fails the code check below.
    const failure = await UsersService.loadUser(uid).then(
      () => undefined,
      (e: unknown) => e,
    );
    installFirestore(app.db.adapter);
    expect(failure).toMatchObject({ code: "unavailable" });
    expect(classifyUserLoadFailure(failure)).toBe("keepSession");
    // The classification only returns a verdict; the user must still be signed in after it.
    expect((await getAuth()).currentUser?.uid).toBe(uid);
  });

  it("signs out when the backend refuses the read", async () => {
    app.setRules(() => false);
    const failure = await UsersService.loadUser(uid).catch((e: unknown) => e);
    expect(classifyUserLoadFailure(failure)).toBe("signOut");
  });

  // Only failures that say nothing about the user's rights or data keep the session: an
  // unreachable or slow backend, and errors that carry no Firestore code. A plain object whose
  // code has the "firestore/" prefix is treated like the real error.
  it.each<[unknown, string]>([
    [new FirestoreError("unavailable", "offline"), "keepSession"],
    [new FirestoreError("deadline-exceeded", "slow"), "keepSession"],
    [new FirestoreError("permission-denied", "no"), "signOut"],
    [new FirestoreError("unauthenticated", "session revoked"), "signOut"],
    [new FirestoreError("invalid-argument", "bad document"), "signOut"],
    [new FirestoreError("data-loss", "corrupt"), "signOut"],
    [{ code: "firestore/permission-denied" }, "signOut"],
    [new TypeError("x is not a function"), "keepSession"],
    ["text", "keepSession"],
  ])("%o → %s", (error, kind) => {
    expect(classifyUserLoadFailure(error)).toBe(kind);
  });
});

describe("without a signed-in user", () => {
  it("every operation on the current user fails at once, and createUserModel still converts", async () => {
    await UsersService.logout();
    expect((await getAuth()).currentUser).toBeNull();
    // The operations are listed as functions so that each starts only when its turn comes and its
    // rejection is awaited at once. Promises created up front could reject before anything handled
    // them.
    for (const op of [
      () => UsersService.loadCurrentUser(),
      () => UsersService.loadLiked(),
      () => UsersService.loadLikedBy(),
      () => UsersService.loadMatches(),
      () => UsersService.loadStumbles(),
      () => UsersService.setCancel(true),
      () => TimerService.setSearchTime(uid),
    ]) {
      await expect(op()).rejects.toMatchObject({ code: "unauthenticated" });
    }
    // Conversion needs no session, only an object with a data() method.
    expect(UsersService.createUserModel({ data: () => ({ uid: "z" }) }).id).toBe("z");
    await app.signIn();
  });
});
