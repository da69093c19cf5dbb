// Live data over the real local backend: the shared resources, their states and the hook.
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LiveRegistry, watchLive, type LiveState } from "../../src/live/liveResource";
import { liveListState } from "../../src/containers/matches/LiveListState";
import { useLive } from "../../src/live/useLive";
import { deleteDoc, doc, setDoc, Timestamp } from "../../src/platform/firestore";
import {
  chatsSource,
  likedBySource,
  likedSource,
  stumblesSource,
  roomsSource,
  userSource,
  blockingSource,
  profileSource,
} from "../../src/services/liveSources";
import { messagesSource } from "../../src/services/chatMessages";
import { adminWrites } from "@tavelon/server/testing";
import { startSignedInApp, type SignedInApp } from "../services/signedInApp";
import { loadTexts, startIonic } from "../shell/support";

/**
 * One signed-in app serves all tests here, so its backend, client cache and access rules carry
 * over from test to test. That is why tests delete documents that a later test would see, and set
 * the rules back to open after closing them.
 */
let app: SignedInApp;
beforeAll(async () => {
  app = await startSignedInApp();
  startIonic();
  await loadTexts("en");
});
afterAll(() => app.close());

/** Resolves once `resource` reaches a state that passes `done`. */
function stateWhere<T>(
  resource: { state: LiveState<T>; onChange(l: () => void): () => void },
  done: (s: LiveState<T>) => boolean,
): Promise<LiveState<T>> {
  // The current state is tested first, because a state that has already been reached may bring no
  // further change to wait for. The promise never rejects: if the wanted state does not come, the
  // test ends by the runner's timeout.
  return new Promise((resolve) => {
    if (done(resource.state)) return resolve(resource.state);
    // The listener receives no state and reads it from the resource. It uses `off`, which is
    // assigned only when onChange returns, so this relies on onChange not calling the listener
    // while registering it.
    const off = resource.onChange(() => {
      if (!done(resource.state)) return;
      off();
      resolve(resource.state);
    });
  });
}

