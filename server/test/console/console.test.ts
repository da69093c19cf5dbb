/*
 * Drives a backend's console from outside, through its page, its POST actions and its socket, and
 * compares the results with the backend's own stores. Actions are sent with act, while livePage
 * opens a socket, collects the states pushed to it and waits for one that fits. The first group
 * shares one in-memory backend and a temporary scenes folder, so documents outlive the case that
 * wrote them and the order of cases matters: user_data/bo is created by the editing case and
 * needed by later ones. The access group starts a separate backend for each row, with other
 * settings and callers that appear to come from the network.
 */
import { mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startBackend, type Backend } from "../../src/backend";
import { adminWrites } from "../../src/docs";
import { networkPeers, rawRequest } from "../support/network";
import { pngOfSize } from "@tavelon/server/testing/png";

const EVIL = `<script>alert("x")</script>`;

/**
 * Kept in one constant so that the bytes downloaded after a scene import can be compared with the
 * bytes uploaded before it.
 */
const PNG = pngOfSize(80, 1);
let backend: Backend;
let scenes: string;

/**
 * Describes just the parts of a pushed state that the cases read. Other keys, such as moderation,
 * come through as unknown and need a cast. In documents, kind tells which optional field to
 * expect: docs for a collection, doc for a single document.
 */
type State = Record<string, unknown> & {
  documents: {
    kind: string;
    docs?: Array<{ path: string; fields: Record<string, unknown> }>;
    doc?: { fields: Record<string, unknown> } | null;
    collections?: string[];
  };
  users: Array<{ uid: string }>;
  relations: Record<string, string[]> | null;
  map: { checkedIn: Array<{ uid: string; geohash: string }>; stumbles: unknown[] };
  mingle: { queue: Array<{ uid: string }>; rooms: unknown[] };
  scenes: string[];
};

/** A console page's socket: the view it looks at, and the states it is sent. */
async function livePage(view: { path?: string; uid?: string } = {}) {
  // A browser's console page names its own origin; the socket requires it.
  const ws = new WebSocket(`${backend.url.replace("http", "ws")}/console/socket`, {
    origin: backend.url,
  });
  const states: State[] = [];
  // Holds the wake-up functions of until calls that are still waiting.
  const waiters: Array<() => void> = [];
  ws.on("message", (data) => {
    const m = JSON.parse(String(data)) as State & { type: string };
    if (m.type === "state") states.push(m);
    // Taking the whole list out with splice means each function is called once from here. A waiter
    // whose condition still fails adds a new one on its next round. Messages of other types wake
    // the waiters too, which costs only another check.
    waiters.splice(0).forEach((w) => w());
  });
  // The socket must be open before the view is sent, because ws throws on a send while it is still
  // connecting. The message listener is already attached by then, so no early state is lost.
  await new Promise((resolve) => ws.once("open", resolve));
  // Both keys are always sent, with an empty string for the one the caller left out.
  ws.send(JSON.stringify({ view: { path: "", uid: "", ...view } }));
  return {
    ws,
    /** Waits for a state that passes `test`. */
    async until(test: (s: State) => boolean): Promise<State> {
      // The loop has no limit of its own: if no state ever fits, the test runner's timeout ends
      // the case.
      for (;;) {
        // Only the newest state is tested, so a condition that held for a moment and was replaced
        // by a later state can be missed. Wait for conditions that stay true.
        const found = states.findLast((s) => s.documents !== undefined);
        if (found && test(found)) return found;
        await new Promise<void>((resolve) => {
          waiters.push(resolve);
          // Wakes the loop after 200 ms even when no message arrives. If a message came first, the
          // late call has no effect, since a promise resolves only once.
          setTimeout(resolve, 200);
        });
      }
    },
    look(next: { path?: string; uid?: string }) {
      ws.send(JSON.stringify({ view: { path: "", uid: "", ...next } }));
    },
  };
}

/**
 * Actions need the console's own header, which is the default here. Passing an empty object as
 * headers leaves it out, as the refusal case does.
 */
