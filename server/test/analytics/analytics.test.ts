/*
 * Starts real backends on temporary or in-memory data and checks which analytics batches they
 * accept and what they keep of them. Events go in over HTTP through post, then are read back from
 * analytics.log, one JSON object per line, and from the backend's own event list. Tests in a
 * describe with a shared backend see the events of earlier ones, so they compare against a length
 * taken beforehand. The erasure tests also delete users through backend.auth and follow what takes
 * the place of their uid.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "../../src/backend";

/**
 * A string body is sent untouched, which lets a test send broken JSON or a number such as 1e999
 * that JSON.stringify could not write. Any other value is serialised first. Without an
 * authorization header the events belong to no session.
 */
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
    // Port 0 lets the system pick a free port, so requests must use backend.url.
    backend = await startBackend({ settings: { port: 0, dataDir: dir }, quiet: true });
  });

  afterAll(async () => {
    // The backend is closed before its data folder is removed, so it is no longer running on files
    // that disappear.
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
    // The last column is null even for the login event that names u1 as its userId: uid stands for
    // the session that sent the batch, and these posts carry none.
    expect(lines.map((l) => [l.name, l.params?.type ?? null, l.uid])).toEqual([
      ["map", "checked_out", null],
      ["login", null, null],
      ["mingle", "leave_room", null],
    ]);
    expect(lines[1].userProperties).toEqual({ user_role: "regular_user" });
    // An exact list works here because this is the first test on a fresh backend; it would fail if
    // another test logged events before it.
    expect(backend.analytics.events().map((e) => e.name)).toEqual(["map", "login", "mingle"]);
  });

  it("logs no gender, wanted gender or orientation, whatever a client sends", async () => {
    // The previous test left its events in this backend, so the new one is found by slicing from
    // this length.
    const before = backend.analytics.events().length;
    const sent = await post(backend, {
      events: [
        {
          name: "mingle",
          params: {
            type: "mingle_clicked",
            lookingForGender: 1,
            gender: 0,
            interestedIn: 2,
            searchType: "global",
          },
          userProperties: { user_role: "regular_user", orientation: "x", gender: "1" },
        },
      ],
    });
    // The batch is still accepted in full: the unwanted fields are dropped from the event, not
    // answered with an error.
    expect(sent).toEqual({ status: 200, body: { accepted: 1 } });
    const [event] = backend.analytics.events().slice(before);
    expect(event.params).toEqual({ type: "mingle_clicked", searchType: "global" });
    expect(event.userProperties).toEqual({ user_role: "regular_user" });
    const log = readFileSync(join(dir, "analytics.log"), "utf8");
    // The whole file is searched, in case a dropped field ended up elsewhere in the line. The
    // quotes around gender limit that part to the exact key or value.
    expect(log).not.toMatch(/lookingForGender|interestedIn|orientation|"gender"/);
  });
});