describe("live resources", () => {
  it("go loading → live, follow changes, and share one listener per key", async () => {
    const registry = new LiveRegistry();
    const uid = app.uid;
    const first = registry.resource(likedSource(uid));
    // Two separate calls of likedSource give two source objects, yet the registry returns the
    // identical resource, since it matches them by key.
    expect(registry.resource(likedSource(uid))).toBe(first);
    // Asking for a resource starts nothing. It stays idle until somebody holds it.
    expect(first.state.status).toBe("idle");

    const seen: string[] = [];
    // Registered before the first hold, so that the change to loading is the first entry in the
    // list.
    first.onChange(() => seen.push(first.state.status));
    const releaseA = first.hold();
    const releaseB = first.hold();
    expect(first.state.status).toBe("loading");
    // A live state may come from the local cache. Requiring that it does not makes the empty list
    // the server's answer.
    expect((await stateWhere(first, (s) => s.status === "live" && !s.fromCache)).items).toEqual([]);

    await setDoc(doc(app.db, `user_data/${uid}/liked/other1`), { liked: true });
    // The items of this source are the document ids, not the documents' fields.
    expect((await stateWhere(first, (s) => s.items.length === 1)).items).toEqual(["other1"]);

    // Holds are counted: after the first of the two releases the resource is still live, and only
    // the last one makes it idle and removes it from the registry.
    releaseA();
    expect(first.state.status).toBe("live");
    releaseB();
    expect(first.state.status).toBe("idle");
    expect(registry.size).toBe(0);
    expect(seen[0]).toBe("loading");
    // Later tests read the same user's liked list and expect it to start empty.
    await deleteDoc(doc(app.db, `user_data/${uid}/liked/other1`));
  });

  it("end in the error state when the backend refuses, and recover on retry", async () => {
    const registry = new LiveRegistry();
    // The rules are closed before the hold, so that the very first answer of the listener is the
    // refusal.
    app.setRules(() => false);
    const resource = registry.resource(stumblesSource(app.uid));
    const release = resource.hold();
    const failed = await stateWhere(resource, (s) => s.status === "error");
    expect(failed.error).toMatchObject({ code: "permission-denied" });

    // The rules must be open before both the write and the retry, as either would otherwise be
    // refused again.
    app.setRules(() => true);
    await setDoc(doc(app.db, `user_data/${app.uid}/stumbles/s1`), {});
    resource.retry();
    // Waiting for an item as well as for live keeps an empty first answer from ending the wait too
    // early.
    const back = await stateWhere(resource, (s) => s.status === "live" && s.items.length > 0);
    expect(back.items.map((r) => r.id)).toEqual(["s1"]);
    release();
    await deleteDoc(doc(app.db, `user_data/${app.uid}/stumbles/s1`));
  });

  it("listen anew on refresh and settle on the new listener's answer; nothing is asked of a resource nobody holds", async () => {
    const registry = new LiveRegistry();
    const source = likedSource(app.uid);
    let listeners = 0;
    // Wraps the real source under the same key and counts subscriptions. The count shows whether a
    // refresh opened a new listener, which the state alone would not tell.
    const counted = {
      key: source.key,
      subscribe: (...args: Parameters<typeof source.subscribe>) => {
        listeners++;
        return source.subscribe(...args);
      },
    };
    // With no resource held under this key, the refresh resolves without creating one and without
    // subscribing, hence a size of 0 and 0 listeners.
    await registry.refresh(counted);
    expect([registry.size, listeners]).toEqual([0, 0]);

    const resource = registry.resource(counted);
    const release = resource.hold();
    await stateWhere(resource, (s) => s.status === "live");
    // Written through the backend's admin access rather than by this client, so the client can
    // learn of the document only from the backend.
    await app.backend.documents.admin.commit([
      adminWrites.set(`user_data/${app.uid}/liked/r1`, { liked: true }),
    ]);
    await resource.refresh();
    // One listener came from the hold and the second from the refresh.
    expect(listeners).toBe(2);
    expect((await stateWhere(resource, (s) => s.items.length > 0)).items).toEqual(["r1"]);
    // The registry finds the held resource by its key and refreshes that one, which brings the
    // count to 3.
    await registry.refresh(counted);
    expect([listeners, resource.state.status]).toEqual([3, "live"]);
    release();
    // After the release even a direct refresh does nothing: the count stays at 3 and the state
    // stays idle.
    await resource.refresh();
    expect([listeners, resource.state.status]).toEqual([3, "idle"]);
    await deleteDoc(doc(app.db, `user_data/${app.uid}/liked/r1`));
  });

  const makers = { messagesSource, userSource, profileSource, blockingSource, likedBySource };
  // Crosses five ids with five sources, 25 cases in all. Among the ids, "a/b" would be two path
  // segments, ".." is not allowed as a Firestore id, and names that begin and end with two
  // underscores are reserved there; "__proto__" is also a special key on plain JavaScript objects.
  it.each(
    ["", "a/b", "__proto__", "__x__", ".."].flatMap((id) =>
      (Object.keys(makers) as (keyof typeof makers)[]).map((name) => [name, id] as const),
    ),
  )("%s of an id %j that is not one path segment gives the error state, not a throw", (name, id) => {
    const resource = new LiveRegistry().resource<unknown>(makers[name](id));
    const release = resource.hold();
    // Checked with no wait after the hold: the bad id has to become an error state within the hold
    // call itself, and the call must not throw.
    expect(resource.state.status).toBe("error");
    expect(resource.state.error).toMatchObject({ code: "invalid-argument" });
    release();
  });

  it("reads a liked-by list without the document as empty and leaves out entries that are not uids", async () => {
    const resource = new LiveRegistry().resource(likedBySource(app.uid));
    const release = resource.hold();
    // A missing document is a valid live answer with no items, not an error.
    expect((await stateWhere(resource, (s) => s.status === "live" && !s.fromCache)).items).toEqual([]);
    // Of the five entries, 7, null and the object are dropped, which leaves "u1" and "u2" in their
    // stored order.
    await setDoc(doc(app.db, `likedBy/${app.uid}`), { data: ["u1", 7, null, "u2", { a: 1 }] });
    expect((await stateWhere(resource, (s) => s.items.length > 0)).items).toEqual(["u1", "u2"]);
    release();
  });

  it("orders chat rooms newest first", async () => {
    const uid = app.uid;
    // The user comes first in one member list and second in the other, so a match may not depend
    // on the position.
    await setDoc(doc(app.db, "chats/roomOld"), {
      members: [uid, "x"],
      createdAt: Timestamp.fromMillis(1000),
    });
    await setDoc(doc(app.db, "chats/roomNew"), {
      members: ["y", uid],
      createdAt: Timestamp.fromMillis(2000),
    });
    // This room has the latest time of the three. If it were let in, the list would settle at
    // three items and the wait for exactly two could miss.
    await setDoc(doc(app.db, "chats/notMine"), {
      members: ["y", "x"],
      createdAt: Timestamp.fromMillis(3000),
    });
    const resource = new LiveRegistry().resource(chatsSource(uid));
    const release = resource.hold();
    const live = await stateWhere(resource, (s) => s.status === "live" && s.items.length === 2);
    // The time 2000 comes before 1000, which is the reverse of the order in which the rooms were
    // written.
    expect(live.items.map((r) => r.id)).toEqual(["roomNew", "roomOld"]);
    release();
  });
});

