/**
 * The main screen's user load and the profile tab, on the real store against the real local
 * backend, with one user signed in by phone.
 */
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { Provider } from "react-redux";
import { MemoryRouter, useLocation } from "react-router-dom";
import type { Middleware } from "redux";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LoadUserAction, LoadUserSuccessAction, type AppAction } from "../../src/actions";
import { userLoadStatusSelector } from "../../src/selectors";
import { mainBackDecision, type BackDecision } from "../../src/containers/main/backButton";
import MainPage from "../../src/containers/main/MainPage";
import { activeTabIndex } from "../../src/containers/main/tabs";
import ProfilePage from "../../src/containers/profile/ProfilePage";
import { interestedInFlags } from "../../src/containers/profile/profileViewModel";
import { useLogoutFlow } from "../../src/containers/shared/logoutFlow";
import { shareWithFriends } from "../../src/services/share";
import { UserEntity } from "../../src/entities/UserEntity";
import type { AppState } from "../../src/models/AppState";
import { getAnalytics } from "../../src/platform/analytics";
import { getAuth } from "../../src/platform/auth";
import { doc, setDoc } from "../../src/platform/firestore";
import { hidesBottomNav } from "../../src/routes/navigation";
import { createAppStore, type AppStore } from "../../src/store";
import { closeAllDialogs, DialogHost } from "../../src/presentation/dialogs";
import { tr } from "../../src/app_localizations";
import { Colors } from "../../src/presentation/buttons";
import { parseColor } from "../../src/presentation/buttons/colors";
import { usersFailingSignOut, type RefusedStorageCall } from "../store/failingAuth";
import type { RulesRequest } from "@tavelon/server/testing";
import { startLoginBackend, type LoginBackend } from "../login/support";
import { loadTexts, startIonic } from "../shell/support";

/**
 * Decides one document request: true lets it through, false refuses it.
 */
type Rules = (request: RulesRequest) => boolean;
const allowAll: Rules = () => true;

/** One backend with the page's origin, and one user signed in by phone through the app's client. */
const app = {
  fixture: undefined as unknown as LoginBackend,
  uid: "",
  rules: allowAll,
  // A getter, because `fixture` stays undefined until `beforeAll` has run; a plain field would be
  // evaluated when the object is built and fail there.
  get backend() {
    return this.fixture.backend;
  },
  get db() {
    return this.fixture.db;
  },
  // Swaps the field and nothing else. The backend's hook, installed once in `beforeAll`, looks the
  // field up for each request, so a change counts from the next decision on.
  setRules(rules: Rules) {
    this.rules = rules;
  },
  // Uses one fixed number, so signing in again after a logout has to lead back to the same
  // account: later tests still compare with the `uid` stored in `beforeAll`. `smsCode` returns the
  // latest code for the number, which keeps repeated sign-ins working.
  async signIn(): Promise<string> {
    const phone = "+15550277001";
    const confirmation = await (await getAuth()).signInWithPhoneNumber(phone);
    return (await confirmation.confirm(this.fixture.smsCode(phone))).user.uid;
  },
};

// The order matters: the fixture must be up before rules can be set on its backend, and the
// sign-in reads its code from that backend's sent messages.
beforeAll(async () => {
  startIonic();
  await loadTexts("en");
  app.fixture = await startLoginBackend();
  // Wrapped in a function so that `app.rules` is looked up per request; passing `app.rules` itself
  // would fix the backend to `allowAll`.
  app.backend.documents.setRules((request) => app.rules(request));
  app.uid = await app.signIn();
});
// The `?.` covers a start that failed: the fixture is then still undefined, and closing it would
// add a second error on top of the real one.
afterAll(() => app.fixture?.close());
// Several tests end with reads still refused, so the permissive rules are restored here for the
// next one.
afterEach(() => {
  cleanup();
  app.setRules(allowAll);
});

/** The real store, with a recorder of every action that reaches the reducers. */
function recordedStore(): { store: AppStore; actions: string[] } {
  const actions: string[] = [];
  // Notes the type before passing the action on, so the list keeps dispatch order, and returns
  // what `next` returns so that dispatch behaves as without it.
  const recorder: Middleware<object, AppState> = () => (next) => (action) => {
    actions.push((action as AppAction).type);
    return next(action);
  };
  return { store: createAppStore({ after: [recorder] }), actions };
}

