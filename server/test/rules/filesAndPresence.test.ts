/*
 * Runs tables of access cases against one in-memory backend with three users, and reduces each
 * answer to "allowed" or "denied". File rows go over HTTP with a bearer token, presence rows over
 * a WebSocket that first says hello. Both kinds write their paths as templates, which are filled
 * in with real uids when a row runs. The file rows share photos and a block between two users that
 * are set up beforehand, and one row deletes a photo, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startBackend, type Backend } from "../../src/backend";
import { adminWrites } from "../../src/docs";
import { FILES_PATHS } from "../../src/files";

// The access rows of the file store (profile photos) and of presence, against the local
// backend's services with real sessions: firebase/storage.rules and firebase/database.rules.json
// state the same decisions for Firebase, where others' photos are read through the function
// "photoAddress" (the same block check) and the storage rules let only the owner read.

const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000049454e44ae426082",
  "hex",
);

let backend: Backend;
type Person = "ann" | "ben" | "cy";
/**
 * Empty until the first beforeAll has run. The test tables are built earlier, while the file
 * loads, so a row that read a uid directly would hold an empty string; that is why rows use
 * templates such as "{ann}".
 */
const uid: Record<Person, string> = { ann: "", ben: "", cy: "" };
const token: Record<Person, string> = { ann: "", ben: "", cy: "" };

/**
 * null stands for a caller without a session.
 */
type Who = Person | null;
/**
 * Looks the token up at call time, after sign-in, and gives no header at all for null.
 */
const bearer = (who: Who): Record<string, string> => (who ? { authorization: `Bearer ${token[who]}` } : {});
/** "{ann}" names ann's uid; "{ann+ben}" the chat room of ann and ben (the sorted uids joined). */
const objectName = (template: string) =>
  template
    .replace(/\{(ann|ben|cy)\+(ann|ben|cy)\}/g, (_m, a: Person, b: Person) =>
      [uid[a], uid[b]].sort().join(""),
    )
    .replace(/\{(ann|ben|cy)\}/g, (_m, who: Person) => uid[who]);
/**
 * Encodes the slashes too, so "images/u1/0.png" travels as images%2Fu1%2F0.png in one parameter.
 */
const query = (name: string) => `name=${encodeURIComponent(name)}`;

type FileOp = "upload" | "delete" | "metadata" | "download" | "address";

/**
 * Expects a name with its uids already filled in. The body is parsed as JSON for refusals as well,
 * so a refusal in another format makes the row throw instead of counting as denied.
 */
async function upload(who: Who, name: string): Promise<number> {
  const r = await fetch(`${backend.url}${FILES_PATHS.upload}?${query(name)}`, {
    method: "POST",
    headers: { "content-type": "image/png", ...bearer(who) },
    body: PNG,
  });
  const body = (await r.json()) as { downloadTokens?: string };
  // Stored under the full object name, which is how later downloads find the token again.
  if (body.downloadTokens) tokens.set(name, body.downloadTokens);
  return r.status;
}

/** The download tokens of uploaded photos, as their owners' profiles carry them. */
const tokens = new Map<string, string>();

/**
 * Fills in the template and returns only the HTTP status, leaving its meaning to the verdict.
 */
async function fileRequest(who: Who, op: FileOp, template: string): Promise<number> {
  const name = objectName(template);
  if (op === "upload") return upload(who, name);
  if (op === "download" || op === "address") {
    const path = op === "download" ? FILES_PATHS.download : FILES_PATHS.address;
    // The right token is sent even where a refusal is expected: Cy asks for Ben's photo 3 with
    // that photo's real token, so the "denied" cannot come from a missing one. A photo that was
    // not uploaded here sends an empty token.
    const r = await fetch(`${backend.url}${path}?${query(name)}&token=${tokens.get(name) ?? ""}`, {
      headers: bearer(who),
    });
    // Reads the body to its end so that the connection is released for the next request.
    await r.arrayBuffer();
    return r.status;
  }
  const path = op === "delete" ? FILES_PATHS.object : FILES_PATHS.metadata;
  const r = await fetch(`${backend.url}${path}?${query(name)}`, {
    method: op === "delete" ? "DELETE" : "GET",
    headers: bearer(who),
  });
  await r.arrayBuffer();
  return r.status;
}

