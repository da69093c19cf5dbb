import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "../../src/backend";
import { adminWrites as w } from "../../src/docs";
import { fieldsToWire, type Doc } from "@tavelon/model";
import { decodedSize, gpsOf, jpegWithGps, metadataOf } from "../support/photos";
import { RawClient, type Frame } from "../support/rawClient";

// Attacks as a client would send them, over the wire, against the backend with its real rules
// and sessions: each is refused with its error, the stored data stays as it was, nothing leaks
// into shared prototypes, and a second client keeps being served and refused as before.

let backend: Backend;
let ann: string;
let ben: string;
let annToken: string;

const str = (v: string) => ({ stringValue: v });
const bool = (v: boolean) => ({ booleanValue: v });

const PROBES = ["admin", "polluted", "isAdmin"];

beforeAll(async () => {
  // Frames larger than a document may be, so that the document limit is what refuses one.
  backend = await startBackend({
    settings: { port: 0, dataDir: ":memory:", maxFrameBytes: 4 * 1024 * 1024 },
    quiet: true,
  });
  ann = backend.auth.createUser({ displayName: "ann" }).uid;
  ben = backend.auth.createUser({ displayName: "ben" }).uid;
  annToken = backend.auth.createSessionToken(ann);
  await backend.documents.admin.commit([
    w.set(`user_data/${ann}`, { uid: ann, name: "Ann", profileFinished: true, description: "" }),
    w.set(`user_data/${ben}`, { uid: ben, name: "Ben", profileFinished: true, description: "" }),
    w.set(`likedBy/${ann}`, { data: [ben] }),
    w.set(`chats/${ann}${ben}`, { members: [ann, ben] }),
  ]);
});
afterAll(() => backend.close());

/** Every stored document, as wire text, for "nothing changed" checks. */
async function everything(): Promise<string> {
  const docs: Doc[] = [];
  for (const collection of ["user_data", "likedBy", "chats", "stumbles", "rooms", "rooms_queue"])
    docs.push(...(await backend.documents.admin.query({ collection, filters: [], orderBy: [] })));
  return JSON.stringify(docs.map((d) => [d.path, fieldsToWire(d.fields)]));
}

type Who = "signed out" | "signed in";

interface Attack {
  name: string;
  frame: (me: string) => Frame;
  code: string;
}

const commit = (...writes: Frame[]) => ({ t: "commit", commitId: `a-${Math.random()}`, writes });
const update = (me: string, field: string, value: Frame) =>
  commit({ op: "update", path: `user_data/${me}`, fields: { [field]: value }, mask: [field] });