/**
 * Refuses single-document reads under `user_data/` and nothing else: a "get" of `user_data/abc`
 * gives false, while a write to the same path gives true. It stays in force until `setRules` is
 * called again.
 */
const refuseUserReads = () =>
  app.setRules((request) => !(request.path.startsWith("user_data/") && request.op === "get"));

/**
 * Prints path and query into the page, since a `MemoryRouter` keeps its location to itself and
 * leaves the window's address alone.
 */
function Where() {
  const location = useLocation();
  return <output data-testid="where">{location.pathname + location.search}</output>;
}

/**
 * Builds the `wrapper` for a render: the given store, and a router that starts at `at`. `Where`
 * sits beside the children inside the same router, so it shows every navigation they make.
 */
function wrap(store: AppStore, at: string) {
  return ({ children }: { children: ReactNode }) => (
    <Provider store={store}>
      <MemoryRouter initialEntries={[at]}>
        {children}
        <Where />
      </MemoryRouter>
    </Provider>
  );
}

describe("the main screen's user load", () => {
  it("a refused read ends in 'failed' in the store (not an endless spinner); a later load fills the record", async () => {
    refuseUserReads();
    const { store } = recordedStore();
    const status = () => userLoadStatusSelector(store.getState());
    store.dispatch(LoadUserAction({ withLoader: true }));
    // Checked without waiting: the dispatch itself must move the status to "loading", before any
    // answer from the backend.
    expect(status()).toBe("loading");
    await waitFor(() => expect(status()).toBe("failed"));
    // The loader is a number, and a failed load must bring it back to zero just as a successful
    // one would; otherwise the spinner would outlive the error.
    expect(store.getState().globalLoader).toBe(0);
    expect(store.getState().user.loadError).toMatch(/permission/i);

    app.setRules(allowAll);
    // The record is written before the second load, so that load has a name to find.
    await setDoc(doc(app.db, "user_data", app.uid), { uid: app.uid, name: "lior", profileFinished: true });
    store.dispatch(LoadUserAction({ withLoader: true }));
    expect(status()).toBe("loading");
    await waitFor(() => expect(status()).toBe("loaded"));
    expect(store.getState().user.user.name).toBe("lior");
  });

  it("shows the spinner page without the bar, then a retry that loads again", async () => {
    refuseUserReads();
    const { store, actions } = recordedStore();
    render(<MainPage />, { wrapper: wrap(store, "/main/map") });
    expect(screen.getByTestId("loading-scaffold-spinner")).toBeTruthy();
    expect(screen.queryByTestId("main-bottom-nav")).toBeNull();

    const failed = await screen.findByTestId("main-load-failed");
    expect(failed.textContent).toContain("Something went wrong. Please try again.");
    // The test dispatches nothing itself: this one action comes from the page. Still seeing one
    // after the failure shows that the page does not retry unasked.
    expect(actions.filter((a) => a === "LoadUserAction")).toHaveLength(1);
    fireEvent.click(screen.getByText("OK"));
    await waitFor(() => expect(actions.filter((a) => a === "LoadUserAction")).toHaveLength(2));
    // Still refused: the retry is offered again.
    await screen.findByTestId("main-load-failed");
  });
});

describe("main screen navigation", () => {
  // Columns: path, active tab index, back decision, whether the bar is hidden. An undefined tab
  // means the path belongs to none. The columns vary independently: `/main/messages` has no tab
  // and hides the bar, while `/login` has no tab and does not.
  it.each<[string, number | undefined, BackDecision, boolean]>([
    ["/main", 1, "refuse", false],
    ["/main/profile", 0, "refuse", false],
    ["/main/map", 1, "refuse", false],
    ["/main/mingle", 2, "refuse", false],
    ["/main/matches", 3, "refuse", false],
    ["/main/profile/edit", 0, "pop", true],
    ["/main/profile/details", 0, "pop", true],
    ["/main/matches/messages", 3, "pop", true],
    ["/main/messages", undefined, "pop", true],
    ["/login", undefined, "pop", false],
  ])("%s: tab %s, back %s, bar hidden %s", (path, tab, back, hidden) => {
    expect(activeTabIndex(path)).toBe(tab);
    expect(mainBackDecision(path)).toBe(back);
    expect(hidesBottomNav(path)).toBe(hidden);
  });
});