/**
 * Only 401 and 403 count as a refusal. A 404 or 500 throws, so a missing photo or a crash cannot
 * pass for a rule that said no.
 */
const verdict = (status: number) => {
  if (status >= 200 && status < 300) return "allowed";
  if (status === 401 || status === 403) return "denied";
  throw new Error(`unexpected status ${status}`);
};

/** A presence connection of the realtime database, signed in or not. */
async function presence(who: Who) {
  // Replacing only the leading "http" also turns https into wss.
  const ws = new WebSocket(backend.url.replace(/^http/, "ws") + "/ws/rtdb");
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  // Frames wait here until a call asks for them, so an answer that arrives before anyone listens
  // is not lost.
  const frames: Array<Record<string, any>> = [];
  const waiters: Array<() => void> = [];
  ws.on("message", (raw) => {
    frames.push(JSON.parse(String(raw)));
    // splice(0) empties the list before anyone is woken; a waiter that finds no match registers
    // anew for the next frame.
    for (const w of waiters.splice(0)) w();
  });
  // Takes the first matching frame out of the queue and leaves the others in place. Nothing is
  // awaited between the search and the registration, so no frame can slip in unseen. It has no
  // time limit of its own; an answer that does not come ends in the test's timeout.
  const next = async (match: (f: Record<string, any>) => boolean) => {
    for (;;) {
      const i = frames.findIndex(match);
      if (i >= 0) return frames.splice(i, 1)[0];
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  // Spreading null adds nothing, so a caller without a session sends a hello without a token.
  ws.send(JSON.stringify({ v: 1, t: "hello", ...(who && { token: token[who] }) }));
  // The greeting has to be answered before the first request goes out.
  await next((f) => f.t === "welcome");
  let id = 1;
  return {
    async request(frame: Record<string, unknown>) {
      const mine = id++;
      ws.send(JSON.stringify({ v: 1, id: mine, ...frame }));
      // Matches both the id and the kind of frame, so other messages the server pushes stay queued
      // and are not taken for the answer.
      return next((f) => f.id === mine && ["ok", "error", "value"].includes(f.t));
    },
    close: () => ws.close(),
  };
}

beforeAll(async () => {
  backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
  for (const who of ["ann", "ben", "cy"] as const) {
    uid[who] = backend.auth.createUser({ displayName: who }).uid;
    token[who] = backend.auth.createSessionToken(uid[who]);
  }
});

afterAll(async () => {
  // The backend is undefined if its start failed; the optional call keeps that first error from
  // being buried under a second one.
  await backend?.close();
});

describe("the file store's rules", () => {
  beforeAll(async () => {
    // Ben gets two photos because the last row deletes slot 0, while the download and address rows
    // need slot 3. These uploads also fill the token map, so they have to come before the rows.
    expect(await upload("ben", `images/${uid.ben}/0.png`)).toBe(200);
    expect(await upload("ben", `images/${uid.ben}/3.png`)).toBe(200);
    expect(await upload("cy", `images/${uid.cy}/0.png`)).toBe(200);
    // Ben blocks Cy.
    await backend.documents.admin.commit([
      adminWrites.set(`block_data/${uid.ben}/blocking/${uid.cy}`, {}),
      adminWrites.set(`block_data/${uid.cy}/blockedBy/${uid.ben}`, {}),
    ]);
  });

  // Rows run from top to bottom: Ann reads the details of Ben's photo 0 before Ben deletes it in
  // the last row. Moved up, that deletion would leave the details row with a missing photo.
  it.each<[string, Who, FileOp, string, "allowed" | "denied"]>([
    ["a user downloads another user's photo", "ann", "download", "images/{ben}/3.png", "allowed"],
    ["a user is given an address of another user's photo", "ann", "address", "images/{ben}/3.png", "allowed"],
    ["a user downloads an own photo", "ben", "download", "images/{ben}/3.png", "allowed"],
    ["a download without a session", null, "download", "images/{ben}/3.png", "denied"],
    ["a photo address without a session", null, "address", "images/{ben}/3.png", "denied"],
    ["a user blocked by the owner downloads a photo", "cy", "download", "images/{ben}/3.png", "denied"],
    ["a user blocked by the owner asks for an address", "cy", "address", "images/{ben}/3.png", "denied"],
    ["the owner downloads a photo of the user he blocks", "ben", "download", "images/{cy}/0.png", "denied"],
    [
      "a user blocked by the owner reads the photo details",
      "cy",
      "metadata",
      "images/{ben}/3.png",
      "allowed",
    ],
    ["a user uploads an own photo", "ann", "upload", "images/{ann}/1.png", "allowed"],
    ["a user uploads into another user's photos", "ann", "upload", "images/{ben}/1.png", "denied"],
    ["an upload without a session", null, "upload", "images/{ann}/2.png", "denied"],
    ["an upload to a slot beyond the fourth", "ann", "upload", "images/{ann}/4.png", "denied"],
    ["an upload outside the photos", "ann", "upload", "uploads/{ann}.png", "denied"],
    ["a user reads another user's photo details", "ann", "metadata", "images/{ben}/0.png", "allowed"],
    ["photo details without a session", null, "metadata", "images/{ben}/0.png", "denied"],
    ["a user deletes another user's photo", "ann", "delete", "images/{ben}/0.png", "denied"],
    ["a user deletes an own photo", "ben", "delete", "images/{ben}/0.png", "allowed"],
  ])("%s", async (_name, who, op, template, expected) => {
    expect(verdict(await fileRequest(who, op, template))).toBe(expected);
  });
});

describe("the presence rules", () => {
  // The ".sv" object is the Realtime Database's placeholder for the server's time. Rows that
  // spread this value and then name a state replace "online", since the later key wins.
  const online = { state: "online", last_changed: { ".sv": "timestamp" } };

  // With the uids u2 for Ann and u1 for Ben, "/typing/{ann+ben}/{ann}" becomes "/typing/u1u2/u2".
  // Sorting makes the room the same whichever member is named first, while the last part decides
  // whose node it is.
  it.each<[string, Who, Record<string, unknown>, "allowed" | "denied"]>([
    ["a user writes the own status", "ann", { t: "set", path: "/status/{ann}", value: online }, "allowed"],
    [
      "a user writes another user's status",
      "ann",
      { t: "set", path: "/status/{ben}", value: online },
      "denied",
    ],
    [
      "a status written without a session",
      null,
      { t: "set", path: "/status/{ann}", value: online },
      "denied",
    ],
    [
      "a user prepares the own offline status",
      "ann",
      { t: "onDisconnectSet", path: "/status/{ann}", value: { ...online, state: "offline" } },
      "allowed",
    ],
    [
      "a user prepares another user's offline status",
      "ann",
      { t: "onDisconnectSet", path: "/status/{ben}", value: { ...online, state: "offline" } },
      "denied",
    ],
    ["a user reads the own status", "ann", { t: "listen", path: "/status/{ann}" }, "allowed"],
    ["a user reads another user's status", "ann", { t: "listen", path: "/status/{ben}" }, "denied"],
    [
      "a status with a child besides state and last_changed",
      "ann",
      { t: "set", path: "/status/{ann}", value: { ...online, admin: true } },
      "denied",
    ],
    [
      "a status with an unknown state",
      "ann",
      { t: "set", path: "/status/{ann}", value: { ...online, state: "away" } },
      "denied",
    ],
    [
      "a status without its time",
      "ann",
      { t: "set", path: "/status/{ann}", value: { state: "online" } },
      "denied",
    ],
    [
      "a status time that is not a number",
      "ann",
      { t: "set", path: "/status/{ann}", value: { state: "online", last_changed: "now" } },
      "denied",
    ],
    [
      "an offline status with an extra child",
      "ann",
      { t: "onDisconnectSet", path: "/status/{ann}", value: { ...online, state: "offline", x: 1 } },
      "denied",
    ],
    ["a status read without a session", null, { t: "listen", path: "/status/{ben}" }, "denied"],
    ["a write outside the status nodes", "ann", { t: "set", path: "/other/{ann}", value: 1 }, "denied"],
    [
      "a chat member writes the own typing node",
      "ann",
      { t: "set", path: "/typing/{ann+ben}/{ann}", value: { ".sv": "timestamp" } },
      "allowed",
    ],
    [
      "a chat member clears the own typing node",
      "ann",
      { t: "set", path: "/typing/{ann+ben}/{ann}", value: null },
      "allowed",
    ],
    [
      "a chat member writes the other member's typing node",
      "ann",
      { t: "set", path: "/typing/{ann+ben}/{ben}", value: 1 },
      "denied",
    ],
    [
      "a typing node in a room the writer is not in",
      "cy",
      { t: "set", path: "/typing/{ann+ben}/{cy}", value: 1 },
      "denied",
    ],
    [
      "a typing node in a room of the writer alone",
      "ann",
      { t: "set", path: "/typing/{ann}/{ann}", value: 1 },
      "denied",
    ],
    [
      "a typing node that is not a time",
      "ann",
      { t: "set", path: "/typing/{ann+ben}/{ann}", value: "yes" },
      "denied",
    ],
    [
      "a typing node with children",
      "ann",
      { t: "set", path: "/typing/{ann+ben}/{ann}", value: { at: 1 } },
      "denied",
    ],
    [
      "a write over a whole room's typing nodes",
      "ann",
      { t: "set", path: "/typing/{ann+ben}", value: null },
      "denied",
    ],
    [
      "a typing node cleared when the connection drops",
      "ann",
      { t: "onDisconnectSet", path: "/typing/{ann+ben}/{ann}", value: null },
      "allowed",
    ],
    [
      "the other member reads a typing node",
      "ben",
      { t: "listen", path: "/typing/{ann+ben}/{ann}" },
      "allowed",
    ],
    [
      "the owner reads the own typing node",
      "ann",
      { t: "listen", path: "/typing/{ann+ben}/{ann}" },
      "denied",
    ],
    [
      "someone outside the room reads a typing node",
      "cy",
      { t: "listen", path: "/typing/{ann+ben}/{ann}" },
      "denied",
    ],
    [
      "a listener over a whole room's typing nodes",
      "ben",
      { t: "listen", path: "/typing/{ann+ben}" },
      "denied",
    ],
    [
      "a typing node read without a session",
      null,
      { t: "listen", path: "/typing/{ann+ben}/{ann}" },
      "denied",
    ],
    [
      "a typing node named constructor",
      "ann",
      { t: "set", path: "/typing/{ann+ben}/constructor", value: 1 },
      "denied",
    ],
  ])("%s", async (_name, who, frame, expected) => {
    // Each row opens its own connection, so no listener or prepared write carries over from the
    // row before.
    const client = await presence(who);
    try {
      // Only the path goes through the template step; uids inside a value would stay as written.
      // For onDisconnectSet the verdict is the answer to registering the write, given while the
      // connection is still open.
      const answer = await client.request({ ...frame, path: objectName(frame.path as string) });
      // A refusal without a session says "unauthenticated"; both mean the rules said no.
      if (answer.t === "error" && !["permission-denied", "unauthenticated"].includes(answer.code))
        throw new Error(answer.message);
      // Both "ok" and "value" count as allowed, as the helper lets no other kind through besides
      // "error".
      expect(answer.t === "error" ? "denied" : "allowed").toBe(expected);
    } finally {
      // Closes the socket even when the row throws; an open one would outlive its test.
      client.close();
    }
  });
});