describe("the analytics of an erased user", () => {
  let backend: Backend;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavelon-analytics-erasure-"));
    backend = await startBackend({ settings: { port: 0, dataDir: dir }, quiet: true });
  });

  afterAll(async () => {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads the file anew on each call, so results from before and after the deletion can be
  // compared. Without trim, the newline at the end would leave an empty last piece that JSON.parse
  // rejects.
  const logLines = () =>
    readFileSync(join(dir, "analytics.log"), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));

  it("keeps every event, with one pseudonym in place of the uid everywhere it stood", async () => {
    const gone = backend.auth.createUser({ phone: "+15550990001" }).uid;
    const stays = backend.auth.createUser({ phone: "+15550990002" }).uid;
    const as = (uid: string) => ({ authorization: `Bearer ${backend.auth.createSessionToken(uid)}` });
    // The two uids are joined without a separator, in sorted order, so the erased one may stand at
    // either end and has to be replaced inside a longer string.
    const room = [gone, stays].sort().join("");
    await post(
      backend,
      {
        events: [
          { name: "login", userId: gone, userProperties: { user_role: "regular_user" } },
          // Built-in names as parameter and property names, and the uid inside a longer text.
          { name: "chat", params: { chatRoomId: room, constructor: gone, toString: "x" }, screen: gone },
        ],
      },
      as(gone),
    );
    await post(
      backend,
      {
        events: [
          {
            name: "like",
            userId: stays,
            params: { stranger: gone },
            userProperties: { hasOwnProperty: gone },
          },
        ],
      },
      as(stays),
    );
    // This event has neither a session nor a uid in it, so the erasure must leave it exactly as it
    // was.
    await post(backend, { events: [{ name: "map", params: { type: "checked_out" } }] });
    const before = logLines();

    expect(await backend.auth.deleteUser(gone)).toBe(true);
    // An event of the deleted account that comes after the erasure, as a late batch would.
    await post(backend, { events: [{ name: "delete_account", userId: gone, params: { uid: gone } }] });

    const after = logLines();
    const text = readFileSync(join(dir, "analytics.log"), "utf8");
    expect(text).not.toContain(gone);
    expect(JSON.stringify(backend.analytics.events())).not.toContain(gone);
    expect(after.map((e) => e.name)).toEqual(["login", "chat", "like", "map", "delete_account"]);
    // The pseudonym is read from the first line and expected in the other places, which shows that
    // one value is used throughout rather than a new one per event or field.
    const pseudonym = after[0].uid as string;
    expect(pseudonym).toMatch(/^erased-[0-9a-f]{20}$/);
    expect(after[0]).toMatchObject({ userId: pseudonym, userProperties: { user_role: "regular_user" } });
    expect(after[1].params).toEqual({
      chatRoomId: room.replace(gone, pseudonym),
      constructor: pseudonym,
      toString: "x",
    });
    // A key named constructor or toString must remain ordinary data when the params are rewritten,
    // without changing the object's prototype.
    expect(Object.getPrototypeOf(after[1].params)).toBe(Object.prototype);
    expect(after[1].screen).toBe(pseudonym);
    // The event of the user who stays keeps its own uid and userId; only the values that pointed
    // to the erased user change.
    expect(after[2]).toMatchObject({
      uid: stays,
      userId: stays,
      params: { stranger: pseudonym },
      userProperties: { hasOwnProperty: pseudonym },
    });
    expect(after[3]).toEqual(before[3]);
    // The late batch had no session, hence the null uid. The same pseudonym in its other fields
    // shows that the erased uid is still recognised after the deletion.
    expect(after[4]).toMatchObject({ userId: pseudonym, params: { uid: pseudonym }, uid: null });
    // Everything but the uid is as it was.
    expect(JSON.stringify(after.slice(0, 4))).toBe(JSON.stringify(before).replaceAll(gone, pseudonym));
  });
});

describe("an analytics erasure cut short by a stop", () => {
  it("is finished at the next start", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavelon-analytics-resume-"));
    try {
      const first = await startBackend({ settings: { port: 0, dataDir: dir }, quiet: true });
      const uid = first.auth.createUser({ phone: "+15550990011" }).uid;
      const token = first.auth.createSessionToken(uid);
      await post(first, { events: [{ name: "login", userId: uid }] }, { authorization: `Bearer ${token}` });
      // The deletion is stored, but the process stops before its effects run.
      first.documents.holdEffects();
      // deleteUser resolves to true although the effects are held back, so its result tells that
      // the deletion is stored, not that the log has been rewritten.
      expect(await first.auth.deleteUser(uid)).toBe(true);
      await first.close();
      const log = join(dir, "analytics.log");
      // Makes sure the uid is still in the log after the first backend closes; otherwise the
      // second start would have nothing to finish and the test would prove nothing.
      expect(readFileSync(log, "utf8")).toContain(uid);

      const second = await startBackend({ settings: { port: 0, dataDir: dir }, quiet: true });
      try {
        // The remaining work may still be running when startBackend returns, so the file is read
        // again and again for up to ten seconds.
        await expect.poll(() => readFileSync(log, "utf8").includes(uid), { timeout: 10_000 }).toBe(false);
        const [event] = readFileSync(log, "utf8")
          .trim()
          .split("\n")
          .map((l) => JSON.parse(l));
        expect(event).toMatchObject({ name: "login", userId: expect.stringMatching(/^erased-/) });
        expect(event.uid).toBe(event.userId);
      } finally {
        // The inner finally closes the second backend before the outer one removes the folder it
        // works in.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("analytics batches that are refused", () => {
  let backend: Backend;

  beforeAll(async () => {
    backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
  });

  afterAll(() => backend.close());

  // Each row gives a body and the message expected for it. The nested parameter sits in the second
  // event, so the message must point to index 1, and the valid first event must not be logged
  // either. 1e999 is valid JSON that parses to Infinity; it is written as text because
  // JSON.stringify would turn Infinity into null. 501 events are one over the limit.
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
    // An unchanged count shows that a batch is taken whole or not at all.
    expect(backend.analytics.events().length).toBe(before);
  });
});