describe("the profile tab", () => {
  // The code is the position of the one toggle that is on: 1 gives false, true, false. A missing
  // code and one out of range, such as 7, both leave all three off.
  it.each<[number | undefined, boolean[]]>([
    [0, [true, false, false]],
    [1, [false, true, false]],
    [2, [false, false, true]],
    [undefined, [false, false, false]],
    [7, [false, false, false]],
  ])("interestedIn %s opens edit info with the toggles %j", (code, flags) => {
    expect(interestedInFlags(code)).toEqual(flags);
  });

  it("without a picture shows the empty one and the name; edit info opens with the stored choice", async () => {
    const { store } = recordedStore();
    const user = new UserEntity({
      id: app.uid,
      name: "lior",
      age: 30,
      description: "hi",
      interestedIn: 1,
      invisibleProfile: false,
      profileFinished: true,
      distance: 0,
    });
    // Puts the user into the store directly, so the page has its data without a read from the
    // backend.
    store.dispatch(LoadUserSuccessAction(user));
    render(<ProfilePage />, { wrapper: wrap(store, "/main/profile") });
    // The stored name is lower case; the capital is added for display.
    expect(screen.getByTestId("profile-name").textContent).toBe("Lior, 30");
    expect(screen.getByTestId("profile-picture-img").getAttribute("src")).toMatch(/assets\/img\/empty\.jpg$/);
    expect(screen.getByTestId("profile-picture").getAttribute("data-hero")).toBe("user-profile-image-0");

    fireEvent.pointerDown(screen.getByTestId("profile-edit").querySelector(".rounded-button-icon")!);
    fireEvent.pointerUp(screen.getByTestId("profile-edit").querySelector(".rounded-button-icon")!);
    // `interestedIn: 1` becomes the toggles false, true, false, joined by commas that the query
    // encodes as `%2C`.
    await waitFor(() =>
      expect(screen.getByTestId("where").textContent).toBe(
        "/main/profile/edit?description=hi&gendersInterestedIn=false%2Ctrue%2Cfalse",
      ),
    );
  });

  // label, background at rest, icon at rest, background pressed, icon pressed; the label is in the
  // stylesheet's blue for words, which follows the colour scheme.
  it.each<[string, [string, string, string, string, string]]>([
    ["profile-edit", [Colors.blueText, Colors.blueAccent, Colors.white, Colors.blueAccent, Colors.white]],
    ["profile-about", [Colors.blueText, Colors.blueAccent, Colors.white, Colors.blueAccent, Colors.white]],
    ["profile-logout", [Colors.blueText, Colors.blueAccent, Colors.white, Colors.black26, Colors.black38]],
  ])("the %s button wears its colours at rest and fully pressed", async (testId, colours) => {
    // The label is compared as the raw style string, so it stays unparsed; the other four go
    // through `parseColor`, which lets differently written forms of one colour compare equal.
    const [label, ...fills] = colours;
    const [rest, icon, pressed, pressedIcon] = fills.map(parseColor);
    const { store } = recordedStore();
    store.dispatch(LoadUserSuccessAction(new UserEntity({ id: app.uid, name: "lior", age: 30 })));
    render(<ProfilePage />, { wrapper: wrap(store, "/main/profile") });
    const wrapper = screen.getByTestId(testId);
    const button = wrapper.querySelector<HTMLElement>(".rounded-button-icon")!;
    // A function rather than a value, because the icon's colour is read once at rest and again
    // when pressed.
    const iconColour = () => parseColor(button.querySelector<HTMLElement>("ion-icon")!.style.color);
    expect(wrapper.querySelector<HTMLElement>(".profile-button-label")!.style.color).toBe(label);
    expect(parseColor(button.style.background)).toEqual(rest);
    expect(iconColour()).toEqual(icon);
    fireEvent.pointerDown(button, { button: 0 });
    // The pressed colours are compared once the press has reached "1"; before that the button may
    // not show them yet.
    await waitFor(() => expect(button.getAttribute("data-pressed")).toBe("1"));
    expect(parseColor(button.style.background)).toEqual(pressed);
    expect(iconColour()).toEqual(pressedIcon);
    // Ends the press by cancelling it, not by releasing it, so that the button's action, such as
    // logging out, is not set off.
    fireEvent.pointerCancel(button);
  });

  it("a share sheet that cannot open here still logs the share event once it has closed", async () => {
    // The backend is shared by all tests here and keeps earlier events, so the count taken now
    // marks where this test's own begin.
    const seen = app.backend.analytics.events().length;
    await shareWithFriends();
    // Events may still be waiting in the client; flushing sends them before the backend's list is
    // read.
    await (await getAnalytics()).flush();
    const logged = app.backend.analytics.events().slice(seen);
    expect(logged.map((e) => [e.name, e.params?.type])).toEqual([["user_interaction", "share_tvl"]]);
  });

  it("logout logs its event while still signed in, and opens the login screen once signed out", async () => {
    const { store, actions } = recordedStore();
    const seen = app.backend.analytics.events().length;
    const { result } = renderHook(() => useLogoutFlow(), { wrapper: wrap(store, "/main/profile") });
    // The flow navigates and changes the store, so it runs inside `act` to have React apply those
    // updates before the checks below.
    expect(await act(() => result.current())).toBe(true);
    expect((await getAuth()).currentUser).toBeNull();
    expect(screen.getByTestId("where").textContent).toBe("/login");
    expect(actions).toContain("LogoutUserStartsAction");
    await (await getAnalytics()).flush();
    const logged = app.backend.analytics.events().slice(seen);
    // The event carries the uid of the user still signed in when it was logged.
    expect(logged.map((e) => [e.name, e.params?.type, e.params?.uid])).toEqual([
      ["user_interaction", "logout", app.uid],
    ]);
    // The following tests expect the user to be signed in, and this one has just signed them out.
    await app.signIn();
  });
});

