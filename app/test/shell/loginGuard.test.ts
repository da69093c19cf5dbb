/*
 * Runs the login route's guard over scripted sign-in states and checks where a start lands: login,
 * onboarding, registration or the main screen. The states and user documents pass through the real
 * authentication source, and the guard answers either by calling next or by pushing a route.
 * Further tests cover which user load failures end the session and how device preferences treat
 * absent or unusable values. The onboarding flag is a stored preference shared by the tests, so it
 * is removed before each of them.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { UserEntity } from "../../src/entities/UserEntity";
import {
  removePreference,
  readPreference,
  setPreference,
  getPreference,
} from "../../src/platform/preferences";
import { LoginGuard, UPDATE_DIALOG_DELAY_MS, type AuthSource } from "../../src/routes/LoginGuard";
import type { PageRoute } from "../../src/routes/navigation";
import { authStateChanges, type AuthUserLike } from "../../src/services/authState";
import { classifyUserLoadFailure } from "../../src/services/userLoadFailure";
import { FirestoreError } from "../../src/platform/firestore";

/** An authentication source over a list of states: each subscriber gets them in order. */
function sourceOf(...states: (AuthUserLike | null)[]) {
  // User documents by uid. An Error stored in place of a user makes loading that uid fail with it.
  const docs = new Map<string, UserEntity | Error>();
  const logouts: string[] = [];
  const reports: unknown[] = [];
  const source = authStateChanges({
    onAuthStateChanged(listener) {
      let active = true;
      // The states are delivered during the subscribe call itself, before the caller holds the
      // function that ends the subscription.
      for (const state of states) if (active) listener(state);
      return () => void (active = false);
    },
    async loadUser(uid) {
      const doc = docs.get(uid);
      if (doc instanceof Error) throw doc;
      // A uid without an entry loads as an entity with no id, which is how a signed-in user
      // without a document is represented.
      return doc ?? new UserEntity({});
    },
    async logout() {
      logouts.push("logout");
    },
    report: (error) => reports.push(error),
  });
  return { source, docs, logouts, reports };
}

/**
 * Performs one navigation and gathers what the guard did: where it led, which delays it asked for
 * and which dialogs it showed. Only the version check and the query vary; the onboarding flag
 * comes from the stored preference.
 */
async function runGuard(source: AuthSource, options: { outdated: boolean; query?: string }) {
  const pushed: PageRoute[] = [];
  const scheduled: number[] = [];
  const dialogs: string[] = [];
  let proceeded = false;
  const guard = new LoginGuard(source, {
    versionCheck: async () => options.outdated,
    readOnboarded: () => readPreference("onboarded"),
    showUpdateDialog: () => dialogs.push("update"),
    hasCurrentScreen: () => true,
    // The delay is recorded and the function is run at once, so no test has to wait for the update
    // dialog.
    schedule: (fn, ms) => {
      scheduled.push(ms);
      fn();
    },
  });
  await guard.onNavigation(
    { queryParams: new URLSearchParams(options.query ?? ""), next: () => (proceeded = true) },
    { push: (route) => pushed.push(route) },
  );
  // Calling next counts as "login". Otherwise the pushed routes are joined by commas, with the uid
  // in brackets if there is one: a push of RegisterRouter for u2 reads "RegisterRouter(u2)", and a
  // second push would show in the text.
  const destination = proceeded
    ? "login"
    : pushed.map((r) => `${r.name}${r.query.uid ? `(${r.query.uid})` : ""}`).join(",");
  return { destination, scheduled, dialogs, pushed };
}

beforeEach(async () => {
  await removePreference("onboarded");
});

/**
 * One start and its expected landing. An undefined onboarded means the flag was never stored,
 * which differs from false; "no-document" is a signed-in user for whom nothing is stored.
 */
type Row = {
  situation: string;
  onboarded: boolean | undefined;
  user: UserEntity | null | "no-document";
  outdated: boolean;
  query?: string;
  destination: string;
};

/**
 * The ids double as the uids of the scripted states, so a state finds its own document.
 */
const finished = new UserEntity({ id: "u1", profileFinished: true });
const unfinished = new UserEntity({ id: "u2", profileFinished: false });

/**
 * The rows fix the precedence. An outdated app or ignoreGuard=true leads to login whatever else
 * holds; next a missing onboarding flag wins even over a signed-in user; only then does the user
 * decide between login, registration and the main screen.
 */
