/*
 * Folds lists of actions over `appReducer` from a chosen start state and compares selected fields
 * of the result. One table covers the loader, locale, page, user and sign-in fields, and a second
 * covers the timer, whose rows start from a state that already holds an error. The remaining tests
 * look at object identity: an ignored action must return the very same state, and a change to one
 * slice must leave the others untouched. A debug log listener is attached around each test,
 * because sign-out also writes a line there.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ChangeSelectedImageIndexAction,
  ClearTimerError,
  ClearUserAction,
  GlobalLoaderAdd,
  GlobalLoaderSubtract,
  LoadAppAction,
  LoadUserAction,
  LoadUserFailAction,
  LoadUserSuccessAction,
  LogoutUserFailedAction,
  LogoutUserSuccessAction,
  ReorderImagesActionStart,
  SetLocaleAction,
  StartTimerAction,
  StartTimerActionFlushBarShown,
  StartTimerFailAction,
  StartTimerSuccessAction,
  StopTimerAction,
  StopTimerSuccessAction,
  type AppAction,
} from "../../src/actions";
import { UserEntity } from "../../src/entities/UserEntity";
import { AppState, User } from "../../src/models";
import { appReducer } from "../../src/reducers/appReducer";
import { onDebugLog } from "../../src/utils/log";

/**
 * Shared by many rows, so a row can tell whether the reducer kept the user or replaced it.
 */
const entity = new UserEntity({ id: "u1", name: "dana", images: { "0": "a", "1": "b" } });
/**
 * Photo 1 is selected on purpose: a row that expects 0 afterwards proves a reset, which a start at
 * 0 could not show.
 */
const loaded = new AppState({
  isLoading: false,
  user: new User({ isLoading: false, user: entity, selectedImage: 1 }),
});
const uids = ["a", "b"];
const failure = new Error("refused");

/**
 * Applies the actions from left to right, each one to the state the previous one returned.
 */
const run = (start: AppState, actions: AppAction[]) => actions.reduce(appReducer, start);

let logged: string[] = [];
let stop: () => void;
beforeEach(() => {
  logged = [];
  // `onDebugLog` returns the function that detaches the listener. `afterEach` calls it, otherwise
  // listeners would pile up and later lines would be recorded more than once.
  stop = onDebugLog((line) => logged.push(line));
});
afterEach(() => stop());

