/*
 * Tests the forced-update comparison on its own, then a RemoteConfigService that fetches from a
 * backend started once for the whole suite. The remote config is removed before each test, so a
 * test first writes the values it needs and then builds a service, which fetches while it
 * initialises. The helper hands back the service with the lines it logged, and the getters are
 * compared with REMOTE_CONFIG_DEFAULTS or with the written values. The last two tests make the
 * fetch fail and expect one log line with the defaults still in force.
 */
import { startConfigBackend, type ConfigBackend } from "@tavelon/server/testing";
// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "@tavelon/server";
import { createLocalRemoteConfig } from "../../src/platform/remoteConfig/local";
import { REMOTE_CONFIG_DEFAULTS, RemoteConfigService } from "../../src/services/RemoteConfigService";
import { isUpdateRequired } from "../../src/utils/version";

describe("isUpdateRequired", () => {
  // A missing part counts as 0, so 1.2 equals 1.2.0 but is older than 1.2.1. The suffix after a
  // dash is ignored: 2.1.0-beta needs no update to 2.1.0, but does to 2.1.1. Text that holds no
  // version on either side, or an empty one, never forces an update.
  it.each([
    { app: "1.0.0", forced: "1.0.1", update: true },
    { app: "1.0.0", forced: "1.0.0", update: false },
    { app: "1.0.0", forced: "", update: false },
    { app: "1.0.1", forced: "1.0.0", update: false },
    { app: "2.1.0-beta", forced: "2.1.0", update: false },
    { app: "2.1.0-beta", forced: "2.1.1", update: true },
    { app: " 1.4.2 ", forced: " 1.4.3 ", update: true },
    // Part by part: 2.0.0 is newer than 1.10.0, and 1.10.0 newer than 1.9.9.
    { app: "2.0.0", forced: "1.10.0", update: false },
    { app: "1.9.9", forced: "1.10.0", update: true },
    { app: "1.2", forced: "1.2.0", update: false },
    { app: "1.2", forced: "1.2.1", update: true },
    { app: "1.0.0", forced: "abc", update: false },
    { app: "", forced: "9.9.9", update: false },
    { app: "x.y", forced: "9.9.9", update: false },
    { app: "1.0.0", forced: "1.0.0-rc", update: false },
  ])("app $app, force_version '$forced' → $update", ({ app, forced, update }) => {
    expect(isUpdateRequired(app, forced)).toBe(update);
  });
});