const rows: Row[] = [
  {
    situation: "first start",
    onboarded: undefined,
    user: null,
    outdated: false,
    destination: "OnboardingRouter",
  },
  {
    situation: "first start, signed in",
    onboarded: undefined,
    user: finished,
    outdated: false,
    destination: "OnboardingRouter",
  },
  {
    situation: "onboarded, not signed in",
    onboarded: true,
    user: null,
    outdated: false,
    destination: "login",
  },
  {
    situation: "onboarded false counts as set",
    onboarded: false,
    user: null,
    outdated: false,
    destination: "login",
  },
  {
    situation: "signed in, profile unfinished",
    onboarded: true,
    user: unfinished,
    outdated: false,
    destination: "RegisterRouter(u2)",
  },
  {
    situation: "signed in, no user document",
    onboarded: true,
    user: "no-document",
    outdated: false,
    destination: "RegisterRouter",
  },
  {
    situation: "signed in, registered",
    onboarded: true,
    user: finished,
    outdated: false,
    destination: "MainRouter",
  },
  {
    situation: "outdated, first start",
    onboarded: undefined,
    user: null,
    outdated: true,
    destination: "login",
  },
  {
    situation: "outdated, registered",
    onboarded: true,
    user: finished,
    outdated: true,
    destination: "login",
  },
  {
    situation: "outdated, unfinished",
    onboarded: true,
    user: unfinished,
    outdated: true,
    destination: "login",
  },
  {
    situation: "ignoreGuard skips onboarding",
    onboarded: undefined,
    user: finished,
    outdated: false,
    query: "ignoreGuard=true",
    destination: "login",
  },
  {
    situation: "ignoreGuard skips registration",
    onboarded: true,
    user: unfinished,
    outdated: false,
    query: "ignoreGuard=true",
    destination: "login",
  },
  {
    situation: "ignoreGuard=false runs the guard",
    onboarded: true,
    user: finished,
    outdated: false,
    query: "ignoreGuard=false",
    destination: "MainRouter",
  },
  {
    situation: "outdated with ignoreGuard",
    onboarded: true,
    user: finished,
    outdated: true,
    query: "ignoreGuard=true",
    destination: "login",
  },
];

describe("LoginGuard landing table", () => {
  it.each(rows)("$situation → $destination", async ({ onboarded, user, outdated, query, destination }) => {
    // An undefined flag is left unstored, so that the guard meets a key that is absent.
    if (onboarded !== undefined) await setPreference("onboarded", onboarded);
    // "u3" gets no document below, so its load returns the empty entity and the expected route
    // carries no uid.
    const state = user === null ? null : { uid: user === "no-document" ? "u3" : user.id };
    const { source, docs } = sourceOf(state);
    if (user instanceof UserEntity) docs.set(user.id!, user);
    const result = await runGuard(source, { outdated, query });
    expect(result.destination).toBe(destination);
    // The dialog depends on the version alone, so it is also expected when ignoreGuard is set.
    expect(result.dialogs).toEqual(outdated ? ["update"] : []);
    expect(result.scheduled).toEqual(outdated ? [UPDATE_DIALOG_DELAY_MS] : []);
  });

  it("acts on the first authentication state only", async () => {
    await setPreference("onboarded", true);
    // The later states would lead elsewhere: acting on u2, whose profile is unfinished, would push
    // a registration route as well. One push to the main screen shows that only u1 counted.
    const { source, docs } = sourceOf({ uid: "u1" }, null, { uid: "u2" });
    docs.set("u1", finished);
    docs.set("u2", unfinished);
    const { destination, pushed } = await runGuard(source, { outdated: false });
    expect(destination).toBe("MainRouter");
    expect(pushed).toHaveLength(1);
  });

  it("does not show the update dialog when no screen is shown when the timer fires", async () => {
    const shown: string[] = [];
    let fire: (() => void) | undefined;
    const guard = new LoginGuard(sourceOf(null).source, {
      versionCheck: async () => true,
      readOnboarded: async () => true,
      showUpdateDialog: () => shown.push("update"),
      hasCurrentScreen: () => false,
      // The function is kept and not run, so the test can fire it after the navigation has ended.
      schedule: (fn) => (fire = fn),
    });
    await guard.onNavigation({ queryParams: new URLSearchParams(), next: () => {} }, { push: () => {} });
    fire!();
    expect(shown).toEqual([]);
  });

  it("lets a failing version check reach the caller", async () => {
    const guard = new LoginGuard(sourceOf(null).source, {
      versionCheck: () => Promise.reject(new Error("boom")),
      readOnboarded: async () => true,
      showUpdateDialog: () => {},
      hasCurrentScreen: () => true,
    });
    const next = vi.fn();
    await expect(
      guard.onNavigation({ queryParams: new URLSearchParams(), next }, { push: () => {} }),
    ).rejects.toThrow("boom");
    // The failure leaves the navigation undecided: the caller gets the error and the login page is
    // not opened.
    expect(next).not.toHaveBeenCalled();
  });
});

