import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "../../src/backend";

let backend: Backend;
let dir: string;
let file: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavelon-config-"));
  file = join(dir, "remote-config.json");
  backend = await startBackend({
    settings: { port: 0, dataDir: ":memory:", remoteConfigFile: file },
    quiet: true,
  });
});

afterAll(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

async function fetchConfig() {
  const response = await fetch(`${backend.url}/api/config`);
  return { status: response.status, body: (await response.json()) as any };
}

describe("GET /api/config", () => {
  it("serves the file's values as text, objects as compact JSON", async () => {
    writeFileSync(
      file,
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
    writeFileSync(file, JSON.stringify({ force_version: "1.0.0" }));
    expect((await fetchConfig()).body.entries.force_version).toBe("1.0.0");
    writeFileSync(file, JSON.stringify({ force_version: "2.0.0" }));
    expect((await fetchConfig()).body.entries.force_version).toBe("2.0.0");
  });

  it("answers an empty template when the file is missing", async () => {
    rmSync(file, { force: true });
    expect(await fetchConfig()).toEqual({ status: 200, body: { state: "NO_TEMPLATE", entries: {} } });
  });

  it.each([
    ["not JSON", "{ force_version: ", /not valid JSON/],
    ["an array", "[1, 2]", /must hold a JSON object/],
    ["a null value", '{"a": null}', /has no value/],
    ["a bad key", '{"a b": "x"}', /not a valid key/],
  ])("refuses a file holding %s with a clear error, and keeps serving", async (_name, content, message) => {
    writeFileSync(file, content);
    const broken = await fetchConfig();
    expect(broken.status).toBe(500);
    expect(broken.body.error.code).toBe("failed-precondition");
    expect(broken.body.error.message).toMatch(message);
    writeFileSync(file, '{"ok": "yes"}');
    expect((await fetchConfig()).body.entries).toEqual({ ok: "yes" });
  });
});
