import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "../../src/backend";

async function post(backend: Backend, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(`${backend.url}/api/analytics`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as any };
}

describe("analytics log in the data folder", () => {
  let backend: Backend;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavelon-analytics-"));
    backend = await startBackend({ settings: { port: 0, dataDir: dir }, quiet: true });
  });

  afterAll(async () => {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("appends one JSON line per event, batch after batch", async () => {
    const first = await post(backend, {
      events: [
        { name: "map", params: { type: "checked_out", uid: null }, time: 1 },
        { name: "login", userId: "u1", userProperties: { user_role: "regular_user" } },
      ],
    });
    expect(first).toEqual({ status: 200, body: { accepted: 2 } });
    await post(backend, { events: [{ name: "mingle", params: { type: "leave_room" }, screen: "mingle" }] });

    const lines = readFileSync(join(dir, "analytics.log"), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    expect(lines.map((l) => [l.name, l.params?.type ?? null, l.uid])).toEqual([
      ["map", "checked_out", null],
      ["login", null, null],
      ["mingle", "leave_room", null],
    ]);
    expect(lines[1].userProperties).toEqual({ user_role: "regular_user" });
    expect(backend.analytics.events().map((e) => e.name)).toEqual(["map", "login", "mingle"]);
  });
});

describe("analytics batches that are refused", () => {
  let backend: Backend;

  beforeAll(async () => {
    backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
  });

  afterAll(() => backend.close());

  it.each([
    ["a body that is not JSON", "{events", /not valid JSON/],
    ["no events list", { name: "x" }, /"events"/],
    ["an event without a name", { events: [{ params: {} }] }, /events\[0\]\.name/],
    ["a name with a space", { events: [{ name: "a b" }] }, /events\[0\]\.name/],
    [
      "a nested parameter",
      { events: [{ name: "ok" }, { name: "x", params: { a: { b: 1 } } }] },
      /events\[1\]\.params\.a/,
    ],
    ["a parameter that is not finite", '{"events":[{"name":"x","params":{"a":1e999}}]}', /finite/],
    ["too many events", { events: Array.from({ length: 501 }, () => ({ name: "x" })) }, /At most 500/],
  ])("refuses %s and logs nothing", async (_name, body, message) => {
    const before = backend.analytics.events().length;
    const result = await post(backend, body);
    expect(result.status).toBe(400);
    expect(result.body.error.code).toBe("invalid-argument");
    expect(result.body.error.message).toMatch(message);
    expect(backend.analytics.events().length).toBe(before);
  });
});
