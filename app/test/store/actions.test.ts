/*
 * Checks how actions print and how the logger uses that text. describeAction turns an action into
 * its text form, onlyLogActionFormatter wraps it in one line, and the logging middlewares pass the
 * line to the listeners of onDebugLog. A listener stays registered until the function it returned
 * is called, so each logger test has to end its own.
 */
import { applyMiddleware, legacy_createStore } from "redux";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as A from "../../src/actions";
import type { AppAction } from "../../src/actions";
import { describeAction } from "../../src/actions/describeAction";
import { UserEntity } from "../../src/entities/UserEntity";
import { createLoggingMiddlewares, onlyLogActionFormatter } from "../../src/middleware/logging";
import { appReducer } from "../../src/reducers/appReducer";
import { onDebugLog } from "../../src/utils/log";

describe("text forms of the actions", () => {
  // The texts are compared character by character, and their form differs by action: some have
  // empty braces, some none, and LoadUserAction prints without its withLoader.
  it.each<[AppAction, string]>([
    [A.LoadAppAction(), "LoadAppAction"],
    [A.SetLocaleAction("he_IL"), "SetLocaleAction{locale: he_IL}"],
    [A.GlobalLoaderAdd(), "GlobalLoaderAdd"],
    [A.GlobalLoaderSubtract(), "GlobalLoaderSubtract"],
    [A.LoadUserAction({ withLoader: true }), "LoadUserAction"],
    [
      A.LoadUserSuccessAction(new UserEntity({ id: "u1" })),
      "LoadUserSuccessAction{user: UserEntity{id: u1, name: null, age: null, description: null,liveLocation: null, " +
        "gender: null, images: null, distance: 0, profileImage: null , lastSearchTime: null, canceledSearch: null, " +
        "interestedIn: null, interestedInGender: null,imagesArray: null, blocked: null}}",
    ],
    [A.LoadUserFailAction("FirestoreError: gone"), "LoadUserFailAction{message: FirestoreError: gone}"],
    [A.ClearUserAction(), "ClearUserAction"],
    [A.ReorderImagesActionStart(["a", "b"]), "ReorderImagesActionStart{images: [a, b]}"],
    [A.ChangeSelectedImageIndexAction(2), "ChangeSelectedImageIndexAction{selectedImageIndex: 2}"],
    [A.LogoutUserStartsAction(), "LogoutUserStartsAction{}"],
    [A.LogoutUserSuccessAction(), "LogoutUserSuccessAction{}"],
    [A.LogoutUserFailedAction(), "LogoutUserFailedAction{}"],
    [A.StartTimerAction(), "StartTimerAction"],
    [A.StartTimerSuccessAction(), "StartTimerSuccessAction"],
    [A.StartTimerFailAction(new Error("no")), "StartTimerFailAction {error: Error: no}"],
    [A.StopTimerAction(), "StopTimerAction{}"],
    [A.StopTimerSuccessAction(), "StopTimerSuccessAction"],
    [A.ClearTimerError(), "ClearTimerError"],
    [A.StartTimerActionFlushBarShown(false), "StartTimerActionFlushBarShown(false)"],
  ])("%o prints as %s", (action, text) => {
    expect(describeAction(action)).toBe(text);
  });

  it("covers every action creator", () => {
    // Keeps the exported functions with a capital first letter; the action types of the module do
    // not exist at run time.
    const creators = Object.entries(A).filter(([name, v]) => typeof v === "function" && /^[A-Z]/.test(name));
    for (const [name, create] of creators) {
      // Each creator is called without a real argument, so both it and describeAction must cope
      // with undefined.
      const action = (create as (...args: unknown[]) => { type: string })(undefined);
      expect(action.type).toBe(name);
      expect(describeAction(action).startsWith(name)).toBe(true);
    }
    // A new action creator has to raise this number, a reminder to give it a row in the table
    // above as well.
    expect(creators.length).toBe(20);
  });

  it.each([
    [{ type: "@@redux/INIT" }, "@@redux/INIT"],
    [{ kind: "odd" }, "{kind: odd}"],
    [null, "null"],
  ])("an action of no known type prints as its type (%o)", (action, text) => {
    expect(describeAction(action)).toBe(text);
  });

  it("gives every action a plain object, as redux requires", () => {
    // This store has no middlewares, so the dispatch meets only redux's own check and the reducer;
    // no user is loaded.
    const store = legacy_createStore(appReducer);
    expect(() => store.dispatch(A.LoadUserAction())).not.toThrow();
    expect(Object.getPrototypeOf(A.LoadUserAction())).toBe(Object.prototype);
  });
});

describe("action logger", () => {
  let logged: string[] = [];
  let stop: () => void;
  beforeEach(() => {
    logged = [];
    stop = onDebugLog((line) => logged.push(line));
  });
  afterEach(() => stop());

  it("formats one line per action", () => {
    expect(onlyLogActionFormatter(A.LoadUserAction())).toBe("{Action: LoadUserAction}");
  });

  it("writes the line after the reducers ran", () => {
    const states: number[] = [];
    const store = legacy_createStore(appReducer, undefined, applyMiddleware(...createLoggingMiddlewares()));
    // Ends the listener from beforeEach, which would log every line twice. The new one goes into
    // the same variable so that afterEach ends it.
    stop();
    stop = onDebugLog((line) => {
      logged.push(line);
      states.push(store.getState().globalLoader);
    });
    store.dispatch(A.GlobalLoaderAdd());
    store.dispatch(A.SetLocaleAction("pt_PT"));
    expect(logged).toEqual(["{Action: GlobalLoaderAdd}", "{Action: SetLocaleAction{locale: pt_PT}}"]);
    // The loader goes from 0 to 1 with the first action and stays there with the second. A logger
    // that wrote before passing the action on would see 0 first.
    expect(states).toEqual([1, 1]);
  });
});