describe("a user document", () => {
  it("is no item while missing, the user's model once written, and follows its changes", async () => {
    const other = "followed-user";
    const resource = new LiveRegistry().resource(userSource(other));
    const release = resource.hold();
    expect((await stateWhere(resource, (s) => s.status === "live" && !s.fromCache)).items).toEqual([]);
    await app.backend.documents.admin.commit([
      adminWrites.set(`user_data/${other}`, { uid: other, name: "noa", invisibleProfile: false }),
    ]);
    const [user] = (await stateWhere(resource, (s) => s.items.length === 1)).items;
    expect(user).toMatchObject({ id: other, name: "noa", invisibleProfile: false });
    // The merge changes one field and keeps the name. A plain set would replace the whole
    // document.
    await app.backend.documents.admin.commit([
      adminWrites.set(`user_data/${other}`, { invisibleProfile: true }, { merge: true }),
    ]);
    // The length of 1 shows that the change updated the existing item and did not add a second
    // one.
    expect((await stateWhere(resource, (s) => s.items[0]?.invisibleProfile === true)).items).toHaveLength(1);
    release();
  });
});

describe("what others see of a user", () => {
  it("follows the projection the server keeps, turns hidden when the owner hides or blocks, and comes back when shown", async () => {
    const other = "projected-user";
    // The open rules of the other tests would let the viewer read everything. Hiding and blocking
    // take effect here through the product's own rules, so these have to be in force before the
    // listener opens.
    app.setRules(app.productRules());
    const admin = app.backend.documents.admin;
    // A birth date 9200 days ago is about 25.2 years back, which gives the age 25 expected below.
    // Twenty-five years are about 9131 days and twenty-six about 9497, so the result does not
    // depend on the day the test runs.
    await admin.commit([
      adminWrites.set(`user_data/${other}`, {
        uid: other,
        name: "noa",
        dateOfBirth: Timestamp.fromMillis(Date.now() - 9200 * 86_400_000),
        gender: 1n,
        interestedIn: 0n,
        imageUrls: { "0": "http://localhost/a.png" },
        profileFinished: true,
        invisibleProfile: false,
      }),
    ]);
    // The server derives the projection after the commit. Waiting for its effects to finish means
    // that the listener finds the projection in place.
    await app.backend.effects.idle();
    // Asked for again soon after a refusal, so that the test sees the profile come back.
    const resource = new LiveRegistry().resource(profileSource(other, 50));
    const release = resource.hold();
    const [user] = (await stateWhere(resource, (s) => s.items.length === 1)).items;
    expect(user).toMatchObject({
      id: other,
      name: "noa",
      age: 25,
      profileImage: "http://localhost/a.png",
      invisibleProfile: false,
      profileFinished: true,
    });
    // The birth date, the wanted gender and the search state never reach the viewer.
    expect(user.interestedIn).toBeUndefined();
    expect(user.lastSearchTime).toBeUndefined();

    await admin.commit([adminWrites.set(`user_data/${other}`, { name: "noa b" }, { merge: true })]);
    expect((await stateWhere(resource, (s) => s.items[0]?.name === "noa b")).items).toHaveLength(1);

    // Hidden from the viewer: the open listener ends, and the cell reads as hidden.
    await admin.commit([adminWrites.set(`user_data/${other}`, { invisibleProfile: true }, { merge: true })]);
    const hidden = await stateWhere(resource, (s) => s.items[0]?.invisibleProfile === true);
    // The refusal is translated: the resource stays live with one placeholder item, instead of
    // turning to the error state that other sources show.
    expect(hidden.status).toBe("live");
    expect(hidden.items[0]).toMatchObject({ id: other, name: undefined, profileImage: "" });
    // Shown again: the cell comes back.
    await admin.commit([adminWrites.set(`user_data/${other}`, { invisibleProfile: false }, { merge: true })]);
    // The write only flips the flag, so the name set earlier must come back from the projection.
    const back = await stateWhere(resource, (s) => s.items[0]?.name === "noa b");
    expect(back.items[0].invisibleProfile).toBe(false);
    release();

    // The same when a user the viewer follows blocks the viewer.
    const blocker = "blocking-user";
    // This user never sets invisibleProfile, so the hidden state seen later can only come from the
    // block.
    await admin.commit([
      adminWrites.set(`user_data/${blocker}`, { uid: blocker, name: "dor", profileFinished: true }),
    ]);
    await app.backend.effects.idle();
    const followed = new LiveRegistry().resource(profileSource(blocker));
    const releaseFollowed = followed.hold();
    try {
      expect((await stateWhere(followed, (s) => s.items[0]?.name === "dor")).status).toBe("live");
      // The block is stored under the blocker, with the viewer's uid as the document id.
      await admin.commit([
        adminWrites.set(`block_data/${blocker}/blocking/${app.uid}`, { createdAt: Timestamp.now() }),
      ]);
      const blocked = await stateWhere(followed, (s) => s.items[0]?.invisibleProfile === true);
      expect(blocked.items[0]).toMatchObject({ id: blocker, name: undefined });
    } finally {
      // The rules belong to the shared app, so they are opened again even when an expectation
      // above fails.
      releaseFollowed();
      app.setRules(() => true);
    }
  });
});

