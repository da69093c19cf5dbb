// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "@tavelon/server";
import { AnalyticsError, type EventParams } from "../../src/platform/analytics";
import { createLocalAnalytics } from "../../src/platform/analytics/local";

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
});

afterAll(() => backend.close());

/**
 * All tests share one backend, whose list of events keeps growing. After each test its length is
 * remembered, and newEvents returns only what came later, so a test sees just its own events.
 */
let seen = 0;
afterEach(() => {
  seen = backend.analytics.events().length;
});
const newEvents = () => backend.analytics.events().slice(seen);

describe("local analytics", () => {
  it("batches events with the user id, properties and screen, and posts them on flush", async () => {
    // A delay of a minute keeps the timer from firing during the test, so that nothing is sent
    // until flush is called.
    const analytics = createLocalAnalytics({ baseUrl: backend.url, flushDelayMs: 60_000 });
    await analytics.logEvent("map", { type: "checked_out", uid: undefined });
    await analytics.setUserId("u1");
    await analytics.setUserProperty("user_role", "regular_user");
    await analytics.setCurrentScreen("matches");
    await analytics.logEvent("user_interaction", { type: "logout", uid: "u1" });
    expect(newEvents()).toEqual([]);

    await analytics.flush();
    // Each event keeps the user and screen that applied when it was logged: the first has neither,
    // although both are set by the time of the flush. Setting the screen logs an event of its own,
    // and the undefined uid is left out.
    expect(
      newEvents().map((e) => ({ name: e.name, params: e.params, userId: e.userId, screen: e.screen })),
    ).toEqual([
      { name: "map", params: { type: "checked_out" }, userId: null, screen: null },
      { name: "screen_view", params: { screen_name: "matches" }, userId: "u1", screen: "matches" },
      { name: "user_interaction", params: { type: "logout", uid: "u1" }, userId: "u1", screen: "matches" },
    ]);
    expect(newEvents()[2].userProperties).toEqual({ user_role: "regular_user" });
  });

  it("sends a full batch without waiting for the timer", async () => {
    const analytics = createLocalAnalytics({ baseUrl: backend.url, flushDelayMs: 60_000, batchSize: 2 });
    await analytics.logEvent("a");
    await analytics.logEvent("b");
    await analytics.flush();
    expect(newEvents().map((e) => e.name)).toEqual(["a", "b"]);
  });

  it.each<[string, string, EventParams]>([
    ["an event name with a dash", "bad-name", {}],
    ["a parameter name starting with a digit", "ok", { "1x": 1 }],
    ["a parameter that is not finite", "ok", { n: Number.POSITIVE_INFINITY }],
  ])("refuses %s at once", async (_case, name, params) => {
    const analytics = createLocalAnalytics({ baseUrl: backend.url });
    // The error has to come from logEvent itself; no flush is needed to discover it.
    await expect(analytics.logEvent(name, params)).rejects.toBeInstanceOf(AnalyticsError);
  });

  it("keeps events while the backend cannot be reached and sends them later", async () => {
    let url = "http://127.0.0.1:9";
    const analytics = createLocalAnalytics({
      // A getter lets the address change after the client is created, as when a connection comes
      // back.
      get baseUrl() {
        return url;
      },
      flushDelayMs: 60_000,
    });
    await analytics.logEvent("offline_event");
    await expect(analytics.flush()).rejects.toMatchObject({ code: "analytics/network" });
    url = backend.url;
    await analytics.flush();
    // The failed flush must neither lose the event nor lead to a second copy, hence the comparison
    // with the whole list.
    expect(newEvents().map((e) => e.name)).toEqual(["offline_event"]);
  });
});