describe("logout from the main screen's load error", () => {
  // Open dialogs would carry over into the next case, which expects to find exactly one.
  afterEach(() => act(() => closeAllDialogs()));

  // The second column names the storage call that is refused: `getItem` stops the client while it
  // loads its session, `removeItem` lets it load and fails the sign-out itself.
  it.each<[string, RefusedStorageCall]>([
    ["the sign-in client fails to load", "getItem"],
    ["the sign-out fails", "removeItem"],
  ])("when %s, shows the error dialog and stays signed in on the main screen", async (_case, refused) => {
    refuseUserReads();
    const actions: string[] = [];
    // The failing client goes into this store's `users` service alone. The application's own
    // client, which the last check asks for its current user, is a different one.
    const store = createAppStore({
      services: { users: usersFailingSignOut(app.backend.url, refused) },
      after: [() => (next) => (action) => (actions.push((action as AppAction).type), next(action))],
    });
    render(<DialogHost />);
    render(<MainPage />, { wrapper: wrap(store, "/main/map") });
    await screen.findByTestId("main-load-failed");
    fireEvent.click(screen.getByText(tr("logout")));
    // Matches inside the load-failure panel are left out, so the count covers the dialog raised by
    // the failed logout and not the panel that was there before.
    const dialogs = () =>
      screen.queryAllByTestId("custom-dialog").filter((d) => !d.closest(".main-load-failed"));
    await waitFor(() => expect(dialogs()).toHaveLength(1));
    // `textContent` runs the dialog's three texts together without separators, so this equality
    // also rules out any further text.
    expect(dialogs()[0]!.textContent).toBe(tr("errorOccurred") + tr("somethingWentWrong") + tr("confirm"));
    expect(actions).toContain("LogoutUserFailedAction");
    // The user's record must survive a failed logout, so the action that clears it may not appear.
    expect(actions).not.toContain("ClearUserAction");
    expect(screen.getByTestId("where").textContent).toBe("/main/map");
    expect((await getAuth()).currentUser?.uid).toBe(app.uid);
  });
});