describe("Mingle rooms", () => {
  it("lists every room naming the user, so a room left from an earlier call hides no later one", async () => {
    const uid = app.uid;
    await setDoc(doc(app.db, "rooms/leftOver"), {
      members: [uid, "a"],
      createdAt: Timestamp.fromMillis(1000),
    });
    await setDoc(doc(app.db, "rooms/current"), {
      members: ["b", uid],
      createdAt: Timestamp.fromMillis(2000),
    });
    await setDoc(doc(app.db, "rooms/others"), { members: ["a", "b"], createdAt: Timestamp.fromMillis(3000) });
    // The third room is the newest but does not name the user, so it must not appear although its
    // time is the latest.
    const resource = new LiveRegistry().resource(roomsSource(uid));
    const release = resource.hold();
    const live = await stateWhere(resource, (s) => s.status === "live" && s.items.length === 2);
    // Sorted before comparing, so that this test says nothing about the order of rooms.
    expect(live.items.map((r) => r.id).sort()).toEqual(["current", "leftOver"]);
    await deleteDoc(doc(app.db, "rooms/leftOver"));
    expect((await stateWhere(resource, (s) => s.items.length === 1)).items.map((r) => r.id)).toEqual([
      "current",
    ]);
    release();
    await deleteDoc(doc(app.db, "rooms/current"));
    await deleteDoc(doc(app.db, "rooms/others"));
  });
});

describe("watchLive", () => {
  it("shares the resource with other holders, hands every state to its handler and stops cleanly", async () => {
    const registry = new LiveRegistry();
    const uid = app.uid;
    // Held by another user of the registry before the watch starts, so the watch joins a resource
    // that is already live and gets its first state without a new loading phase.
    const held = registry.resource(likedSource(uid));
    const releaseOther = held.hold();
    // An earlier test listened to this query: as with the Firebase SDK, the listener starts from
    // the cached (empty) result, and without metadata changes it is not told when the server
    // agrees. Live is what counts here.
    await stateWhere(held, (s) => s.status === "live");

    // Copies the items of every state, so that each entry records the list as it was at that
    // moment.
    const seen: string[][] = [];
    const errors: unknown[] = [];
    const stop = watchLive(
      likedSource(uid),
      (s) => seen.push([...s.items]),
      (e) => errors.push(e),
      registry,
    );
    // The state at the start arrives after the call returned.
    expect(seen).toEqual([]);
    // One turn of the microtask queue is enough for the first state to be delivered.
    await Promise.resolve();
    expect(seen).toEqual([[]]);
    await setDoc(doc(app.db, `user_data/${uid}/liked/w1`), { liked: true });
    await stateWhere(held, (s) => s.items.length === 1);
    expect(seen.at(-1)).toEqual(["w1"]);

    stop();
    // Counted after the stop but before the last release, because that release makes the resource
    // idle, and a watch still listening would record it.
    const count = seen.length;
    releaseOther();
    // Neither the release's idle state nor later changes reach a stopped watch.
    expect(seen).toHaveLength(count);
    // An empty registry shows that stopping the watch also gave up its own hold. The other
    // holder's release alone would not have emptied it.
    expect(registry.size).toBe(0);
    expect(errors).toEqual([]);
    await deleteDoc(doc(app.db, `user_data/${uid}/liked/w1`));
  });

  it("reports each error once, however many states follow it", async () => {
    const registry = new LiveRegistry();
    app.setRules(() => false);
    const errors: unknown[] = [];
    const statuses: string[] = [];
    const source = stumblesSource(app.uid);
    const stop = watchLive(
      source,
      (s) => statuses.push(s.status),
      (e) => errors.push(e),
      registry,
    );
    // The key is the same, so this is the very resource the watch holds, and no second one is
    // created.
    const resource = registry.resource(source);
    try {
      await stateWhere(resource, (s) => s.status === "error");
      // Matching against an array also checks its length, so exactly one error was reported.
      expect(errors).toMatchObject([{ code: "permission-denied" }]);
      // A retry that is refused again is a new error.
      resource.retry();
      // stateWhere accepts the current state, so this works only because the retry goes to loading
      // at once. Otherwise the wait would end on the old error and the count below would still be
      // 1.
      await stateWhere(resource, (s) => s.status === "error");
      expect(errors).toHaveLength(2);
      // The hold's change, the state at the start, the refusal, the retry and its refusal.
      expect(statuses).toEqual(["loading", "loading", "error", "loading", "error"]);
    } finally {
      app.setRules(() => true);
      stop();
    }
  });
});