const attacks: Attack[] = [
  {
    name: "a set whose field is __proto__",
    frame: (me) =>
      commit({
        op: "set",
        path: `user_data/${me}`,
        // Parsed, so that "__proto__" is a key of the frame rather than the literal's prototype.
        fields: JSON.parse('{"__proto__":{"mapValue":{"fields":{"admin":{"booleanValue":true}}}}}'),
      }),
    code: "invalid-argument",
  },
  {
    name: "a nested map member named __proto__",
    frame: (me) =>
      commit({
        op: "set",
        path: `user_data/${me}`,
        fields: JSON.parse('{"x":{"mapValue":{"fields":{"__proto__":{"booleanValue":true}}}}}'),
      }),
    code: "invalid-argument",
  },
  {
    name: "an update mask naming __proto__.admin",
    frame: (me) =>
      commit({
        op: "update",
        path: `user_data/${me}`,
        fields: { admin: bool(true) },
        mask: ["__proto__.admin"],
      }),
    code: "invalid-argument",
  },
  {
    name: "a merge mask naming constructor.prototype.admin",
    frame: (me) =>
      commit({
        op: "set",
        path: `user_data/${me}`,
        fields: {
          constructor: {
            mapValue: { fields: { prototype: { mapValue: { fields: { admin: bool(true) } } } } },
          },
        },
        mask: ["constructor.prototype.admin"],
      }),
    code: "permission-denied",
  },
  {
    name: "a transform on __proto__.admin",
    frame: (me) =>
      commit({
        op: "update",
        path: `user_data/${me}`,
        fields: {},
        mask: [],
        transforms: [{ fieldPath: "__proto__.admin", setToServerValue: "REQUEST_TIME" }],
      }),
    code: "invalid-argument",
  },
  {
    name: "a transform on a back-quoted `__proto__`",
    frame: (me) =>
      commit({
        op: "set",
        path: `user_data/${me}`,
        fields: {},
        mask: [],
        transforms: [{ fieldPath: "`__proto__`.admin", increment: { integerValue: "1" } }],
      }),
    code: "invalid-argument",
  },
  {
    name: "a query on __proto__.admin",
    frame: () => ({
      t: "query",
      query: { collection: "user_data", where: [{ field: "__proto__.admin", op: "==", value: bool(true) }] },
    }),
    code: "invalid-argument",
  },
  {
    name: "a listener ordered by constructor",
    frame: () => ({
      t: "listen",
      target: { query: { collection: "likedBy", where: [], orderBy: [{ field: "__proto__" }] } },
    }),
    code: "invalid-argument",
  },
  {
    name: "a document id __proto__",
    frame: () => commit({ op: "set", path: "user_data/__proto__", fields: {} }),
    code: "invalid-argument",
  },
  {
    name: "a user field named constructor",
    frame: (me) =>
      commit({
        op: "update",
        path: `user_data/${me}`,
        fields: { constructor: str("x".repeat(5000)) },
        mask: ["constructor"],
      }),
    code: "permission-denied",
  },
  {
    name: "a user field named toString",
    frame: (me) =>
      commit({ op: "update", path: `user_data/${me}`, fields: { toString: bool(true) }, mask: ["toString"] }),
    code: "permission-denied",
  },
  {
    name: "a user field named hasOwnProperty",
    frame: (me) =>
      commit({
        op: "set",
        path: `user_data/${me}`,
        fields: { hasOwnProperty: str("x") },
        mask: ["hasOwnProperty"],
      }),
    code: "permission-denied",
  },
  {
    name: "a description longer than its bound",
    frame: (me) => update(me, "description", str("x".repeat(1001))),
    code: "permission-denied",
  },
  {
    name: "a document above 1 MiB",
    frame: (me) => update(me, "description", str("x".repeat(1_100_000))),
    code: "invalid-argument",
  },
  {
    name: "a live geohash longer than 7 characters",
    frame: (me) => update(me, "liveLocation", { mapValue: { fields: { geohash: str("sv8wrqfmz") } } }),
    code: "permission-denied",
  },
  {
    name: "another user's photo address",
    frame: (me) =>
      update(me, "imageUrls", {
        mapValue: {
          fields: { "0": str(`${backend.url}/api/files/download?name=images%2F${ben}%2F0.png&token=abc`) },
        },
      }),
    code: "permission-denied",
  },
  {
    name: "a whole-collection query over the user documents",
    frame: () => ({ t: "query", query: { collection: "user_data", where: [], orderBy: [], limit: 100 } }),
    code: "permission-denied",
  },
  {
    name: "a forged stumble record",
    frame: (me) =>
      commit({
        op: "set",
        path: "stumbles/forged",
        fields: {
          uid: str(me),
          gender: { integerValue: "0" },
          geohash: str("sv8wrqf"),
          interestedInGender: { integerValue: "2" },
        },
        transforms: [{ fieldPath: "timestamp", setToServerValue: "REQUEST_TIME" }],
      }),
    code: "permission-denied",
  },
  {
    name: "another user's liked-by list",
    frame: () => ({ t: "get", path: `likedBy/${ann}` }),
    code: "permission-denied",
  },
  {
    name: "a chat room of others",
    frame: () =>
      commit({
        op: "set",
        path: `chats/${ann}${ben}`,
        fields: { lastMessage: str("taken over") },
        mask: ["lastMessage"],
      }),
    code: "permission-denied",
  },
];

/** The attacks a signed-out caller and a signed-in third user ("eve", on her own document) get refused. */
describe.each<Who>(["signed out", "signed in"])("attacks %s", (who) => {
  let attacker: RawClient;
  let bystander: RawClient;
  let me: string;

  beforeAll(async () => {
    // Signed out, the attacks aim at an existing user's documents.
    me = who === "signed in" ? backend.auth.createUser({ displayName: "eve" }).uid : ann;
    const token = who === "signed in" ? backend.auth.createSessionToken(me) : undefined;
    if (who === "signed in")
      await backend.documents.admin.commit([w.set(`user_data/${me}`, { uid: me, name: "Eve" })]);
    attacker = await RawClient.documents(backend, { clientId: `attacker-${who}`, token });
    bystander = await RawClient.documents(backend, { clientId: `bystander-${who}` });
  });
  afterAll(async () => {
    await attacker.close();
    await bystander.close();
  });

  it.each(attacks)("$name is refused and changes nothing", async ({ frame, code }) => {
    const before = await everything();
    const answer = await attacker.request(frame(me));
    expect(answer).toMatchObject({ t: "error", code });
    await backend.documents.settled();
    expect(await everything()).toBe(before);
    for (const probe of PROBES) expect(probe in {}).toBe(false);
    // The other client is still served, and still refused what it was refused before.
    await bystander.ping();
    expect(await bystander.request({ t: "get", path: `likedBy/${ann}` })).toMatchObject({
      t: "error",
      code: "permission-denied",
    });
    expect(
      await bystander.request(
        commit({ op: "set", path: `chats/${ann}${ben}`, fields: { x: bool(true) }, mask: ["x"] }),
      ),
    ).toMatchObject({ t: "error", code: "permission-denied" });
  });
});