describe("RemoteConfigService against the local backend", () => {
  let backend: Backend;
  let config: ConfigBackend;

  beforeAll(async () => {
    config = await startConfigBackend();
    backend = config.backend;
  });
  afterAll(() => config.close());
  // The backend outlives the single test, so a leftover force_version of "1.2.0" would break the
  // tests that expect the default "1.0.0".
  beforeEach(() => config.removeConfig());

  // The default for baseUrl is evaluated at each call, by which time beforeAll has set backend.
  // Initialising is awaited, so the getters already see the fetched values and lines already holds
  // any failure.
  async function service(appVersion = "1.0.0", baseUrl = backend.url) {
    const lines: string[] = [];
    const rc = await RemoteConfigService.getInstance({
      client: createLocalRemoteConfig({ baseUrl }),
      appVersion,
      log: (line) => lines.push(line),
    });
    await rc.initialise();
    return { rc, lines };
  }

  // The const assertion keeps the literal names, so rc[getter] and REMOTE_CONFIG_DEFAULTS[key] are
  // checked against real members.
  const getters = [
    ["rateMyAppConfig", "rate_my_app_config"],
    ["routerConfig", "router_config"],
    ["loginPageConfig", "login_page_config"],
    ["nearbyPeopleConfig", "nearby_people_config"],
    ["mapConfig", "map_config"],
    ["androidLocationSettings", "android_location_settings"],
    ["appleLocationSettings", "apple_location_settings"],
  ] as const;

  it.each(getters)("without remote values %s returns the default object", async (getter, key) => {
    const { rc, lines } = await service();
    expect(rc[getter]).toEqual(JSON.parse(REMOTE_CONFIG_DEFAULTS[key] as string));
    expect(rc.forceVersion).toBe("1.0.0");
    // A missing remote config is not an error, so nothing is logged.
    expect(lines).toEqual([]);
  });

  it("the defaults are compact JSON with members in their order", () => {
    // The raw string is compared because toEqual on parsed objects would accept other spacing and
    // another member order.
    expect(REMOTE_CONFIG_DEFAULTS.map_config).toBe(
      '{"zoomLvl":15,"precision":0.6,"markerStrangerLimit":100,"geohashPrecision":7}',
    );
    expect(Object.keys(REMOTE_CONFIG_DEFAULTS)).toHaveLength(9);
  });

  it.each([
    [undefined, false],
    [true, true],
    ["true", true],
    [" TRUE ", true],
    [false, false],
    ["yes", false],
    [1, false],
  ])("search_enabled %j turns the search entry %s", async (value, enabled) => {
    // The undefined row writes nothing and so tests the default, which is off. Of the written
    // values, true and the text "true" in any case with outer spaces turn the search on; 1 and
    // "yes" do not.
    if (value !== undefined) config.writeConfig(JSON.stringify({ search_enabled: value }));
    const { rc } = await service();
    expect(rc.searchEnabled).toBe(enabled);
  });

  it("remote values win over the defaults, key by key", async () => {
    config.writeConfig(
      JSON.stringify({ map_config: { zoomLvl: 12, markerStrangerLimit: 5 }, force_version: "1.2.0" }),
    );
    const { rc } = await service("1.1.0");
    // A remote object replaces the default whole: the default precision of 0.6 is not merged into
    // the written map_config. Keys that were not written, such as nearby_people_config, keep their
    // defaults.
    expect(rc.mapConfig).toEqual({ zoomLvl: 12, markerStrangerLimit: 5 });
    expect(rc.nearbyPeopleConfig).toEqual({ rangeKM: 0.6, docLimit: 100 });
    expect(await rc.versionCheck()).toBe(true);
  });

  it.each([
    { appVersion: "1.0.0", forced: "1.0.1", update: true },
    { appVersion: "2.0.0", forced: "1.10.0", update: false },
    { appVersion: "1.0.0", forced: "", update: false },
  ])(
    "versionCheck: app $appVersion with force_version '$forced' → $update",
    async ({ appVersion, forced, update }) => {
      config.writeConfig(JSON.stringify({ force_version: forced }));
      const { rc } = await service(appVersion);
      expect(await rc.versionCheck()).toBe(update);
    },
  );

  it("a value that is not a JSON object makes its getter fail with a clear error", async () => {
    config.writeConfig(JSON.stringify({ map_config: "not json", router_config: "[1,2]" }));
    // Initialising succeeds with the bad values, and the error comes only when the getter parses
    // its own key. "[1,2]" is valid JSON but an array, so it is refused too, while the other keys
    // stay readable.
    const { rc } = await service();
    expect(() => rc.mapConfig).toThrow(/map_config/);
    expect(() => rc.routerConfig).toThrow(/router_config/);
    expect(rc.loginPageConfig.show_phone_signin).toBe(true);
  });

  it("an unreachable backend is absorbed: one log line, and the defaults stay in force", async () => {
    // Starting a backend on a free port and closing it at once gives a well-formed address where
    // nothing answers.
    const closed = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
    const url = closed.url;
    await closed.close();
    const { rc, lines } = await service("1.0.0", url);
    expect(lines).toEqual([expect.stringMatching(/^Remote config fetch throttled: /)]);
    expect(rc.mapConfig.zoomLvl).toBe(15);
    // The default force_version 1.0.0 equals the app version, so a failed fetch does not demand an
    // update.
    expect(await rc.versionCheck()).toBe(false);
  });

  it("a broken remote file is absorbed like a failed fetch", async () => {
    config.writeConfig("{ broken");
    const { rc, lines } = await service();
    expect(lines).toHaveLength(1);
    expect(rc.forceVersion).toBe("1.0.0");
  });
});