/**
 * Turns each state of the hook into a text or button that a test can look up. Without a uid the
 * hook gets no source and reports idle.
 */
function Liked({ uid, registry }: { uid: string | undefined; registry: LiveRegistry }) {
  const liked = useLive(uid ? likedSource(uid) : undefined, registry);
  if (liked.status === "error") return <button onClick={liked.retry}>retry</button>;
  if (liked.status !== "live") return <p>status {liked.status}</p>;
  return <p>liked {liked.items.length === 0 ? "none" : liked.items.join(",")}</p>;
}

describe("useLive", () => {
  it("shows idle without a source, then loading, data and changes; unmounting lets the resource go", async () => {
    const registry = new LiveRegistry();
    const { rerender, unmount } = render(<Liked uid={undefined} registry={registry} />);
    expect(screen.getByText("status idle")).toBeTruthy();
    // The same component instance goes from no source to a real one, so the hook has to start
    // listening on a later render and not only on mount.
    rerender(<Liked uid={app.uid} registry={registry} />);
    expect(await screen.findByText("liked none")).toBeTruthy();
    // Wrapped in act so that React applies the state updates set off by the write before the test
    // goes on.
    await act(() => setDoc(doc(app.db, `user_data/${app.uid}/liked/o2`), { liked: true }));
    expect(await screen.findByText("liked o2")).toBeTruthy();
    expect(registry.size).toBe(1);
    unmount();
    // Checked directly after the unmount, so the hook must release its hold during cleanup and not
    // later.
    expect(registry.size).toBe(0);
    await deleteDoc(doc(app.db, `user_data/${app.uid}/liked/o2`));
  });
});

function LikedByGrid({ uid, registry }: { uid: string; registry: LiveRegistry }) {
  const likedBy = useLive(likedBySource(uid), registry);
  // liveListState supplies the element for loading and error. Where it gives nothing, the list
  // itself is rendered.
  return liveListState(likedBy, "likes-grid") ?? <p>likes {likedBy.items.join(",") || "none"}</p>;
}

describe("a list of the matches tab", () => {
  it("shows the spinner, then the refusal with a retry, and the list once the retry is let through", async () => {
    const registry = new LiveRegistry();
    // Written past this client, so its cache has nothing to show before the backend answers.
    const other = "grid-user";
    await app.backend.documents.admin.commit([adminWrites.set(`likedBy/${other}`, { data: ["fan"] })]);
    app.setRules(() => false);
    try {
      render(<LikedByGrid uid={other} registry={registry} />);
      // Looked up without waiting, so the spinner has to be part of the first render.
      expect(screen.getByTestId("likes-grid-loading")).toBeTruthy();
      const failed = await screen.findByTestId("likes-grid-error");
      // Opened before the click, because the retry asks the backend again and would only be
      // refused a second time.
      app.setRules(() => true);
      act(() => fireEvent.click(failed.querySelector("ion-button")!));
      expect(await screen.findByText("likes fan")).toBeTruthy();
    } finally {
      app.setRules(() => true);
    }
  });
});