describe("the realtime database", () => {
  let client: RawClient;
  beforeAll(async () => {
    client = await RawClient.open(backend, "/ws/rtdb");
    client.send({ v: 1, t: "hello", token: annToken });
    await client.next((f) => f.t === "welcome");
  });
  afterAll(() => client.close());

  it.each([
    ["a path through __proto__", `/status/{me}/__proto__/admin`, true, "invalid-argument"],
    [
      "a value keyed __proto__",
      `/status/{me}`,
      JSON.parse('{"__proto__":{"admin":true}}'),
      "invalid-argument",
    ],
    ["a child named constructor", `/status/{me}/constructor`, "x", "permission-denied"],
    [
      "a child named toString",
      `/status/{me}`,
      { state: "online", last_changed: 1, toString: 1 },
      "permission-denied",
    ],
    ["another user's node", `/status/${"{ben}"}`, { state: "online", last_changed: 1 }, "permission-denied"],
  ])("refuses %s", async (_name, template, value, code) => {
    const path = template.replace("{me}", ann).replace("{ben}", ben);
    const before = JSON.stringify(await backend.rtdb.get("/"));
    expect(await client.request({ t: "set", path, value })).toMatchObject({ t: "error", code });
    expect(JSON.stringify(await backend.rtdb.get("/"))).toBe(before);
    for (const probe of PROBES) expect(probe in {}).toBe(false);
    await client.ping();
  });

  it("serves the own node after the attacks", async () => {
    const answer = await client.request({
      t: "set",
      path: `/status/${ann}`,
      value: { state: "online", last_changed: { ".sv": "timestamp" } },
    });
    expect(answer).toMatchObject({ t: "ok" });
    expect(await backend.rtdb.get(`/status/${ann}/state`)).toBe("online");
  });
});

describe("the owner after the attacks", () => {
  it("still reads the own liked-by list and writes the own description", async () => {
    const owner = await RawClient.documents(backend, { clientId: "owner", token: annToken });
    expect(await owner.request({ t: "get", path: `likedBy/${ann}` })).toMatchObject({ t: "doc" });
    expect(
      await owner.request(
        commit({
          op: "update",
          path: `user_data/${ann}`,
          fields: { description: str("hello") },
          mask: ["description"],
        }),
      ),
    ).toMatchObject({ t: "committed" });
    await owner.close();
  });
});

describe("photos", () => {
  const photo = (owner: string, slot = 0) => `images/${owner}/${slot}.png`;
  const filesUrl = (endpoint: string, name: string) =>
    `${backend.url}/api/files/${endpoint}?name=${encodeURIComponent(name)}`;

  it("serves a JPEG uploaded with an EXIF GPS position without it, and the picture still decodes", async () => {
    const original = jpegWithGps();
    expect(await gpsOf(original)).toBeDefined();
    const uploaded = await fetch(filesUrl("upload", photo(ann)), {
      method: "POST",
      headers: { "content-type": "image/jpeg", authorization: `Bearer ${annToken}` },
      body: original,
    });
    expect(uploaded.status).toBe(200);
    const meta = (await uploaded.json()) as { size: number; downloadTokens: string };
    const served = await fetch(`${filesUrl("download", photo(ann))}&token=${meta.downloadTokens}`, {
      headers: { authorization: `Bearer ${annToken}` },
    });
    expect(served.status).toBe(200);
    const bytes = new Uint8Array(await served.arrayBuffer());
    expect(bytes.length).toBe(meta.size);
    expect(await gpsOf(bytes)).toBeUndefined();
    expect(await metadataOf(bytes)).toBeUndefined();
    expect(decodedSize(bytes)).toEqual(decodedSize(original));
  });
});
