/*
 * Checks a configuration file from two sides: over HTTP through a running backend, and through the
 * reader function called directly. The HTTP cases share one file, so each writes or removes it
 * before fetching. The reader cases use a file in a temporary directory and pass in their own
 * clock, which lets them test both a reader that rereads and one that keeps its result.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { templateReader } from "../../src/config";
import { startConfigBackend, type ConfigBackend } from "../../src/testing/configBackend";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../../src/backend";

let backend: Backend;
let config: ConfigBackend;

beforeAll(async () => {
  config = await startConfigBackend();
  backend = config.backend;
});

afterAll(() => config.close());

async function fetchConfig() {
  const response = await fetch(`${backend.url}/api/config`);
  return { status: response.status, body: (await response.json()) as any };
}

describe("GET /api/config", () => {
  it("serves the file's values as text, objects as compact JSON", async () => {
    // Strings pass through unchanged and other values become their JSON text: true gives "true", 3
    // gives "3", and the nested object gives JSON without spaces.
    config.writeConfig(
      JSON.stringify({ force_version: "1.0.1", map_config: { zoomLvl: 15 }, flag: true, n: 3 }),
    );
    expect(await fetchConfig()).toEqual({
      status: 200,
      body: {
        state: "UPDATE",
        entries: { force_version: "1.0.1", map_config: '{"zoomLvl":15}', flag: "true", n: "3" },
      },
    });
  });

  it("reads the file afresh on each fetch", async () => {
    config.writeConfig(JSON.stringify({ force_version: "1.0.0" }));
    expect((await fetchConfig()).body.entries.force_version).toBe("1.0.0");
    config.writeConfig(JSON.stringify({ force_version: "2.0.0" }));
    expect((await fetchConfig()).body.entries.force_version).toBe("2.0.0");
  });

  it("answers an empty template when the file is missing", async () => {
    // A missing file is a normal state answered with 200, unlike a file that is there but cannot
    // be used, which gives 500.
    config.removeConfig();
    expect(await fetchConfig()).toEqual({ status: 200, body: { state: "NO_TEMPLATE", entries: {} } });
  });

  // Each row breaks a different rule: the text must parse, the top level must be an object and not
  // an array, no value may be null, and a key may not contain a space.
  it.each([
    ["not JSON", "{ force_version: ", /not valid JSON/],
    ["an array", "[1, 2]", /must hold a JSON object/],
    ["a null value", '{"a": null}', /has no value/],
    ["a bad key", '{"a b": "x"}', /not a valid key/],
  ])("refuses a file holding %s with a clear error, and keeps serving", async (_name, content, message) => {
    config.writeConfig(content);
    const broken = await fetchConfig();
    expect(broken.status).toBe(500);
    expect(broken.body.error.code).toBe("failed-precondition");
    expect(broken.body.error.message).toMatch(message);
    config.writeConfig('{"ok": "yes"}');
    expect((await fetchConfig()).body.entries).toEqual({ ok: "yes" });
  });
});

describe("the configuration as the server's effects read it", () => {
  // Created while the tests are being collected, because the body of describe runs then. The hook
  // below removes it after both cases.
  const dir = mkdtempSync(join(tmpdir(), "tavelon-config-reader-"));
  const file = join(dir, "remote-config.json");
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const longAgo = new Date(Date.now() - 3_600_000);

  it.each([
    ["as the clock runs", Date.now],
    // A reader whose clock is ahead treats every file as settled, and so keeps what it read.
    ["by a reader that keeps what it read", () => Date.now() + 3_600_000],
  ])(
    "follows every change of the file %s: rewrites of the same size at once, a change whose times were set back, removal and a broken file",
    async (_name, now) => {
      // Each case gets a new reader, so nothing kept under one clock reaches the other. The file
      // of the first case is still there and is overwritten before the first read.
      const read = templateReader(file, now);
      writeFileSync(file, '{"rangeKM":"1"}');
      expect((await read()).entries).toEqual({ rangeKM: "1" });
      // A second read without a change in between must give the same entries, whether they come
      // from the file or from what was kept.
      expect((await read()).entries).toEqual({ rangeKM: "1" });
      // Same size, written at once after the last read, twice within one step of the file clock.
      writeFileSync(file, '{"rangeKM":"2"}');
      expect((await read()).entries).toEqual({ rangeKM: "2" });
      writeFileSync(file, '{"rangeKM":"3"}');
      expect((await read()).entries).toEqual({ rangeKM: "3" });
      // Copies that keep the old modification time still change the file's status time.
      utimesSync(file, longAgo, longAgo);
      expect((await read()).entries).toEqual({ rangeKM: "3" });
      writeFileSync(file, '{"rangeKM":"4"}');
      // The hardest change to notice: the text is again 15 bytes long and the modification time is
      // the same as at the last read, so size and modification time together would still point to
      // "3".
      utimesSync(file, longAgo, longAgo);
      expect((await read()).entries).toEqual({ rangeKM: "4" });
      rmSync(file);
      expect(await read()).toEqual({ state: "NO_TEMPLATE", entries: {} });
      writeFileSync(file, "{ rangeKM: ");
      // The failure must not be remembered either, since the valid file written next has to be
      // read.
      await expect(read()).rejects.toThrow(/not valid JSON/);
      writeFileSync(file, '{"rangeKM":"5"}');
      expect((await read()).entries).toEqual({ rangeKM: "5" });
    },
  );
});
