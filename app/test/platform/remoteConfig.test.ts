/*
 * Runs the local remote-configuration client against a real backend whose configuration file the
 * tests rewrite through `config.writeConfig`. A client starts from its defaults;
 * `fetchAndActivate` then lays the backend's values over them and resolves to whether anything
 * changed. The backend is shared, so a test that expects remote values writes the file before it
 * fetches, while each client is new and carries nothing over. The last table checks how a value's
 * text converts to a number and a boolean, with no backend involved.
 */
import { startConfigBackend, type ConfigBackend } from "@tavelon/server/testing";
// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "@tavelon/server";
import { ConfigValue, RemoteConfigError } from "../../src/platform/remoteConfig";
import { createLocalRemoteConfig } from "../../src/platform/remoteConfig/local";

let backend: Backend;
let config: ConfigBackend;

beforeAll(async () => {
  config = await startConfigBackend();
  backend = config.backend;
});

afterAll(() => config.close());

describe("local remote configuration", () => {
  it("gives the defaults before a fetch and the backend's values after", async () => {
    // `map_config` is written as an object, yet the client hands it out as JSON text, which is why
    // it is parsed below.
    config.writeConfig(JSON.stringify({ force_version: "1.0.1", map_config: { zoomLvl: 12 } }));
    const rc = createLocalRemoteConfig({ baseUrl: backend.url });
    rc.setDefaults({ force_version: "1.0.0", router_config: '{"homeIndex":1}', map_config: "{}" });
    expect(rc.getString("force_version")).toBe("1.0.0");
    expect(rc.getValue("force_version").getSource()).toBe("default");

    expect(await rc.fetchAndActivate()).toBe(true);
    expect(rc.getString("force_version")).toBe("1.0.1");
    expect(rc.getValue("force_version").getSource()).toBe("remote");
    expect(JSON.parse(rc.getString("map_config"))).toEqual({ zoomLvl: 12 });
    // The file has no `router_config`, so its default survives the fetch. An unknown key does not
    // throw: it reports the source "static" and stays out of `getAll`.
    expect(rc.getString("router_config")).toBe('{"homeIndex":1}');
    expect(rc.getValue("absent").getSource()).toBe("static");
    expect(Object.keys(rc.getAll()).sort()).toEqual(["force_version", "map_config", "router_config"]);
  });

  it("sees a changed file on the next fetch, and reports whether anything changed", async () => {
    const rc = createLocalRemoteConfig({ baseUrl: backend.url });
    config.writeConfig(JSON.stringify({ force_version: "3.0.0" }));
    expect(await rc.fetchAndActivate()).toBe(true);
    // The file is the same as at the previous fetch, so the fetch succeeds but reports no change.
    expect(await rc.fetchAndActivate()).toBe(false);
    config.writeConfig(JSON.stringify({ force_version: "3.1.0" }));
    expect(await rc.fetchAndActivate()).toBe(true);
    expect(rc.getString("force_version")).toBe("3.1.0");
  });

  it("fails a fetch of a broken file with a clear error and keeps the values in force", async () => {
    const rc = createLocalRemoteConfig({ baseUrl: backend.url });
    config.writeConfig(JSON.stringify({ force_version: "4.0.0" }));
    await rc.fetchAndActivate();
    config.writeConfig("{ broken");
    // Catching turns the rejection into a value whose class, code and message can each be checked.
    // If the fetch resolved instead, the boolean would fail the first check.
    const failure = await rc.fetchAndActivate().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RemoteConfigError);
    expect((failure as RemoteConfigError).code).toBe("remoteconfig/fetch-status");
    expect((failure as RemoteConfigError).message).toMatch(/not valid JSON/);
    expect(rc.getString("force_version")).toBe("4.0.0");
  });

  it("fails with a network error when no backend answers", async () => {
    const rc = createLocalRemoteConfig({ baseUrl: "http://127.0.0.1:9" });
    rc.setDefaults({ force_version: "1.0.0" });
    await expect(rc.fetchAndActivate()).rejects.toMatchObject({ code: "remoteconfig/fetch-client-network" });
    expect(rc.getString("force_version")).toBe("1.0.0");
  });
});

describe("ConfigValue", () => {
  it.each([
    ["15", 15, false],
    ["0.6", 0.6, false],
    ["true", 0, true],
    ["on", 0, true],
    ["", 0, false],
    ["abc", 0, false],
  ])("reads %j as number %j and boolean %j", (text, number, bool) => {
    // Text that is no number reads as 0, not NaN, and "on" counts as true just like "true".
    const value = new ConfigValue(text, "remote");
    expect([value.asString(), value.asNumber(), value.asBoolean()]).toEqual([text, number, bool]);
  });
});
