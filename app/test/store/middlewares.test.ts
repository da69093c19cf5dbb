// @vitest-environment node
import type { Middleware } from "redux";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import * as A from "../../src/actions";
import type { ActionType, AppAction } from "../../src/actions";
import { UserEntity } from "../../src/entities/UserEntity";
import { AppState, User } from "../../src/models";
import { deleteDoc, doc, getDoc, setDoc, Timestamp, type FirestoreError } from "../../src/platform/firestore";
import * as ExceptionService from "../../src/services/ExceptionService";
import { dispatchLogout } from "../../src/middleware/appMiddlewares";
import { createAppStore } from "../../src/store";
import { onDebugLog } from "../../src/utils/log";
import { usersFailingSignOut, type RefusedStorageCall } from "./failingAuth";
import { allowAll, startSignedInApp, type SignedInApp, type TestRules } from "../services/signedInApp";

/**
 * One signed-in app serves all tests, so a test that signs out must sign in again before it ends.
 */
let app: SignedInApp;
let uid: string;

// The relation documents are written once and not restored between tests, unlike the user
// document. The block on b1 shows up later in the loaded user's blocked list.
beforeAll(async () => {
  app = await startSignedInApp();
  uid = app.uid;
  await setDoc(doc(app.db, `likedBy/${uid}`), { data: ["fan1"] });
  await setDoc(doc(app.db, `user_data/${uid}/matches/m1`), { matched: true });
  await setDoc(doc(app.db, `user_data/${uid}/liked/l1`), { liked: true });
  await setDoc(doc(app.db, `user_data/${uid}/stumbles/s1`), {});
  await setDoc(doc(app.db, `block_data/${uid}/blocking/b1`), { createdAt: Timestamp.now() });
});
afterAll(() => app.close());

/**
 * A function, because app is set only in beforeAll.
 */
const userDoc = () => doc(app.db, `user_data/${uid}`);
beforeEach(async () => {
  // The rules come first: those of the previous case could refuse the write below.
  app.setRules(allowAll);
  // Replaces the whole document, which removes the canceledSearch and lastSearchTime of an earlier
  // search and brings back a deleted document.
  await setDoc(userDoc(), { uid, name: "dana", gender: 1, interestedIn: 0, profileFinished: true });
});

/** A store with the application's middlewares and logger, recording every action that reaches the reducers. */
function recordingStore(initialState?: AppState) {
  const actions: AppAction[] = [];
  const states: AppState[] = [];
  const reported: unknown[] = [];
  const recorder: Middleware<object, AppState> = (api) => (next) => (action) => {
    // The action is passed on first, so states[i] is the state right after actions[i] was reduced.
    // The checks of the cases rely on this pairing.
    const result = next(action);
    actions.push(action as AppAction);
    states.push(api.getState());
    return result;
  };
  const store = createAppStore({
    initialState,
    services: {
      // The real reporting, plus a note of what was reported.
      exceptions: {
        sendException(error, stack) {
          reported.push(error);
          ExceptionService.sendException(error, stack);
        },
      },
    },
    after: [recorder],
  });
  return { store, actions, states, reported, types: () => actions.map((a) => a.type) };
}

// A user load ends in the record; the relation lists are live resources, not loads of the store.
const RELATION_LOADS: ActionType[] = ["LoadUserSuccessAction"];

/**
 * Turns a test for the requests to refuse into rules that allow everything else.
 */
const deny =
  (test: (r: Parameters<TestRules>[0]) => boolean): TestRules =>
  (r) =>
    !test(r);

/**
 * Built on demand because uid is known only after beforeAll. Only the id is filled in.
 */
const withSignedInUser = () =>
  new AppState({ isLoading: true, user: new User({ isLoading: false, user: new UserEntity({ id: uid }) }) });

interface Case {
  what: string;
  action: AppAction;
  rules?: TestRules;
  noUserDocument?: boolean;
  /** Start from a store that holds the signed-in user (a search starts only for a loaded user). */
  withUser?: boolean;
  /** The actions in the exact order they reach the reducers. */
  first: ActionType[];
  /** Then these, in any order. */
  then?: ActionType[];
  /**
   * The exact number of reported exceptions; none are expected when it is left out.
   */
  reports?: number;
  /**
   * Runs after the sequence has been compared and may be async, for instance to read the stored
   * document.
   */
  check?: (r: ReturnType<typeof recordingStore>) => unknown;
}