async function act(
  action: string,
  body: unknown,
  headers: Record<string, string> = { "x-tavelon-console": "1" },
) {
  const r = await fetch(`${backend.url}/console/api/${action}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return {
    status: r.status,
    body: (await r.json()) as Record<string, unknown> & { error?: { code: string } },
  };
}

beforeAll(async () => {
  scenes = await mkdtemp(join(tmpdir(), "scenes-"));
  // Port 0 lets the system pick a free port, so the address has to be read from backend.url after
  // the start.
  backend = await startBackend({
    settings: { port: 0, dataDir: ":memory:", scenesDir: scenes },
    quiet: true,
  });
});
afterAll(async () => {
  await backend.close();
  await rm(scenes, { recursive: true, force: true });
});

describe("the live console", () => {
  it("serves a page whose script renders the data; the page itself holds none", async () => {
    await backend.documents.admin.commit([adminWrites.set("user_data/evil", { name: EVIL })]);
    const page = await fetch(`${backend.url}/console`);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("script-src 'self'");
    expect(html).toContain('<script src="/console/app.js">');
    // The document's id stands for the data: had the page been rendered with the stored users,
    // user_data/evil would appear in it.
    expect(html).not.toContain("evil");
    const script = await fetch(`${backend.url}/console/app.js`);
    expect(script.headers.get("content-type")).toContain("javascript");
    // Assigning to innerHTML would parse a stored value, such as the name with the script tag, as
    // markup.
    expect(await script.text()).not.toContain("innerHTML");
  });

  it("sends a page the state again when a document changes, without being asked", async () => {
    const page = await livePage({ path: "user_data" });
    // Waiting for a first state before the write shows that the page was already being served, so
    // the new document can reach it only through a later push.
    await page.until((s) => s.documents.kind === "collection");
    await backend.documents.admin.commit([adminWrites.set("user_data/ana", { name: "Ana", gender: 1n })]);
    const state = await page.until((s) => !!s.documents.docs?.some((d) => d.path === "user_data/ana"));
    // The store keeps the integer as the bigint 1n, which JSON cannot carry, and the page receives
    // it as the plain number 1.
    expect(state.documents.docs?.find((d) => d.path === "user_data/ana")?.fields).toEqual({
      name: "Ana",
      gender: 1,
    });
    page.ws.close();
  });

  it("lists the reports about an erased account under its pseudonym", async () => {
    const reported = backend.auth.createUser({ phone: "+14155550321" }).uid;
    await backend.documents.admin.commit([
      adminWrites.set(`reports/${reported}_rita`, {
        reportee: reported,
        reporter: "rita",
        additionalInfo: "spam links",
      }),
    ]);
    const page = await livePage();
    await backend.auth.deleteUser(reported);
    const state = await page.until((s) => (s.moderation as unknown[] | undefined)?.length === 1);
    const [kept] = state.moderation as Array<{ fields: Record<string, unknown> }>;
    expect(kept.fields).toMatchObject({
      reporter: "rita",
      additionalInfo: "spam links",
      reportee: expect.stringMatching(/^erased-/),
    });
    // The whole entry is searched as text because the uid stood in two places, the report's id and
    // its reportee field. Replacing only the field would leave it readable in the path.
    expect(JSON.stringify(state.moderation)).not.toContain(reported);
    page.ws.close();
  });

  it("edits, adds and deletes documents through the admin side, effects running", async () => {
    // Six decimal places are finer than a JavaScript Date can hold, so the value comes back
    // unchanged only if it is never turned into one on the way.
    const timestamp = "2026-03-04T05:06:07.123456Z";
    expect(
      (
        await act("set", {
          path: "user_data/bo",
          fields: { name: "Bo", at: { $timestamp: timestamp }, x: { $double: 2 }, tags: ["a", 1] },
        })
      ).status,
    ).toBe(200);
    const doc = await backend.documents.admin.get("user_data/bo");
    // The tag decides the number type: x was sent as $double and is stored as the number 2, while
    // the untagged 1 in tags is stored as the integer 1n. The state below shows the same tag
    // again, so saving what the page displays would keep the type.
    expect(doc?.fields.x).toBe(2);
    expect(doc?.fields.tags).toEqual(["a", 1n]);
    const page = await livePage({ path: "user_data/bo" });
    const state = await page.until((s) => s.documents.kind === "document" && !!s.documents.doc);
    expect(state.documents.doc?.fields).toEqual({
      name: "Bo",
      at: { $timestamp: timestamp },
      x: { $double: 2 },
      tags: ["a", 1],
    });
    page.ws.close();

    // A like written from the console runs the liked-by effect as an app's write would.
    expect((await act("set", { path: "user_data/bo/liked/ana", fields: { liked: true } })).status).toBe(200);
    // Effects run after the commit has been answered, so likedBy/ana may not exist until they have
    // settled.
    await backend.documents.settled();
    expect((await backend.documents.admin.get("likedBy/ana"))?.fields.data).toEqual(["bo"]);

    const added = await act("add", { collection: "reports", fields: { additionalInfo: "x" } });
    // The caller names only the collection and the server picks the id, which is then needed to
    // delete the document again.
    expect(added.body.path).toMatch(/^reports\/\w{20}$/);
    expect((await act("delete", { path: added.body.path })).status).toBe(200);
    expect(await backend.documents.admin.get(added.body.path as string)).toBeNull();
  });

  // The __proto__ row is built with JSON.parse because in an object literal that key would set the
  // prototype instead of creating a field, and the request would carry nothing to refuse.
  it.each([
    ["a reserved field name", { path: "user_data/bo", fields: { __name__: 1 } }, "invalid-argument"],
    ["a document path that is a collection", { path: "user_data", fields: {} }, "invalid-argument"],
    [
      "a reserved name inside a map",
      { path: "user_data/bo", fields: { a: { __proto__x__: 1 } } },
      "invalid-argument",
    ],
    [
      "__proto__ as a field name",
      { path: "user_data/bo", fields: JSON.parse('{"__proto__": {"polluted": 1}}') as unknown },
      "invalid-argument",
    ],
    ["an unknown tag", { path: "user_data/bo", fields: { a: { $nope: 1 } } }, "invalid-argument"],
    ["fields that are not a map", { path: "user_data/bo", fields: [1] }, "invalid-argument"],
  ])("refuses %s with a clear error and keeps the document", async (_case, body, code) => {
    // The document is compared as a whole before and after, so a request that stored some of its
    // fields before failing would show up.
    const before = await backend.documents.admin.get("user_data/bo");
    const answer = await act("set", body);
    expect(answer.status).toBe(400);
    expect(answer.body.error?.code).toBe(code);
    expect(await backend.documents.admin.get("user_data/bo")).toEqual(before);
  });

  // Every plain object inherits these three names, so code that looks a field up without checking
  // that it is the object's own would find a function where nothing was stored.
  it.each(["constructor", "toString", "hasOwnProperty"])(
    "stores and shows a field named %s as data",
    async (name) => {
      const raw = `{"path":"user_data/odd","fields":{"${name}":{"inner":1}}}`;
      const r = await fetch(`${backend.url}/console/api/set`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-tavelon-console": "1" },
        body: raw,
      });
      expect(r.status).toBe(200);
      const page = await livePage({ path: "user_data/odd" });
      const state = await page.until((s) => !!s.documents.doc);
      // Reading the property would prove nothing, because an inherited one is found as well. The
      // field has to belong to the object itself.
      expect(Object.prototype.hasOwnProperty.call(state.documents.doc!.fields, name)).toBe(true);
      // The cases write to the same document, so the exact text also shows that a set replaces the
      // field left by the case before.
      expect(JSON.stringify(state.documents.doc!.fields)).toBe(`{"${name}":{"inner":1}}`);
      page.ws.close();
    },
  );

  it("refuses a request without the console's header (another site's form)", async () => {
    // A form on another site can post to this address but cannot add a header of its own, so the
    // missing header alone must be enough to refuse an otherwise valid request.
    const answer = await act("delete", { path: "user_data/bo" }, {});
    expect(answer.status).toBe(403);
    expect(await backend.documents.admin.get("user_data/bo")).not.toBeNull();
  });

  it("clears a collection with its sub-collections, and the page follows", async () => {
    await backend.documents.admin.commit([
      adminWrites.set("rooms/r1", { caller: "a", callee: "b" }),
      adminWrites.set("rooms/r1/candidates/c1", { candidate: "x" }),
      adminWrites.set("rooms_queue/q1", { gender: 1n }),
    ]);
    const page = await livePage();
    await page.until((s) => s.mingle.rooms.length === 1 && s.mingle.queue.length === 1);
    // The two are the room r1 and its candidate c1. The entry in rooms_queue stays, although that
    // collection's name begins with the same word.
    expect((await act("clear", { collection: "rooms" })).body).toEqual({ deleted: 2 });
    const state = await page.until((s) => s.mingle.rooms.length === 0);
    expect(state.mingle.queue).toEqual([{ uid: "q1", fields: { gender: 1 } }]);
    page.ws.close();
  });

  it("round-trips a scene with users, files, relations and the realtime tree through clear", async () => {
    const a = backend.auth.createUser({ phone: "+14155550801", providers: ["phone"] }).uid;
    const b = backend.auth.createUser({ email: "b@example.com", providers: ["google.com"] }).uid;
    const up = await fetch(
      `${backend.url}/api/files/upload?name=${encodeURIComponent(`images/${a}/0.png`)}`,
      {
        method: "POST",
        headers: {
          "content-type": "image/png",
          authorization: `Bearer ${backend.auth.createSessionToken(a)}`,
        },
        body: PNG,
      },
    );
    // Kept from the upload and used again after the import, so the download works only if the
    // scene preserves the file's token along with its bytes.
    const { downloadTokens } = (await up.json()) as { downloadTokens: string };
    await backend.documents.admin.commit([
      adminWrites.set(`user_data/${a}`, { uid: a, name: "A" }),
      adminWrites.set(`user_data/${b}`, { uid: b, name: "B", liveLocation: { geohash: "eycs0p8" } }),
      adminWrites.set(`user_data/${a}/liked/${b}`, { liked: true }),
      adminWrites.set(`block_data/${b}/blocking/carol`, {}),
    ]);
    // Effects add documents of their own, so the number of paths taken below is stable only once
    // they have finished.
    await backend.documents.settled();
    await backend.rtdb.set(`/status/${a}`, { state: "online" });
    const backendDocsAtExport = backend.documents.store.paths().length;
    expect((await act("export", { name: "scene-1" })).status).toBe(200);

    // Without a collection, clear empties everything: users, documents, files and the realtime
    // tree. The export has to come first, and the four checks that follow make sure the import
    // starts from nothing.
    expect((await act("clear", {})).status).toBe(200);
    expect(backend.auth.listUsers()).toEqual([]);
    expect(backend.documents.store.paths()).toEqual([]);
    expect(backend.files.list()).toEqual([]);
    expect(await backend.rtdb.get("/")).toBeNull();

    const imported = await act("import", { name: "scene-1" });
    expect(imported.body).toEqual({ documents: backendDocsAtExport });
    expect(
      backend.auth
        .listUsers()
        .map((u) => u.uid)
        .sort(),
    ).toEqual([a, b].sort());
    // The photo of one user is fetched with a new session of the other, which also shows that the
    // imported accounts can be used again under their old uids.
    const photo = await fetch(
      `${backend.url}/api/files/download?name=${encodeURIComponent(`images/${a}/0.png`)}&token=${downloadTokens}`,
      { headers: { authorization: `Bearer ${backend.auth.createSessionToken(b)}` } },
    );
    expect(new Uint8Array(await photo.arrayBuffer())).toEqual(PNG);
    expect(await backend.rtdb.get(`/status/${a}/state`)).toBe("online");
    const page = await livePage({ uid: b });
    // State types every relation as a list of strings, but uid holds a single string, hence the
    // cast. Waiting for it avoids judging a state sent before the view was applied.
    const state = await page.until((s) => s.relations?.uid === (b as unknown));
    expect(state.relations).toMatchObject({ likedBy: [a], blocking: ["carol"] });
    // Only this user was given a liveLocation, so the other must not appear on the map.
    expect(state.map.checkedIn).toEqual([expect.objectContaining({ uid: b, geohash: "eycs0p8" })]);
    expect(state.scenes).toContain("scene-1");
    page.ws.close();
  });

  it.each([
    ["a name that climbs out of the folder", { name: "../x" }, 400],
    ["a missing scene", { name: "nothing-here" }, 400],
  ])("refuses to import %s and changes nothing", async (_case, body, status) => {
    const before = backend.documents.store.paths();
    expect((await act("import", body)).status).toBe(status);
    expect(backend.documents.store.paths()).toEqual(before);
  });

  it("refuses a damaged scene before clearing anything", async () => {
    await mkdir(join(scenes, "broken"), { recursive: true });
    // The other three files are valid and empty, which leaves the field value in documents.json as
    // the only reason to refuse the scene.
    for (const f of ["users.json", "files.json", "realtime.json"])
      await writeFile(join(scenes, "broken", f), f === "users.json" ? '{"users":[]}' : "[]");
    await writeFile(
      join(scenes, "broken", "documents.json"),
      '[{"path":"user_data/x","fields":{"a":{"nope":1}}}]',
    );
    // An import replaces what is there, so the paths must be unchanged after a refusal. Checking
    // the scene only while writing it would come too late, with the old documents already cleared.
    const before = backend.documents.store.paths();
    const answer = await act("import", { name: "broken" });
    expect(answer.status).toBe(400);
    expect(backend.documents.store.paths()).toEqual(before);
  });
});

describe("console access", () => {
  // The two rows differ in what the caller can do next: without a secret there is nothing to sign
  // in with and the answer is 403, with one it is 401 and the login below can succeed.
  it.each([
    ["remote allowed without a secret", { consoleAllowRemote: true, consoleSecret: "" }, 403],
    [
      "remote allowed with a secret",
      { consoleAllowRemote: true, consoleSecret: "s3cret-from-settings" },
      401,
    ],
  ])("asks a non-loopback caller: %s", async (_case, settings, status) => {
    // A device on the network.
    const remote = await startBackend({
      settings: { port: 0, dataDir: ":memory:", ...settings },
      quiet: true,
      peerAddress: networkPeers,
    });
    // Hides the global fetch inside this case. Requests go through rawRequest marked as coming
    // from the network, and the answer is reduced to the status and a headers.get that gives an
    // empty string for a missing header.
    const fetch = async (
      url: string,
      init: { method?: string; body?: string; headers?: Record<string, string>; redirect?: string } = {},
    ) => {
      const r = await rawRequest(url, {
        method: init.method,
        body: init.body,
        headers: init.headers,
        fromNetwork: true,
      });
      return { status: r.status, headers: { get: (name: string) => String(r.headers[name] ?? "") } };
    };
    try {
      const base = remote.url;
      expect((await fetch(`${base}/console`)).status).toBe(status);
      // Sent with the console's header but without a login, and refused with 403 under both
      // settings: from the network, the header alone does not open the actions.
      expect(
        (
          await fetch(`${base}/console/api/clear`, {
            method: "POST",
            headers: { "x-tavelon-console": "1" },
            body: "{}",
          })
        ).status,
      ).toBe(403);
      if (status === 401) {
        const wrong = await fetch(`${base}/console/login`, {
          method: "POST",
          body: "secret=guess",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          redirect: "manual",
        });
        expect(wrong.status).toBe(401);
        const right = await fetch(`${base}/console/login`, {
          method: "POST",
          body: "secret=s3cret-from-settings",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          redirect: "manual",
        });
        expect(right.status).toBe(303);
        // Set-Cookie carries attributes after the first semicolon, while a Cookie header takes
        // only the name and value, so the rest is cut off.
        const cookie = right.headers.get("set-cookie")!.split(";")[0];
        expect((await fetch(`${base}/console`, { headers: { cookie } })).status).toBe(200);
      }
    } finally {
      // Runs when an assertion fails too, so the extra backend does not keep its port open for the
      // rest of the run.
      await remote.close();
    }
  });
});