describe("authentication source", () => {
  // Failures that concern the account or its document end the session. An unreachable backend, a
  // timeout or a fault in the app says nothing about the account, so the user stays signed in.
  it.each([
    { name: "refused read", error: new FirestoreError("permission-denied", "no"), signsOut: true },
    { name: "revoked session", error: new FirestoreError("unauthenticated", "no"), signsOut: true },
    { name: "unusable document", error: new FirestoreError("data-loss", "corrupt"), signsOut: true },
    { name: "a fault of the app", error: new TypeError("x is not a function"), signsOut: false },
    { name: "backend unreachable", error: new FirestoreError("unavailable", "offline"), signsOut: false },
    { name: "timeout", error: new FirestoreError("deadline-exceeded", "slow"), signsOut: false },
    { name: "network failure", error: new Error("Failed to fetch"), signsOut: false },
  ])("$name: yields nothing, reports it, signs out: $signsOut", async ({ error, signsOut }) => {
    const { source, docs, logouts, reports } = sourceOf({ uid: "u1" });
    docs.set("u1", error);
    // A subscriber receives a promise for each state, not the user, so the lookups are collected
    // first and awaited afterwards.
    const lookups: Promise<UserEntity | undefined>[] = [];
    source.subscribe((lookup) => lookups.push(lookup));
    // The failure does not surface as a rejection: the lookup resolves to undefined and the error
    // goes to report.
    expect(await lookups[0]).toBeUndefined();
    expect(reports).toEqual([error]);
    expect(logouts).toEqual(signsOut ? ["logout"] : []);
    expect(classifyUserLoadFailure(error)).toBe(signsOut ? "signOut" : "keepSession");
  });

  it.each([{ state: null }, { state: { uid: "" } }, { state: { uid: null } }])(
    "no signed-in user ($state) yields nothing",
    async ({ state }) => {
      const { source, logouts } = sourceOf(state);
      const lookups: Promise<UserEntity | undefined>[] = [];
      source.subscribe((lookup) => lookups.push(lookup));
      expect(await lookups[0]).toBeUndefined();
      // With nobody signed in there is no session to end, so logout must not be called.
      expect(logouts).toEqual([]);
    },
  );
});

describe("device preferences", () => {
  it("reads absent keys as their defaults and refuses values of the wrong type", async () => {
    await removePreference("autoMingle");
    // Defaults differ by key: autoMingle falls back to false, while onboarded stays undefined so
    // that "never set" can be told from false.
    expect(await getPreference("autoMingle")).toBe(false);
    expect(await getPreference("onboarded")).toBeUndefined();
    await setPreference("badgeCount", 3);
    expect(await readPreference("badgeCount")).toBe(3);
    // A number of the right type can still be refused for its value, and the message names the
    // key.
    await expect(setPreference("badgeCount", -1)).rejects.toThrow(/badgeCount/);
    await expect(setPreference("liveLocation", "not a geohash!")).rejects.toThrow(/liveLocation/);
  });

  // The first value does not parse, while the other three are valid JSON of another type. Both
  // kinds must read as absent and not throw, or a damaged entry would break the start.
  it.each(["not json", '"text"', "42", "null"])(
    "a stored value %s that is not a boolean reads as absent",
    async (raw) => {
      // The same slot holding a valid value reads back, so the slot is the one the module uses.
      localStorage.setItem("CapacitorStorage.onboarded", "true");
      expect(await readPreference("onboarded")).toBe(true);
      localStorage.setItem("CapacitorStorage.onboarded", raw);
      expect(await readPreference("onboarded")).toBeUndefined();
    },
  );
});