/**
 * This table is built while the module loads, before beforeAll has set app and uid. Both may
 * therefore be used only inside functions, as the rules and checks do, and the signed-in state is
 * asked for by the withUser flag instead of being placed in the row.
 */
const cases: Case[] = [
  { what: "app load passes on", action: A.LoadAppAction(), first: ["LoadAppAction"] },
  {
    what: "user load with the loader",
    action: A.LoadUserAction({ withLoader: true }),
    first: ["LoadUserAction", "GlobalLoaderAdd", ...RELATION_LOADS, "GlobalLoaderSubtract"],
    check: ({ store }) => {
      // The name comes from the user document and blocked from the separate block_data documents,
      // so one load joins both.
      expect(store.getState().user.user).toMatchObject({ id: uid, name: "dana", blocked: ["b1"] });
    },
  },
  {
    what: "user load without the loader",
    action: A.LoadUserAction(),
    first: ["LoadUserAction", ...RELATION_LOADS],
  },
  {
    what: "user load with the loader and a refused read",
    action: A.LoadUserAction({ withLoader: true }),
    rules: deny((r) => r.path === `user_data/${uid}`),
    first: ["LoadUserAction", "GlobalLoaderAdd", "GlobalLoaderSubtract", "LoadUserFailAction"],
    reports: 1,
    check: ({ store, actions }) => {
      // The failure action leaves the loading flag as it was. It is the fourth action, index 3,
      // because the global loader is taken down before the failure is announced.
      expect(store.getState().user.isLoading).toBe(true);
      expect((actions[3] as A.LoadUserFailAction).message).toContain("Missing or insufficient permissions");
    },
  },
  {
    what: "user load without the loader and a refused read",
    action: A.LoadUserAction(),
    rules: deny((r) => r.path.startsWith(`block_data/${uid}/blockedBy`)),
    first: ["LoadUserAction", "LoadUserFailAction"],
    reports: 1,
  },
  {
    what: "search start",
    action: A.StartTimerAction(),
    withUser: true,
    first: ["StartTimerAction", "StartTimerSuccessAction", "LoadUserAction", ...RELATION_LOADS],
    check: async ({ states, store }) => {
      // Index 0 is the state after StartTimerAction, index 1 the state after
      // StartTimerSuccessAction.
      expect(states[0].timer.isLoading).toBe(true);
      expect(states[1].timer.isSearching).toBe(true);
      const data = (await getDoc(userDoc())).data()!;
      expect(data.canceledSearch).toBe(false);
      expect(data.lastSearchTime).toBeInstanceOf(Timestamp);
      // The store gets the new search time through the user load that follows the success, not
      // from the timer actions.
      expect(store.getState().user.user.lastSearchTime).toBeInstanceOf(Timestamp);
    },
  },
  {
    what: "search start refused",
    action: A.StartTimerAction(),
    withUser: true,
    rules: deny((r) => r.path.includes("/search_data/")),
    first: ["StartTimerAction", "StartTimerFailAction"],
    reports: 1,
    check: ({ states }) => {
      // Loading from the moment the write failed until the failure action.
      expect([states[0].timer.isLoading, states[0].timer.error]).toEqual([true, undefined]);
      expect(states[1].timer.isLoading).toBe(false);
      // The timer keeps the error object itself, so its code can still be read from the state.
      expect((states[1].timer.error as FirestoreError).code).toBe("permission-denied");
    },
  },
  {
    what: "search start whose cancel-flag write fails",
    action: A.StartTimerAction(),
    withUser: true,
    rules: deny((r) => r.op === "update" && r.newData !== null && "canceledSearch" in r.newData),
    first: ["StartTimerAction"],
    reports: 1,
    // The rules refuse only updates that carry canceledSearch. The error is reported, but no
    // further action follows, so the timer still counts as loading.
    check: ({ store }) => expect(store.getState().timer.isLoading).toBe(true),
  },
  {
    what: "search stop",
    action: A.StopTimerAction(),
    first: [
      "StopTimerAction",
      "GlobalLoaderAdd",
      "StopTimerSuccessAction",
      "StartTimerActionFlushBarShown",
      "LoadUserAction",
      "GlobalLoaderSubtract",
      ...RELATION_LOADS,
    ],
    // The user load runs without the loader, since the stop has its own pair of GlobalLoaderAdd
    // and GlobalLoaderSubtract. That pair closes before LoadUserSuccessAction arrives, so the
    // loader does not wait for the reloaded user.
    check: async ({ actions }) => {
      expect((actions[3] as A.StartTimerActionFlushBarShown).shown).toBe(false);
      expect((actions[4] as A.LoadUserAction).withLoader).toBe(false);
      expect((await getDoc(userDoc())).data()!.canceledSearch).toBe(true);
    },
  },
  {
    what: "search start without a loaded user",
    action: A.StartTimerAction(),
    first: ["StartTimerAction", "StartTimerFailAction"],
    reports: 1,
    // Without withUser the store holds no user id, and the start fails with an error about its
    // input, not about permissions.
    check: ({ reported }) => expect(reported[0]).toMatchObject({ code: "invalid-argument" }),
  },
  {
    what: "search stop without a user document",
    action: A.StopTimerAction(),
    noUserDocument: true,
    first: ["StopTimerAction", "GlobalLoaderAdd", "GlobalLoaderSubtract"],
    reports: 1,
    // Updating a missing document fails with not-found. The loader is still taken down, but no
    // success action follows, so the timer stays loading.
    check: ({ store, reported }) => {
      expect(store.getState().timer.isLoading).toBe(true);
      expect(reported[0]).toMatchObject({ code: "not-found" });
    },
  },
];