describe("appReducer", () => {
  // Each row: a start state, the actions, and the fields of the resulting state it must have.
  it.each<{
    what: string;
    start?: AppState;
    actions: AppAction[];
    expect: (s: AppState) => unknown;
    is: unknown;
  }>([
    {
      what: "add, subtract, subtract",
      actions: [GlobalLoaderAdd(), GlobalLoaderSubtract(), GlobalLoaderSubtract()],
      // The counter goes 1, 0, -1: it is not held at zero, so an unmatched subtract stays visible
      // and cancels out a later add.
      expect: (s) => s.globalLoader,
      is: -1,
    },
    {
      what: "add twice",
      actions: [GlobalLoaderAdd(), GlobalLoaderAdd()],
      expect: (s) => s.globalLoader,
      is: 2,
    },
    { what: "set locale", actions: [SetLocaleAction("he_IL")], expect: (s) => s.deviceLocale, is: "he_IL" },
    {
      what: "load app",
      start: new AppState({ isLoading: false }),
      actions: [LoadAppAction()],
      expect: (s) => s.isLoading,
      is: true,
    },
    {
      what: "main page never changes",
      actions: [LoadAppAction(), LoadUserAction()],
      // Neither loading the app nor loading the user moves the page from its initial 1.
      expect: (s) => s.mainInitialPage,
      is: 1,
    },
    {
      what: "load user empties the user",
      start: loaded,
      actions: [LoadUserAction()],
      // Compared with the whole `User.loading()` record, so the old entity and the selected photo
      // 1 must both be gone.
      expect: (s) => s.user,
      is: User.loading(),
    },
    {
      what: "load user then fail keeps loading, with the failure recorded",
      start: loaded,
      actions: [LoadUserAction(), LoadUserFailAction("x")],
      // A failed load does not end the loading flag. Code that waits for `isLoading` to turn false
      // would wait on, and has to look at `loadStatus` or `loadError` instead.
      expect: (s) => [s.user.isLoading, s.user.loadError, s.user.loadStatus, s.user.user],
      is: [true, "x", "failed", User.loading().user],
    },
    {
      what: "a new load after a failure starts clean",
      start: loaded,
      actions: [LoadUserAction(), LoadUserFailAction("x"), LoadUserAction()],
      // Equality with a fresh loading record shows that the earlier "x" does not survive into the
      // next attempt.
      expect: (s) => s.user,
      is: User.loading(),
    },
    {
      what: "load user success",
      actions: [LoadUserAction(), LoadUserSuccessAction(entity)],
      expect: (s) => [s.user.isLoading, s.user.user, s.user.selectedImage, s.user.reorderedImages],
      is: [false, entity, 0, []],
    },
    {
      what: "clear user",
      start: loaded,
      actions: [ClearUserAction()],
      // Clearing differs from loading: the user becomes the empty entity and `isLoading` is false.
      expect: (s) => [s.user.isLoading, s.user.user, s.user.selectedImage],
      is: [false, UserEntity.empty(), 0],
    },
    {
      what: "reorder keeps the entity and resets the selection",
      start: loaded,
      actions: [ReorderImagesActionStart(["b", "a"])],
      // The new order is held in `reorderedImages` while `entity` keeps its old photo map, so the
      // two differ after this action.
      expect: (s) => [s.user.isLoading, s.user.user, s.user.selectedImage, s.user.reorderedImages],
      is: [false, entity, 0, ["b", "a"]],
    },
    {
      what: "select photo 2 keeps the rest",
      start: new AppState({
        isLoading: false,
        user: new User({ isLoading: true, user: entity, reorderedImages: uids }),
      }),
      actions: [ChangeSelectedImageIndexAction(2)],
      // The start state has `isLoading` true and a filled `reorderedImages`, so a reducer that
      // rebuilt the record from defaults would fail here.
      expect: (s) => [s.user.isLoading, s.user.user, s.user.selectedImage, s.user.reorderedImages],
      is: [true, entity, 2, uids],
    },
    {
      what: "sign-out success",
      start: new AppState({ isLoading: false, isAuth: true }),
      actions: [LogoutUserSuccessAction()],
      expect: (s) => s.isAuth,
      is: false,
    },
    {
      what: "sign-out failure",
      start: new AppState({ isLoading: false, isAuth: true }),
      actions: [LogoutUserFailedAction()],
      // A failed sign-out leaves the user signed in.
      expect: (s) => s.isAuth,
      is: true,
    },
  ])("$what", ({ start, actions, expect: pick, is }) => {
    // Rows without a `start` begin from the loading state.
    const got = pick(run(start ?? AppState.loading(), actions));
    // `in` throws on a primitive, so the `instanceof` test has to come first for expected values
    // such as -1 or "he_IL". Records with their own `equals` are compared by it, while arrays and
    // plain values go to `toEqual`. The cast only satisfies the type checker; `User` records take
    // this branch too.
    if (is instanceof Object && "equals" in is) expect((is as AppState).equals(got)).toBe(true);
    else expect(got).toEqual(is);
  });

  const T = (isSearching: boolean, isLoading: boolean, flushBarShown: boolean, error: unknown) => ({
    isSearching,
    isLoading,
    flushBarShown,
    error,
  });
  // The failure comes last so that the timer holds an error when a row begins. Rows expecting
  // `undefined` then prove that their action dropped it.
  const searching = run(AppState.loading(), [StartTimerSuccessAction(), StartTimerFailAction(failure)]);

  // A timer action sets the flags afresh rather than adding to them. After
  // `StartTimerSuccessAction` the search flag is true, yet a following
  // `StartTimerActionFlushBarShown(true)` gives false, false, true: showing the bar also ends the
  // searching state.
  it.each<{ actions: AppAction[]; timer: ReturnType<typeof T> }>([
    { actions: [StartTimerAction()], timer: T(false, true, false, undefined) },
    { actions: [StopTimerAction()], timer: T(false, true, false, undefined) },
    { actions: [StartTimerSuccessAction()], timer: T(true, false, false, undefined) },
    { actions: [StartTimerFailAction(failure)], timer: T(false, false, false, failure) },
    { actions: [StopTimerSuccessAction()], timer: T(false, false, false, undefined) },
    { actions: [StartTimerFailAction(failure), ClearTimerError()], timer: T(false, false, false, undefined) },
    { actions: [StartTimerActionFlushBarShown(true)], timer: T(false, false, true, undefined) },
    {
      actions: [StartTimerSuccessAction(), StartTimerActionFlushBarShown(true)],
      timer: T(false, false, true, undefined),
    },
    { actions: [StartTimerSuccessAction(), StartTimerAction()], timer: T(false, true, false, undefined) },
  ])("timer after $actions.length action(s) ending in $actions.0.type", ({ actions, timer }) => {
    const t = run(searching, actions).timer;
    expect({
      isSearching: t.isSearching,
      isLoading: t.isLoading,
      flushBarShown: t.flushBarShown,
      error: t.error,
    }).toEqual(timer);
  });

  // The same `LoadUserFailAction("x")` is recorded when it follows `LoadUserAction`. Here the user
  // is already loaded, so the late failure is ignored.
  it.each<AppAction>([
    LoadUserFailAction("x"),
    LogoutUserFailedAction(),
    { type: "SomethingElse" } as unknown as AppAction,
  ])("$type changes no slice", (action) => {
    const next = appReducer(loaded, action);
    // Identity matters more than equality here: code that compares references sees no change and
    // has nothing to redo.
    expect(next).toBe(loaded);
    expect(next.equals(loaded)).toBe(true);
  });

  // Redux passes `undefined` as the state on its first call, so the reducer has to supply the
  // initial state itself.
  it("starts from the loading state", () => {
    expect(appReducer(undefined, { type: "@@INIT" }).equals(AppState.loading())).toBe(true);
  });

  it("writes bye to the debug log on sign-out", () => {
    appReducer(loaded, LogoutUserSuccessAction());
    // The list was emptied before this test, so exactly one line must come from a single sign-out.
    expect(logged).toEqual(["bye"]);
  });

  it("keeps every other slice when one changes", () => {
    const next = appReducer(loaded, GlobalLoaderAdd());
    // The root must be a new object for the change to be noticed, while untouched slices keep
    // their references.
    expect(next).not.toBe(loaded);
    expect(next.user).toBe(loaded.user);
    expect(next.timer).toBe(loaded.timer);
    expect(next.strangers).toBe(loaded.strangers);
  });
});
