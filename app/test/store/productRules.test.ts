// @vitest-environment node
import type { Middleware } from "redux";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import * as A from "../../src/actions";
import type { AppAction } from "../../src/actions";
import type { AppState } from "../../src/models";
import { doc, getDoc, setDoc, Timestamp, updateDoc } from "../../src/platform/firestore";
import type { LiveSource } from "../../src/live/liveResource";
import { likedBySource, likedSource, matchesSource, stumblesSource } from "../../src/services/liveSources";
import { createAppStore } from "../../src/store";
import { startSignedInApp, type SignedInApp } from "../services/signedInApp";

// The store's loads and writes under the product's own access rules, scripted step by step.
let app: SignedInApp;
/**
 * Grows for the whole run and is never emptied; `step` therefore remembers a start index instead
 * of reading it from the beginning.
 */
const seen: AppAction[] = [];
/**
 * Records before calling `next`, in the same synchronous dispatch. A later poll that finds a type
 * here can rely on `next` having returned for it, unless `next` threw.
 */
const recorder: Middleware<object, AppState> = () => (next) => (action) => {
  seen.push(action as AppAction);
  return next(action);
};
let store: ReturnType<typeof createAppStore>;

beforeAll(async () => {
  app = await startSignedInApp();
  // Set before the first write, so the two setup writes below must themselves pass the product's
  // rules.
  app.setRules(app.productRules());
  const user = doc(app.db, `user_data/${app.uid}`);
  // The first sign-in's document, then the registration's fields.
  await setDoc(
    user,
    {
      uid: app.uid,
      profileFinished: false,
      invisibleProfile: false,
      imageUrls: {},
      interestedIn: 2,
      description: "",
    },
    { merge: true },
  );
  // An update needs the document to exist, so this has to follow the `setDoc` above.
  await updateDoc(user, {
    name: "dana",
    gender: 1,
    dateOfBirth: Timestamp.fromMillis(Date.now() - 30 * 365 * 86_400_000),
    profileFinished: true,
  });
  store = createAppStore({ after: [recorder] });
});
afterAll(() => app.close());

/** Dispatches `action` and waits until `until` has reached the reducers; returns the types since. */
async function step(action: AppAction, until: A.ActionType): Promise<string[]> {
  // Marks where this step begins. Without it, a `StartTimerSuccessAction` left by an earlier test
  // would satisfy the wait at once.
  const from = seen.length;
  store.dispatch(action);
  // `waitFor` retries while the expectation throws and gives up after 5 seconds. The list returned
  // below ends at whatever had been recorded by then, so later actions are missing from it.
  await vi.waitFor(() => expect(seen.slice(from).map((a) => a.type)).toContain(until), { timeout: 5000 });
  return seen.slice(from).map((a) => a.type);
}

/** The items of the first delivery of `source`; a refused listener rejects. */
function firstDelivery<T>(source: LiveSource<T>): Promise<readonly T[]> {
  return new Promise((resolve, reject) => {
    // A listener may deliver again before it is stopped; only the first delivery counts.
    let done = false;
    // `stop` has no value until `subscribe` returns. Calling it directly inside a synchronous
    // first delivery would throw, which is why the callback puts it off to a microtask.
    const stop = source.subscribe(({ items }) => {
      if (done) return;
      done = true;
      resolve(items);
      queueMicrotask(() => stop());
    }, reject);
  });
}

/**
 * The awaited action may arrive before the loader is taken down. Waiting for 0 keeps one test's
 * pending work out of the next.
 */
const settled = () => vi.waitFor(() => expect(store.getState().globalLoader).toBe(0), { timeout: 5000 });

// The tests share one store and one user document and must run in this order: load, start, stop,
// then the refused start.
describe("the store under the product's access rules", () => {
  it("loads the user, and every relation list goes live", async () => {
    const types = await step(A.LoadUserAction({ withLoader: true }), "LoadUserSuccessAction");
    await settled();
    expect(types).not.toContain("LoadUserFailAction");
    const s = store.getState();
    // The birth date lies 30 * 365 = 10950 days back. Thirty calendar years hold 7 or 8 leap days
    // more, so an age of 30 means years are counted as 365 days.
    expect(s.user.user).toMatchObject({
      id: app.uid,
      name: "dana",
      age: 30,
      profileFinished: true,
      blocked: [],
    });
    // One refused listener rejects the whole `Promise.all`, so four empty lists mean that all four
    // reads were permitted and found nothing.
    const firsts = await Promise.all([
      firstDelivery(likedSource(app.uid)),
      firstDelivery(likedBySource(app.uid)),
      firstDelivery(matchesSource(app.uid)),
      firstDelivery(stumblesSource(app.uid)),
    ]);
    expect(firsts).toEqual([[], [], [], []]);
  });

  it("starts a search", async () => {
    await step(A.StartTimerAction(), "StartTimerSuccessAction");
    await settled();
    expect(store.getState().timer.isSearching).toBe(true);
    // Read back from the backend rather than the store, to prove that the write was accepted.
    const data = (await getDoc(doc(app.db, `user_data/${app.uid}`))).data()!;
    expect(data).toMatchObject({ canceledSearch: false });
    expect(data.lastSearchTime).toBeInstanceOf(Timestamp);
  });

  it("stops it", async () => {
    // The stop reloads the user; the next search needs the record back in the store.
    await step(A.StopTimerAction(), "LoadUserSuccessAction");
    await settled();
    expect((await getDoc(doc(app.db, `user_data/${app.uid}`))).data()!.canceledSearch).toBe(true);
  });

  it("is refused a second search within the hour, with the code the search screen looks for", async () => {
    // The first search began moments ago in this run. Stopping it set `canceledSearch` to true but
    // does not lift the refusal.
    await step(A.StartTimerAction(), "StartTimerFailAction");
    const { error, isLoading } = store.getState().timer;
    expect(isLoading).toBe(false);
    expect((error as { code: string }).code).toBe("permission-denied");
  });
});