describe("middleware sequences against the local backend", () => {
  it.each(cases)("$what", async (c) => {
    // The document is deleted while everything is still allowed; the rules of the case take effect
    // only afterwards.
    if (c.noUserDocument) await deleteDoc(userDoc());
    if (c.rules) app.setRules(c.rules);
    const rec = recordingStore(c.withUser ? withSignedInUser() : undefined);
    rec.store.dispatch(c.action);
    const total = c.first.length + (c.then?.length ?? 0);
    // Dispatch returns before the backend has answered, so both expectations are tried again every
    // 10 ms until they hold or 5 seconds are over. Waiting for the reports too matters for cases
    // whose last action comes before the error is reported.
    await vi.waitFor(
      () => {
        expect(rec.actions.length).toBeGreaterThanOrEqual(total);
        expect(rec.reported.length).toBe(c.reports ?? 0);
      },
      { timeout: 5000, interval: 10 },
    );
    const types = rec.types();
    expect(types.slice(0, c.first.length)).toEqual(c.first);
    // Whatever follows the fixed part is sorted on both sides, so its order is free but its
    // content is not. Without then, one extra action fails the case.
    expect([...types.slice(c.first.length)].sort()).toEqual([...(c.then ?? [])].sort());
    // The global loader is balanced on every path and never drops below zero.
    expect(rec.store.getState().globalLoader).toBe(0);
    // The leading 0 makes the minimum 0 unless some state went below it: loader values 1, 0 give
    // 0, while 1, 0, -1 give -1.
    expect(Math.min(0, ...rec.states.map((s) => s.globalLoader))).toBe(0);
    await c.check?.(rec);
  });

  it("signs out: the user is cleared and the sign-out succeeds", async () => {
    const rec = recordingStore();
    // The logout resolves with an outcome, on failure too, so callers look at signedOut instead of
    // catching an error.
    await expect(dispatchLogout(rec.store.dispatch)).resolves.toEqual({ signedOut: true });
    expect(rec.types()).toEqual(["LogoutUserStartsAction", "ClearUserAction", "LogoutUserSuccessAction"]);
    expect(rec.store.getState().user.isLoading).toBe(false);
    // Signed out, a user load fails at once and reports it.
    rec.store.dispatch(A.LoadUserAction({ withLoader: true }));
    await vi.waitFor(() => expect(rec.types()).toContain("LoadUserFailAction"), { timeout: 5000 });
    // Arrays must match in length here, so this also proves that the failed load was reported only
    // once.
    expect(rec.reported).toMatchObject([{ code: "unauthenticated" }]);
    expect(rec.store.getState().globalLoader).toBe(0);
    // Restores the session for the tests that follow; their loads would otherwise fail as
    // unauthenticated.
    await app.signIn();
  });

  it.each<[string, RefusedStorageCall, string]>([
    ["the sign-in client fails to load", "getItem", "SecurityError"],
    ["the sign-out itself fails", "removeItem", "SecurityError"],
  ])("when %s, the logout resolves as failed, reports it and keeps the user", async (_case, call, name) => {
    // This test builds its own store because recordingStore cannot replace the users service. The
    // failing client has its own storage, so the session of the shared app is untouched and no new
    // sign-in is needed.
    const types: string[] = [];
    const reported: unknown[] = [];
    const store = createAppStore({
      initialState: withSignedInUser(),
      services: {
        users: usersFailingSignOut(app.backend.url, call),
        exceptions: { sendException: (error) => reported.push(error) },
      },
      after: [() => (next) => (action) => (types.push((action as AppAction).type), next(action))],
    });
    const before = store.getState().user;
    const outcome = await dispatchLogout(store.dispatch);
    expect(outcome).toMatchObject({ signedOut: false, error: { name } });
    // The reported error equals the one in the outcome, so the caller gets the actual cause and
    // not a general message.
    expect(reported).toEqual([(outcome as { error: unknown }).error]);
    expect(types).toEqual(["LogoutUserStartsAction", "LogoutUserFailedAction"]);
    // Failure actions change no state: the user is still there.
    expect(store.getState().user).toBe(before);
  });

  it("a logout dispatched through the store returns the outcome, after the same actions and log lines", async () => {
    const logged: string[] = [];
    const stop = onDebugLog((line) => logged.push(line));
    const rec = recordingStore();
    // A redux dispatch normally returns the action. For the logout a middleware returns a promise
    // instead, so the result is held as unknown and its kind is checked first.
    const result: unknown = rec.store.dispatch(A.LogoutUserStartsAction());
    expect(result).toBeInstanceOf(Promise);
    await expect(result).resolves.toEqual({ signedOut: true });
    stop();
    expect(rec.types()).toEqual(["LogoutUserStartsAction", "ClearUserAction", "LogoutUserSuccessAction"]);
    // The action is logged twice, once as its plain text and once in the {Action: ...} form.
    expect(logged).toContain("LogoutUserStartsAction{}");
    expect(logged).toContain("{Action: LogoutUserStartsAction{}}");
    await app.signIn();
  });

  it("lets two user loads at the same time each deliver their own result", async () => {
    const rec = recordingStore();
    rec.store.dispatch(A.LoadUserAction({ withLoader: true }));
    rec.store.dispatch(A.LoadUserAction({ withLoader: true }));
    // If a second load cancelled or replaced the first, only one success action would arrive and
    // this wait would time out.
    await vi.waitFor(() => expect(rec.types().filter((t) => t === "LoadUserSuccessAction")).toHaveLength(2), {
      timeout: 5000,
    });
    // Both loads raised the loader, so it is back at 0 only after each has lowered it once.
    await vi.waitFor(() => expect(rec.store.getState().globalLoader).toBe(0), { timeout: 5000 });
    expect(rec.store.getState().user.user.id).toBe(uid);
  });

  it("writes {Action: LoadUserAction} for a user load", async () => {
    const lines: string[] = [];
    const stop = onDebugLog((line) => lines.push(line));
    const rec = recordingStore();
    rec.store.dispatch(A.LoadUserAction());
    // Checked without waiting: the line is written during dispatch, while the result of the load
    // comes later and would add a second line.
    expect(lines).toEqual(["{Action: LoadUserAction}"]);
    // Lets the load finish before the next test resets the document.
    await vi.waitFor(() => expect(rec.types()).toContain("LoadUserSuccessAction"), { timeout: 5000 });
    stop();
  });

  it("logs each action after the middlewares before it passed it on", async () => {
    const lines: string[] = [];
    const stop = onDebugLog((line) => lines.push(line));
    const rec = recordingStore();
    rec.store.dispatch(A.StopTimerAction());
    await vi.waitFor(() => expect(rec.types()).toContain("LoadUserSuccessAction"), { timeout: 5000 });
    stop();
    // The success line is left out because it prints the whole user, including the time of the
    // last search. The rest shows that StopTimerAction is logged in both forms before its first
    // follow-up action, and that the loader is lowered only after LoadUserAction was passed on.
    expect(lines.filter((line) => !line.startsWith("{Action: LoadUserSuccessAction"))).toEqual([
      "{Action: StopTimerAction{}}",
      "StopTimerAction{}",
      "{Action: GlobalLoaderAdd}",
      "{Action: StopTimerSuccessAction}",
      "{Action: StartTimerActionFlushBarShown(false)}",
      "{Action: LoadUserAction}",
      "{Action: GlobalLoaderSubtract}",
    ]);
  });
});
