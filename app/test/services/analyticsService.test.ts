// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getAnalytics } from "../../src/platform/analytics";
import * as AnalyticsService from "../../src/services/AnalyticsService";
import * as UsersService from "../../src/services/UsersService";
import { startSignedInApp, type SignedInApp } from "./signedInApp";

let app: SignedInApp;
/**
 * Number of events the backend already held when the current test began. All tests share one
 * backend, so received() slices from here to leave out what earlier tests sent.
 */
let seen = 0;
beforeAll(async () => {
  app = await startSignedInApp();
});
afterAll(() => app.close());
beforeEach(() => {
  seen = app.backend.analytics.events().length;
});

/** Sends what the client queued and returns the events the backend received since the test began. */
async function received() {
  // Logged events wait in the client's queue, so reading the backend without this flush could miss
  // them.
  await (await getAnalytics()).flush();
  return app.backend.analytics.events().slice(seen);
}

describe("AnalyticsService against the local backend", () => {
  it.each<{ what: string; params: Record<string, string>; sent: Record<string, string | null> }>([
    {
      what: "tags the event with the signed-in uid",
      params: { type: "update_location" },
      sent: { type: "update_location" },
    },
    {
      what: "leaves out the gender, the wanted gender and any orientation",
      params: {
        type: "mingle_clicked",
        lookingForGender: "1",
        gender: "0",
        orientation: "x",
        searchType: "global",
      },
      sent: { type: "mingle_clicked", searchType: "global" },
    },
    {
      what: "overwrites a caller's own uid",
      params: { type: "search_user", uid: "someone-else" },
      sent: { type: "search_user" },
    },
  ])("$what", async ({ params, sent }) => {
    await AnalyticsService.logEvent("map", params);
    const [event] = await received();
    expect(event).toMatchObject({ name: "map", params: { ...sent, uid: app.uid }, uid: app.uid });
    // toMatchObject tolerates extra keys, so the key set is compared exactly as well. For
    // mingle_clicked it must be searchType, type and uid, which shows that lookingForGender,
    // gender and orientation were dropped.
    expect(Object.keys(event.params ?? {}).sort()).toEqual([...Object.keys(sent), "uid"].sort());
  });

  it("does not change the caller's parameter map", async () => {
    const params = { type: "logout" };
    await AnalyticsService.logEvent("user_interaction", params);
    expect(params).toEqual({ type: "logout" });
    // Uploads this test's event now. Left in the queue, it would go out with the next test's
    // flush, after that test had taken its count, and would show up among its events.
    await received();
  });

  it("sends the standard login and sign-up events without the uid parameter", async () => {
    await AnalyticsService.logLogin();
    await AnalyticsService.logSignUp();
    const events = await received();
    expect(events.map((e) => [e.name, e.params])).toEqual([
      ["login", {}],
      ["sign_up", { method: "phone" }],
    ]);
  });

  it("sets the user id and the user role for later events", async () => {
    await AnalyticsService.setUserProperties(app.uid);
    await AnalyticsService.logEvent("profile_finished");
    const [event] = await received();
    expect(event).toMatchObject({ userId: app.uid, userProperties: { user_role: "regular_user" } });
  });

  it("records a screen view for each route that becomes current", async () => {
    const observer = AnalyticsService.getAnalyticsObserver();
    observer.didChangeRoute("/main/map");
    // The observer does not wait for the client; the view arrives with the next upload.
    await vi.waitFor(async () => {
      // Repeated polling loses nothing: the start index moves only between tests, so each attempt
      // sees everything since this test began.
      const events = await received();
      expect(events.map((e) => [e.name, e.params?.screen_name])).toEqual([["screen_view", "/main/map"]]);
    });
  });

  it("sends uid with no value while signed out", async () => {
    await UsersService.logout();
    await AnalyticsService.logEvent("map", { type: "checked_out" });
    const [event] = await received();
    // The key must be present with null, not left out: toEqual would fail on a missing uid here.
    expect(event.params).toEqual({ type: "checked_out", uid: null });
    await app.signIn();
  });
});
