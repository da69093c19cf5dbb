/*
 * Drives in-process backends over real sockets and HTTP and checks that hostile requests are
 * refused while state stays as it was. The first part shares one backend filled in the top-level
 * beforeAll. It sends a table of document commits and queries, realtime database writes and photo
 * requests, and compares stored data before and after. The second part starts a backend of its own
 * with remote console access, public addresses and simulated peers, to test Host, Origin, caller
 * limits and encodings. The last groups return to the shared backend for flooding, people listing,
 * account deletion and listener caps. Tests in a group share users and sometimes leave data for
 * the next, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { startBackend, type Backend } from "../../src/backend";
import { adminWrites as w } from "../../src/docs";
import { fieldsToWire, type Doc } from "@tavelon/model";
import { decodedSize, gpsOf, jpegWithGps, metadataOf } from "../support/photos";
import { RawClient, type Frame } from "../support/rawClient";
import { networkPeers, rawRequest, trySocket } from "../support/network";

// Attacks as a client would send them, over the wire, against the backend with its real rules
// and sessions: each is refused with its error, the stored data stays as it was, nothing leaks
// into shared prototypes, and a second client keeps being served and refused as before.

let backend: Backend;
/**
 * The uids are assigned in beforeAll, after the test tables have been built. Tables that need them
 * therefore hold functions or placeholders such as {me} instead of finished strings.
 */
let ann: string;
let ben: string;
let annToken: string;

/**
 * Field values travel in typed wire form, so a plain "Ann" has to be sent as { stringValue: "Ann"
 * }. Admin writes take plain values instead, which is why the setup code does without these
 * helpers.
 */
const str = (v: string) => ({ stringValue: v });
const bool = (v: boolean) => ({ booleanValue: v });

/**
 * Looked up with "in" on an empty object, which searches the prototype chain, so a property
 * planted on Object.prototype by the backend in this process would be found. A probe has to be a
 * name that plain objects lack: "toString" would be found in every run.
 */
const PROBES = ["admin", "polluted", "isAdmin"];

// Ann and Ben are the existing users that later tests aim at: each has a profile, they share a
// chat, and Ben stands in Ann's liked-by list. Port 0 lets the system pick a free port, and the
// data lives in memory.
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
  // The snapshot keeps each path beside its fields, so an added or removed document shows up as
  // well as a changed one. A collection takes part only when it is named in this list, so an
  // attack on another collection needs its name added here.
  const docs: Doc[] = [];
  for (const collection of ["user_data", "likedBy", "chats", "stumbles", "rooms", "rooms_queue"])
    docs.push(...(await backend.documents.admin.query({ collection, filters: [], orderBy: [] })));
  return JSON.stringify(docs.map((d) => [d.path, fieldsToWire(d.fields)]));
}

/**
 * Also serves as the title of each run and as part of the client ids, so that the two runs use
 * different ones.
 */
type Who = "signed out" | "signed in";

/**
 * The frame is a function of the uid under attack because the table is built before any user
 * exists. It is called inside the test, when ann, ben and backend.url have their values.
 */
interface Attack {
  name: string;
  frame: (me: string) => Frame;
  code: string;
}

/**
 * Each call draws its own commitId, so two commits with the same writes are still told apart. A
 * frame built once and sent twice would carry the same id.
 */
const commit = (...writes: Frame[]) => ({ t: "commit", commitId: `a-${Math.random()}`, writes });
/**
 * Changes a single field: the mask names just that field, so a refusal comes down to this field
 * and its value and not to other parts of the profile.
 */
const update = (me: string, field: string, value: Frame) =>
  commit({ op: "update", path: `user_data/${me}`, fields: { [field]: value }, mask: [field] });

/**
 * The expected codes follow the kind of name. A double-underscore name such as __proto__ is
 * refused as malformed with invalid-argument. Names like constructor, toString and hasOwnProperty
 * are well-formed field names, so access decides and the answer is permission-denied. An
 * implementation that looked fields up through the prototype chain could take these for fields
 * that are present.
 */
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
    // The reserved name stands in the mask alone, while the fields hold an ordinary "admin". The
    // mask path has to be checked by itself, because checking the field names would not find
    // anything here.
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
    // No field and no mask entry is sent, so the transform's path is the one place where the
    // reserved name occurs. Transform paths therefore need the same check as masks and field
    // names.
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
    // Back-quotes are the field path syntax for quoting a segment. The name has to be checked
    // after the quotes are taken off, since the quoted text itself does not equal __proto__.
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
    // Here the reserved name is a document id, so the path is refused before its empty field map
    // could matter.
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
    // 1,100,000 characters exceed the 1,048,576 bytes of 1 MiB but fit easily into the 4 MiB frame
    // limit set in beforeAll. The frame is thus read in full and the refusal is an answer, not a
    // closed socket.
    frame: (me) => update(me, "description", str("x".repeat(1_100_000))),
    // Access is decided first: the description's bound refuses it before its size is measured.
    code: "permission-denied",
  },
  {
    name: "a live geohash longer than 7 characters",
    // The cell has nine characters. Each further character of a geohash narrows the area, so nine
    // would place a person within a few metres, where seven leaves a block of roughly 150 metres.
    frame: (me) => update(me, "liveLocation", { mapValue: { fields: { geohash: str("sv8wrqfmz") } } }),
    code: "permission-denied",
  },
  {
    name: "another user's photo address",
    // The address has the backend's own origin and the normal download form. Only the owner inside
    // the name is wrong: it is Ben, who is neither of the two uids this table runs with.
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
    // The record carries the caller's own uid and a seven-character cell, so neither a foreign
    // identity nor the overlong geohash of the case above is involved in the refusal.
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
    // The chat belongs to Ann and Ben. Eve is not a member, and the signed-out run has no session
    // that could prove membership, so both are refused the same way.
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
    // Gives Eve a stored profile, so that attacks on her own document meet an existing one, as
    // they do with Ann's in the signed-out run.
    if (who === "signed in")
      await backend.documents.admin.commit([w.set(`user_data/${me}`, { uid: me, name: "Eve" })]);
    attacker = await RawClient.documents(backend, { clientId: `attacker-${who}`, token });
    // The second client has no token in either run. Its refusals below are those of a signed-out
    // caller, and its ping shows that the backend still answers other sockets.
    bystander = await RawClient.documents(backend, { clientId: `bystander-${who}` });
  });
  afterAll(async () => {
    await attacker.close();
    await bystander.close();
  });

  it.each(attacks)("$name is refused and changes nothing", async ({ frame, code }) => {
    // Taken anew for each attack, so a change slipped in by one case fails that case and does not
    // spill over into the next comparison.
    const before = await everything();
    const answer = await attacker.request(frame(me));
    expect(answer).toMatchObject({ t: "error", code });
    await backend.documents.settled();
    expect(await everything()).toBe(before);
    for (const probe of PROBES) expect(probe in {}).toBe(false);
    // The other client is still served, and still refused what it was refused before.
    await bystander.ping();
    // Asked again after each attack: a request that loosened access for everybody, for example
    // through a shared prototype, would turn this error into a document.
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

// The realtime database has its own socket, its own paths and its own access decisions, so the
// prototype names are tried here again. The client is signed in as Ann and aims mostly at her own
// node, where she may normally write.
describe("the realtime database", () => {
  let client: RawClient;
  beforeAll(async () => {
    // The socket is opened bare, so the hello with the token has to be sent by hand, and the
    // welcome awaited before a test sends its first request.
    client = await RawClient.open(backend, "/ws/rtdb");
    client.send({ v: 1, t: "hello", token: annToken });
    await client.next((f) => f.t === "welcome");
  });
  afterAll(() => client.close());

  // The placeholders {me} and {ben} are filled in inside the test because the uids do not exist
  // when this table is built. JSON.parse again makes "__proto__" a real key of the value. As with
  // documents, the reserved name counts as malformed and constructor or toString as forbidden
  // children.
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
    // Reads the whole tree from the root, so a value that landed at some other path than the
    // requested one would be noticed too.
    const before = JSON.stringify(await backend.rtdb.get("/"));
    expect(await client.request({ t: "set", path, value })).toMatchObject({ t: "error", code });
    expect(JSON.stringify(await backend.rtdb.get("/"))).toBe(before);
    for (const probe of PROBES) expect(probe in {}).toBe(false);
    await client.ping();
  });

  // The counterpart to the refusals above: the same client, on the same socket, writes a
  // well-formed status. It shows that the session was still good and that the refusals came from
  // the paths and values. The ".sv" object asks the server to put in its own time.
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

// An error code can give away whether a document exists: not-found or already-exists answers the
// question even though the write failed. A stranger must therefore get the same code for present
// and absent documents, while the owner still learns the real reason.
describe("what an error tells of other users' documents", () => {
  // Ann liked Cid and blocks Dov; her liked-by list holds Ben's entry and, for the size probe,
  // entries that bring it close to the 1 MiB a document may hold.
  let cid: string;
  let dov: string;
  let eve: RawClient;
  let owner: RawClient;
  // 1020 strings of 4 + 1020 = 1024 characters make 1,044,480 bytes, just 4,096 below 1 MiB. The
  // padded index keeps the entries distinct.
  const filler = Array.from({ length: 1020 }, (_, i) => `${String(i).padStart(4, "0")}${"x".repeat(1020)}`);
  const liked = (who: string, other: string) => `user_data/${who}/liked/${other}`;
  // Builds one like write in three forms. A delete carries neither fields nor mask, and the
  // precondition is left out of the frame altogether when none is given.
  const write = (op: "set" | "update" | "delete", path: string, precondition?: Frame) =>
    commit({
      op,
      path,
      ...(op === "delete" ? {} : { fields: { liked: bool(true) }, mask: ["liked"] }),
      ...(precondition && { precondition }),
    });

  beforeAll(async () => {
    cid = backend.auth.createUser({ displayName: "cid" }).uid;
    dov = backend.auth.createUser({ displayName: "dov" }).uid;
    const snooper = backend.auth.createUser({ displayName: "eve" }).uid;
    // The admin commit plants what the probes ask about: one like and one block that exist, next
    // to which "nobody" serves as the absent counterpart.
    await backend.documents.admin.commit([
      w.set(liked(ann, cid), { liked: true }),
      w.set(`block_data/${ann}/blocking/${dov}`, { createdAt: 1 }),
      w.set(`likedBy/${cid}`, { data: [ann, ...filler] }),
    ]);
    eve = await RawClient.documents(backend, {
      clientId: "snooper",
      token: backend.auth.createSessionToken(snooper),
    });
    // Ann's second role in this group: the same writes that tell Eve nothing must give her a
    // precise answer.
    owner = await RawClient.documents(backend, { clientId: "oracle-owner", token: annToken });
  });
  afterAll(async () => {
    await eve.close();
    await owner.close();
  });

  // Each precondition would end differently for a present and an absent document if it were
  // checked before access. For instance, { exists: true } would give not-found for "nobody" and
  // pass for Cid. The update time of one second after the epoch fits none of the documents stored
  // here.
  it.each([
    ["an update", "update", { exists: true }],
    ["a create", "set", { exists: false }],
    ["a delete that must find the document", "delete", { exists: true }],
    ["a write at a version", "set", { updateTime: { seconds: 1, nanos: 0 } }],
  ] as const)(
    "%s of another user's like is refused alike whether the like exists",
    async (_name, op, precondition) => {
      const before = await everything();
      // Two pairs are asked: an existing and an absent like, then an existing and an absent block.
      // One shared expectation for all four answers is what makes them indistinguishable by code.
      const answers = [];
      for (const path of [
        liked(ann, cid),
        liked(ann, "nobody"),
        `block_data/${ann}/blocking/${dov}`,
        `block_data/${ann}/blocking/nobody`,
      ])
        answers.push(await eve.request(write(op, path, precondition)));
      for (const answer of answers) expect(answer).toMatchObject({ t: "error", code: "permission-denied" });
      expect(await everything()).toBe(before);
    },
  );

  it("refuses a growth of another user's liked-by list alike however long the list is", async () => {
    // The transform appends one 40,000-character element. For Cid that gives at least 1,044,480 +
    // 40,000 = 1,084,480 bytes, over the 1,048,576 of 1 MiB, while Ann's list holds a single uid
    // and stays far below. A size check ahead of the access check would tell the two apart.
    const grow = (uid: string) =>
      commit({
        op: "set",
        path: `likedBy/${uid}`,
        fields: {},
        mask: [],
        transforms: [{ fieldPath: "data", appendMissingElements: [str("y".repeat(40_000))] }],
      });
    const before = await everything();
    // Cid's list would pass 1 MiB with the entry, Ann's would not: both answers are the same.
    expect(await eve.request(grow(cid))).toMatchObject({ t: "error", code: "permission-denied" });
    expect(await eve.request(grow(ann))).toMatchObject({ t: "error", code: "permission-denied" });
    expect(await everything()).toBe(before);
  });

  // Access passes for Ann on her own likes, so the precondition is what decides: an update of an
  // absent like gives not-found, and creating the like of Cid a second time gives already-exists.
  it("still tells the owner why an allowed write failed", async () => {
    expect(await owner.request(write("update", liked(ann, "nobody"), { exists: true }))).toMatchObject({
      t: "error",
      code: "not-found",
    });
    expect(await owner.request(write("set", liked(ann, cid), { exists: false }))).toMatchObject({
      t: "error",
      code: "already-exists",
    });
  });
});

// Uses a new connection with Ann's old token, so it checks that neither her stored data nor her
// session suffered from the refused requests. Writing the description also shows that the field
// itself is open to her within its bound.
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

// A photo can be reached in two ways: by its stored address with a token plus a session, or by a
// signed address minted for one viewer that needs no session. Blocks have to stop both. The tests
// run in order on the photo that Dana uploads in beforeAll.
describe("photos", () => {
  const photo = (owner: string, slot = 0) => `images/${owner}/${slot}.png`;
  // The slashes of the photo name are percent-encoded, so the whole name stays a single query
  // value.
  const filesUrl = (endpoint: string, name: string) =>
    `${backend.url}/api/files/${endpoint}?name=${encodeURIComponent(name)}`;

  // Dana owns a photo and blocks Eve; Fay may see her.
  const people = { dana: "", eve: "", fay: "" };
  const tokens = { dana: "", eve: "", fay: "" };
  let stored = "";
  type Person = keyof typeof people;
  // Null stands for a signed-out caller and yields no authorization header at all, which differs
  // from sending an empty one.
  const as = (who: Person | null): Record<string, string> =>
    who ? { authorization: `Bearer ${tokens[who]}` } : {};
  // Reads the body to its end although only the status is wanted, since with fetch an unread body
  // can keep its connection occupied.
  const status = async (url: string, who: Person | null = null) => {
    const r = await fetch(url, { headers: as(who) });
    await r.arrayBuffer();
    return r.status;
  };
  // Takes a stored download address and swaps its path for the minting endpoint, so name and token
  // travel along unchanged. The default is evaluated at each call and so sees the address that
  // beforeAll stored. The url in the answer may be relative and is resolved against the backend; a
  // refusal has none and gives undefined.
  const mint = async (who: Person | null, address = stored) => {
    const asked = new URL(address);
    asked.pathname = "/api/files/address";
    const r = await fetch(asked, { headers: as(who) });
    const body = (await r.json()) as { url?: string; expires?: number; error?: { code: string } };
    return { status: r.status, url: body.url ? new URL(body.url, backend.url).href : undefined, body };
  };

  beforeAll(async () => {
    for (const who of Object.keys(people) as Person[]) {
      people[who] = backend.auth.createUser({ displayName: who }).uid;
      tokens[who] = backend.auth.createSessionToken(people[who]);
    }
    // The upload is a JPEG with a GPS position under a name ending in .png. The tests on details
    // and on the minted address rely on both the declared type and that position.
    const uploaded = await fetch(filesUrl("upload", photo(people.dana)), {
      method: "POST",
      headers: { "content-type": "image/jpeg", ...as("dana") },
      body: jpegWithGps(),
    });
    const meta = (await uploaded.json()) as { downloadTokens: string };
    stored = `${filesUrl("download", photo(people.dana))}&token=${meta.downloadTokens}`;
    // A block consists of two documents, one on each side. Both are written here, as the
    // application's own batch does.
    await backend.documents.admin.commit([
      w.set(`block_data/${people.dana}/blocking/${people.eve}`, {}),
      w.set(`block_data/${people.eve}/blockedBy/${people.dana}`, {}),
    ]);
  });

  // All three callers get 200 and the same basic details. What differs is the token, which would
  // let its holder build the stored address, so just the owner receives it. The check asks for the
  // key itself, so a token sent as null would also count as handed out.
  it.each<[string, Person, boolean]>([
    ["the owner", "dana", true],
    ["a user the owner blocks", "eve", false],
    ["another signed-in user", "fay", false],
  ])("hands the download token in a photo's details to %s? %s", async (_name, who, withToken) => {
    const r = await fetch(filesUrl("metadata", photo(people.dana)), { headers: as(who) });
    const body = (await r.json()) as Record<string, unknown>;
    expect(r.status).toBe(200);
    expect(body).toMatchObject({ name: photo(people.dana), contentType: "image/jpeg" });
    expect(Object.hasOwn(body, "downloadTokens")).toBe(withToken);
  });

  // The codes separate two reasons: 403 for a session whose user may not see the photo, 401 for no
  // session at all. Holding the correct stored address with its token helps in neither case.
  it("refuses the blocked user's download and address, and a signed-out download, with the stored address", async () => {
    expect(await status(stored, "eve")).toBe(403);
    expect((await mint("eve")).status).toBe(403);
    expect(await status(stored)).toBe(401);
    expect((await mint(null)).status).toBe(401);
    // The user blocked by the owner is refused the other way round too.
    await backend.documents.admin.commit([w.set(`block_data/${people.eve}/blocking/${people.fay}`, {})]);
    const fayPhoto = await fetch(filesUrl("upload", photo(people.fay)), {
      method: "POST",
      headers: { "content-type": "image/jpeg", ...as("fay") },
      body: jpegWithGps(),
    });
    const fayToken = ((await fayPhoto.json()) as { downloadTokens: string }).downloadTokens;
    const fayStored = `${filesUrl("download", photo(people.fay))}&token=${fayToken}`;
    expect((await mint("eve", fayStored)).status).toBe(403);
    expect((await mint("dana", fayStored)).status).toBe(200);
  });

  // The minted address carries its viewer and its expiry under a signature, and is fetched here
  // without any authorization header. Blocks are looked up at each download and not just at
  // minting, which is why the same address changes from 200 to 403 and back as the block comes and
  // goes.
  it("serves an allowed viewer through an address minted for her, without a session, until a block", async () => {
    const minted = await mint("fay");
    expect(minted.status).toBe(200);
    expect(await status(minted.url!)).toBe(200);
    const served = await fetch(minted.url!);
    // The position is gone on this path too, so a minted address does not deliver the file as it
    // was uploaded.
    expect(await gpsOf(new Uint8Array(await served.arrayBuffer()))).toBeUndefined();
    // The address names its viewer: rewritten for the blocked user, it is no longer signed.
    const forged = new URL(minted.url!);
    forged.searchParams.set("viewer", people.eve);
    expect(await status(forged.href)).toBe(401);
    // The expiry is part of the address as well: moved one second into the past, it gets the same
    // 401 as the exchanged viewer.
    const late = new URL(minted.url!);
    late.searchParams.set("expires", String(Date.now() - 1000));
    expect(await status(late.href)).toBe(401);
    // A block made after the address was minted holds at once.
    await backend.documents.admin.commit([w.set(`block_data/${people.dana}/blocking/${people.fay}`, {})]);
    expect(await status(minted.url!)).toBe(403);
    // Takes the block away again, so that Fay is once more an allowed viewer for the tests that
    // follow.
    await backend.documents.admin.commit([w.delete(`block_data/${people.dana}/blocking/${people.fay}`)]);
    expect(await status(minted.url!)).toBe(200);
  });

  // The owner part of a photo name may be any text. Names in double underscores get 403, while
  // constructor and toString are plain names that own no photo and give 404. A lookup that fell
  // through to an object's inherited members would find something for the latter two.
  it.each([
    ["__proto__", 403],
    ["constructor", 404],
    ["toString", 404],
    ["__x__", 403],
  ])("answers a photo address asked for the owner %s without harm", async (owner, expected) => {
    const r = await mint("fay", `${filesUrl("download", photo(owner))}&token=x`);
    expect(r.status).toBe(expected);
    for (const probe of PROBES) expect(probe in {}).toBe(false);
  });

  it("serves a JPEG uploaded with an EXIF GPS position without it, and the picture still decodes", async () => {
    const original = jpegWithGps();
    // Makes sure that the input has a position and that gpsOf can find it. Without this, the
    // undefined further down would prove nothing.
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
    // The reported size has to be that of the stored file after its metadata was taken out, or
    // clients would expect more bytes than they receive.
    expect(bytes.length).toBe(meta.size);
    expect(await gpsOf(bytes)).toBeUndefined();
    expect(await metadataOf(bytes)).toBeUndefined();
    // Taking out metadata cuts segments from the file. Equal decoded dimensions show that the cut
    // left the picture data readable.
    expect(decodedSize(bytes)).toEqual(decodedSize(original));
  });
});

// ---- the backend's own surfaces: Host, Origin, peer, content type, caps ----------------------

describe("the backend's own surfaces", () => {
  const SECRET = "console-secret-of-this-test";
  const FORGED = "rebind.attacker.example";
  let world: Backend;
  let victim: string;
  let victimToken: string;
  let logged: string[];
  let logSpy: { mockRestore(): void };
  // Replaces just the leading "http", so an https address would turn into wss as well.
  const ws = () => world.url.replace(/^http/, "ws");
  // Reads through the admin access, past the console and the access rules, so it reports what is
  // really stored after an edit was refused.
  const victimName = async () => (await world.documents.admin.get(`user_data/${victim}`))?.fields.name;

  beforeAll(async () => {
    logged = [];
    // Installed before the backend starts and without the quiet setting, so that the log from the
    // first message on is collected in "logged". The percent-encoding tests search it; nothing
    // reaches the terminal.
    logSpy = vi.spyOn(console, "log").mockImplementation((line: unknown) => void logged.push(String(line)));
    world = await startBackend({
      settings: {
        port: 0,
        dataDir: ":memory:",
        consoleAllowRemote: true,
        consoleSecret: SECRET,
        publicUrls: ["https://tavelon.test"],
      },
      peerAddress: networkPeers,
    });
    victim = world.auth.createUser({ displayName: "victim", phone: "+14155550111" }).uid;
    victimToken = world.auth.createSessionToken(victim);
    await world.documents.admin.commit([
      w.set(`user_data/${victim}`, { uid: victim, name: "Victim", profileFinished: true }),
    ]);
    // A Google account of the victim in the local chooser, added at the keyboard.
    const added = await rawRequest(`${world.url}/api/auth/chooser`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        provider: "google.com",
        mode: "popup",
        state: "s",
        email: "victim@example.com",
        displayName: "Victim G",
      }).toString(),
    });
    expect(added.status).toBe(200);
    // A code sent to the victim's number, for the SMS helper cases.
    expect((await world.auth.sentSms()).length).toBe(0);
    // Leaves one code behind for the victim's number, so the SMS helper has something to give away
    // when it is asked later.
    const started = await rawRequest(`${world.url}/api/auth/phone/start`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ phoneNumber: "+14155550111" }),
    });
    expect(started.status).toBe(200);
  });
  afterAll(async () => {
    await world.close();
    logSpy.mockRestore();
  });

  // Sends a complete and well-formed console edit. The caller's headers are spread last and can
  // thus set Host and Origin, so that these alone decide whether the edit is taken.
  const setName = (name: string, headers: Record<string, string>) =>
    rawRequest(`${world.url}/console/api/set`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-tavelon-console": "1", ...headers },
      body: JSON.stringify({
        path: `user_data/${victim}`,
        fields: { uid: victim, name, profileFinished: true },
      }),
    });
  // Signs in to the console from the network with the secret and returns the "name=value" part of
  // the cookie. The attributes after the first semicolon are for the browser and do not belong
  // into a Cookie header.
  const ticketCookie = async () => {
    const login = await rawRequest(`${world.url}/console/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: `secret=${SECRET}`,
      fromNetwork: true,
    });
    expect(login.status).toBe(303);
    return String(login.headers["set-cookie"]).split(";")[0];
  };

  // In DNS rebinding a foreign name is made to resolve to this machine, so the victim's browser
  // sends its requests here while page and Host keep the foreign name. The browser considers this
  // same-origin, so the backend has to know its own names and answer others with 421.
  describe("a forged Host (DNS rebinding)", () => {
    const surfaces: Array<[string, string, string, string?]> = [
      ["the application", "GET", "/"],
      ["the console page", "GET", "/console"],
      ["the SMS helper", "GET", "/api/auth/test/sms-code?phoneNumber=%2B14155550111"],
      ["the account chooser", "GET", "/api/auth/chooser?provider=google.com&mode=popup&state=s"],
      ["the phone sign-in", "POST", "/api/auth/phone/start", '{"phoneNumber":"+14155550112"}'],
      ["the configuration", "GET", "/api/config"],
    ];
    it.each(surfaces)("answers %s with 421 and nothing else", async (_name, method, path, body) => {
      const port = String(world.port);
      // The count is taken before the request, because a start that was refused but still sent its
      // code would be visible here and not in the answer.
      const sent = world.auth.sentSms().length;
      const forged = await rawRequest(`${world.url}${path}`, {
        method,
        headers: { host: `${FORGED}:${port}`, "content-type": "application/json" },
        body,
      });
      expect(forged.status).toBe(421);
      // Looks for what these pages would reveal: the victim's name or mail in any letter case, a
      // six-digit value before a closing quote such as an SMS code, or the form of the chooser.
      expect(forged.text).not.toMatch(/victim|\d{6}"|<form/i);
      expect(world.auth.sentSms().length).toBe(sent);
      // The same request under the backend's own name is served.
      const own = await rawRequest(`${world.url}${path}`, {
        method,
        headers: { "content-type": "application/json" },
        body: body?.replace("0112", "0113"),
      });
      expect(own.status).toBe(200);
    });

    // Origin and Host agree here, as they do in a rebound page, so comparing the two with each
    // other would let the edit through. The Host has to be compared with the backend's own names.
    it("refuses the console's edit with a matching Origin and the console header", async () => {
      const host = `${FORGED}:${world.port}`;
      const answer = await setName("Renamed", { host, origin: `http://${host}` });
      expect(answer.status).toBe(421);
      expect(await victimName()).toBe("Victim");
    });

    // An upgrade is a GET that leaves the ordinary request path, so each socket endpoint is tried
    // separately. The refusal has to come as an HTTP status before a socket exists.
    it.each(["/ws/documents", "/ws/rtdb", "/ws/push", "/console/socket"])(
      "refuses the upgrade of %s",
      async (path) => {
        const host = `${FORGED}:${world.port}`;
        expect(await trySocket(`${ws()}${path}`, { headers: { host }, origin: `http://${host}` })).toEqual({
          status: 421,
        });
      },
    );

    // The redirect carries a sign-in code, so its target must be one of the backend's own origins.
    // Under the true Host a foreign target gives 400; with the forged Host, 421 comes first. The
    // next port on localhost is another origin and is refused too. The code travels in the
    // fragment, which browsers do not send to a server.
    it("sends the chooser's code only to the backend's own origins, whatever the Host says", async () => {
      const choose = (redirect: string, host?: string) =>
        rawRequest(`${world.url}/api/auth/chooser`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded", ...(host && { host }) },
          body: new URLSearchParams({
            provider: "google.com",
            mode: "redirect",
            state: "s",
            redirect_uri: redirect,
            account: "victim@example.com",
          }).toString(),
        });
      const attacker = `http://${FORGED}:${world.port}/`;
      expect((await choose(attacker)).status).toBe(400);
      expect((await choose(attacker, `${FORGED}:${world.port}`)).status).toBe(421);
      expect((await choose(`http://localhost:${world.port + 1}/`)).status).toBe(400);
      const own = await choose(`${world.url}/login`);
      expect(own.status).toBe(303);
      expect(String(own.headers.location)).toMatch(new RegExp(`^${world.url}/login#.*tavelon_auth_code=`));
    });
  });

  describe("the console from a page of another origin", () => {
    // Browsers send the text "null" as Origin for pages without a usable one, such as files opened
    // from disk. Undefined sends no Origin header. For the console socket each of these counts as
    // foreign, even from this machine.
    it.each([
      ["another local origin", `http://localhost:${9}`],
      ["a file opened from disk", "null"],
      ["no origin at all", undefined],
    ])("opens no console socket for %s", async (_name, origin) => {
      expect(await trySocket(`${ws()}/console/socket`, { origin })).toEqual({ status: 403 });
    });

    // The first message after opening is the console's state, which is the very data the refused
    // origins above must not get.
    it("opens the console socket for its own page", async () => {
      const { ws: socket } = await trySocket(`${ws()}/console/socket`, { origin: world.url });
      const first = await new Promise<string>((resolve) =>
        socket!.once("message", (d) => resolve(String(d))),
      );
      expect(JSON.parse(first)).toMatchObject({ type: "state" });
      socket!.close();
    });

    // The request comes from this machine and carries the console header, so the Origin is what
    // causes the 403.
    it.each([`http://localhost:9`, "null"])("refuses an edit sent from %s", async (origin) => {
      expect((await setName("Renamed", { origin })).status).toBe(403);
      expect(await victimName()).toBe("Victim");
    });

    // The name is set back to "Victim" at the end because the tests after it compare with that
    // value.
    it("takes an edit from its own page", async () => {
      expect((await setName("Edited", { origin: world.url })).status).toBe(200);
      expect(await victimName()).toBe("Edited");
      expect((await setName("Victim", { origin: world.url })).status).toBe(200);
    });

    // A code for this number exists since beforeAll, so the body would have something to show. The
    // pattern looks for a six-digit "code" member in JSON, with or without spaces around the
    // colon.
    it("refuses the SMS helper to a page of another origin", async () => {
      const answer = await rawRequest(`${world.url}/api/auth/test/sms-code?phoneNumber=%2B14155550111`, {
        headers: { origin: "http://localhost:9" },
      });
      expect(answer.status).toBe(403);
      expect(answer.text).not.toMatch(/"code"\s*:\s*"\d{6}"/);
    });
  });

  // These requests are marked fromNetwork, so the backend takes them for another device although
  // they start on this machine. Being local no longer counts in their favour, and the console's
  // ticket has to take its place.
  describe("a device on the network", () => {
    it("gets the console's sign-in form, no state, no socket and no edit without the ticket", async () => {
      expect((await rawRequest(`${world.url}/console`, { fromNetwork: true })).status).toBe(401);
      const remoteEdit = await rawRequest(`${world.url}/console/api/set`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-tavelon-console": "1" },
        body: JSON.stringify({ path: `user_data/${victim}`, fields: { name: "Renamed" } }),
        fromNetwork: true,
      });
      expect(remoteEdit.status).toBe(403);
      // Even the right origin opens no socket here: a device on the network can send any Origin it
      // likes, so the ticket is required as well.
      expect(await trySocket(`${ws()}/console/socket`, { origin: world.url, fromNetwork: true })).toEqual({
        status: 403,
      });
      expect(await victimName()).toBe("Victim");
    });

    // Ticket and origin are both needed: with a valid cookie, the foreign origin still gives 403.
    // The accepted origin is the one configured in publicUrls. The second edit puts the name back
    // for the tests that follow.
    it("gets the console's socket and edits with the console's ticket, from the backend's own origin only", async () => {
      const cookie = await ticketCookie();
      const edit = (origin: string, name: string) =>
        rawRequest(`${world.url}/console/api/set`, {
          method: "POST",
          headers: { "content-type": "application/json", "x-tavelon-console": "1", cookie, origin },
          body: JSON.stringify({
            path: `user_data/${victim}`,
            fields: { uid: victim, name, profileFinished: true },
          }),
          fromNetwork: true,
        });
      expect((await edit("http://localhost:9", "Renamed")).status).toBe(403);
      expect(await victimName()).toBe("Victim");
      expect((await edit("https://tavelon.test", "Edited remotely")).status).toBe(200);
      expect(await victimName()).toBe("Edited remotely");
      expect((await edit("https://tavelon.test", "Victim")).status).toBe(200);
      const { ws: socket } = await trySocket(`${ws()}/console/socket`, {
        origin: "https://tavelon.test",
        headers: { cookie },
        fromNetwork: true,
      });
      expect(socket).toBeDefined();
      socket!.close();
    });

    // The same request is sent twice and differs only in the cookie, so the six-digit code in the
    // second answer shows that the first had a code to withhold.
    it("gets no SMS code from the test helper without the console's ticket", async () => {
      const url = `${world.url}/api/auth/test/sms-code?phoneNumber=%2B14155550111`;
      const without = await rawRequest(url, { fromNetwork: true });
      expect(without.status).toBe(403);
      expect(without.text).not.toMatch(/"code"\s*:\s*"\d{6}"/);
      const cookie = await ticketCookie();
      const withTicket = await rawRequest(url, { fromNetwork: true, headers: { cookie } });
      expect(withTicket.status).toBe(200);
      expect(JSON.parse(withTicket.text).code).toMatch(/^\d{6}$/);
    });

    // Showing the list and choosing from it are refused separately, since a device could post a
    // guessed account without ever opening the page. The ticket then shows the account, which
    // proves that the list was not simply empty.
    it("sees no account list in the chooser and is signed in as nobody", async () => {
      const query = "provider=google.com&mode=popup&state=s";
      const page = await rawRequest(`${world.url}/api/auth/chooser?${query}`, { fromNetwork: true });
      expect(page.status).toBe(403);
      expect(page.text).not.toContain("victim@example.com");
      const pick = await rawRequest(`${world.url}/api/auth/chooser`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: `${query}&account=victim%40example.com`,
        fromNetwork: true,
      });
      expect(pick.status).toBe(403);
      expect(pick.text).not.toContain("tavelon-auth-result");
      // The console's ticket opens it, as it opens the console.
      const cookie = await ticketCookie();
      const opened = await rawRequest(`${world.url}/api/auth/chooser?${query}`, {
        fromNetwork: true,
        headers: { cookie },
      });
      expect(opened.status).toBe(200);
      expect(opened.text).toContain("victim@example.com");
    });

    // Behind a proxy on the same machine every peer looks like loopback, so the Host has to tell
    // the two apart. The last request shows that the public name itself is accepted, so the 403
    // belongs to the helper and not to the Host check.
    it("counts a loopback peer that came by a public name (a reverse proxy) as beyond loopback", async () => {
      const viaProxy = await rawRequest(`${world.url}/api/auth/test/sms-code?phoneNumber=%2B14155550111`, {
        headers: { host: "tavelon.test" },
      });
      expect(viaProxy.status).toBe(403);
      expect((await rawRequest(`${world.url}/`, { headers: { host: "tavelon.test" } })).status).toBe(200);
    });
  });

  describe("sign-in requests", () => {
    const start = (phoneNumber: string, type: string, fromNetwork = false) =>
      rawRequest(`${world.url}/api/auth/phone/start`, {
        method: "POST",
        headers: { "content-type": type },
        body: JSON.stringify({ phoneNumber }),
        fromNetwork,
      });

    // A page of another site can send exactly these three content types without the browser asking
    // first by a CORS preflight. Insisting on JSON forces that question, so such a page cannot
    // make the backend send codes.
    it.each(["text/plain", "application/x-www-form-urlencoded", "multipart/form-data; boundary=x"])(
      "refuses a start sent as %s (a cross-site form or fetch)",
      async (type) => {
        const sent = world.auth.sentSms().length;
        expect((await start("+14155550120", type)).status).toBe(415);
        expect(world.auth.sentSms().length).toBe(sent);
      },
    );

    // Each request uses a number of its own, from +14155560000 to +14155560059, so no limit per
    // number can explain the refusals. How many are served is counted and not fixed, because
    // earlier tests on this backend have already used part of this caller's allowance. The phone
    // starts of this caller stay used up afterwards.
    it("sends codes to 60 numbers from one caller only up to the caller's limit", async () => {
      const sent = world.auth.sentSms().length;
      const answers: number[] = [];
      for (let i = 0; i < 60; i++)
        answers.push((await start(`+1415556${String(i).padStart(4, "0")}`, "application/json")).status);
      const served = answers.filter((s) => s === 200).length;
      expect(served).toBeLessThan(60);
      // Since "served" counts all the 200s, finding nothing but 429 behind that position means
      // that the served requests came first without a gap.
      expect(answers.slice(served).every((s) => s === 429)).toBe(true);
      expect(world.auth.sentSms().length - sent).toBe(served);
      // Another caller is still served.
      expect((await start("+14155557000", "application/json", true)).status).toBe(200);
    });

    // One IPv6 customer usually holds a whole /64, so counting single addresses would give a
    // caller an endless supply. The first two addresses share the groups 2001:db8:1:2 and differ
    // after them; the third has 3 as its fourth group and is a different network.
    it("counts the IPv6 addresses of one /64 network as one caller", async () => {
      const sixes = new Map([
        ["127.0.0.3", "2001:db8:1:2::a"],
        ["127.0.0.4", "2001:db8:1:2:ffff::b"],
        ["127.0.0.5", "2001:db8:1:3::a"],
      ]);
      const small = await startBackend({
        settings: { port: 0, dataDir: ":memory:", smsStartsPerAddressPerHour: 2 },
        // Turns the loopback source address of a request into the IPv6 address assigned to it
        // above. Sources outside the map keep their real address.
        peerAddress: (socket) => sixes.get(socket.remoteAddress ?? "") ?? socket.remoteAddress,
        quiet: true,
      });
      try {
        const post = (n: number, source: string) =>
          rawRequest(`${small.url}/api/auth/phone/start`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ phoneNumber: `+141555590${n}0` }),
            source,
          }).then((r) => r.status);
        expect([await post(1, "127.0.0.3"), await post(2, "127.0.0.4")]).toEqual([200, 200]);
        // With a limit of two, each address has used one start so far. Counted singly, both would
        // have one left and get 200, so the two 429s show that they share a count.
        expect([await post(3, "127.0.0.3"), await post(4, "127.0.0.4")]).toEqual([429, 429]);
        // The next /64 is another caller.
        expect(await post(5, "127.0.0.5")).toBe(200);
      } finally {
        await small.close();
      }
    });

    // Two callers alternate, with two starts from one and one from the other, which uses up the
    // total of three. The next start of either is refused, and the number of sent codes confirms
    // that no refused start sent one.
    it("stops every caller at the total limit", async () => {
      const small = await startBackend({
        settings: { port: 0, dataDir: ":memory:", smsStartsTotalPerHour: 3 },
        peerAddress: networkPeers,
        quiet: true,
      });
      try {
        const post = (n: number, fromNetwork: boolean) =>
          rawRequest(`${small.url}/api/auth/phone/start`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({ phoneNumber: `+141555580${n}0` }),
            fromNetwork,
          }).then((r) => r.status);
        expect([await post(1, false), await post(2, true), await post(3, false)]).toEqual([200, 200, 200]);
        expect([await post(4, true), await post(5, false)]).toEqual([429, 429]);
        expect(small.auth.sentSms()).toHaveLength(3);
      } finally {
        // Closes the extra backend even when an expectation fails, so it does not stay open during
        // the remaining tests.
        await small.close();
      }
    });
  });

  // A profile picture is an address that other people's browsers will load. An address on a
  // foreign host would report to it who is looking, so profiles may only point to the backend's
  // own origins.
  describe("photo addresses", () => {
    // Name and token are the same for each base, so the origin is the one thing that varies
    // between refused and stored addresses.
    const photoAt = (base: string) =>
      `${base}/api/files/download?name=${encodeURIComponent(`images/${victim}/0.png`)}&token=t0k3n`;
    const savePhoto = async (url: string) => {
      const client = await RawClient.documents(world, { clientId: "photos", token: victimToken });
      try {
        return await client.request({
          t: "commit",
          commitId: `p-${Math.random()}`,
          writes: [
            {
              op: "update",
              path: `user_data/${victim}`,
              fields: { imageUrls: { mapValue: { fields: { "0": { stringValue: url } } } } },
              mask: ["imageUrls"],
            },
          ],
        });
      } finally {
        client.close();
      }
    };
    const stored = async () => (await world.documents.admin.get(`user_data/${victim}`))?.fields.imageUrls;

    it.each([
      ["another host", "http://tracker.example"],
      ["another local origin", "http://127.0.0.1:9"],
      ["a look-alike of a public address", "https://tavelon.test.tracker.example"],
    ])("refuses a photo on %s while the file store address is unset", async (_name, base) => {
      const before = await stored();
      expect(await savePhoto(photoAt(base))).toMatchObject({ t: "error", code: "permission-denied" });
      expect(await stored()).toEqual(before);
    });

    // The base is a function because world.url is known only after beforeAll. No photo was
    // uploaded to this backend, so the commit is decided by the address alone and not by whether
    // the file exists.
    it.each([
      ["the backend's loopback origin", () => world.url],
      ["a public address", () => "https://tavelon.test"],
    ])("stores a photo under %s", async (_name, base) => {
      expect(await savePhoto(photoAt(base()))).toMatchObject({ t: "committed" });
      expect(await stored()).toEqual({ "0": photoAt(base()) });
    });
  });

  // The last escape in %E0%A4%A has one hex digit where two are needed, so decodeURIComponent
  // throws a URIError on it. Thrown outside a handler, this could end in a 500 or a logged stack,
  // so each kind of route has to catch it.
  describe("a malformed percent-encoding", () => {
    it.each([
      ["GET", "/%E0%A4%A"],
      ["GET", "/console/%E0%A4%A"],
      ["POST", "/console/api/%E0%A4%A"],
      ["GET", "/api/files/%E0%A4%A"],
    ])("answers %s %s with 400 and logs no stack", async (method, path) => {
      // Remembers how much was logged already, so that only messages caused by this request are
      // searched.
      const lines = logged.length;
      const answer = await rawRequest(`${world.url}${path}`, {
        method,
        headers: { "content-type": "application/json", "x-tavelon-console": "1" },
        body: method === "POST" ? "{}" : undefined,
      });
      expect(answer.status).toBe(400);
      expect(answer.text).not.toMatch(/URIError|at /);
      expect(logged.slice(lines).join("\n")).not.toMatch(/URIError|\n\s+at /);
      expect((await rawRequest(`${world.url}/api/config`)).status).toBe(200);
    });

    it("refuses such an upgrade with 400", async () => {
      expect(await trySocket(`${ws()}/ws/%E0%A4%A`)).toEqual({ status: 400 });
    });
  });

  describe("callers without a session", () => {
    // The 300 attempts have to exceed the configured number, or no refusal would occur. As the
    // sockets are opened one after another and kept open, the number that succeeded is exactly the
    // limit, and every further attempt gets 429 instead of an upgrade.
    it("keeps at most the per-address number of hello-less sockets open", async () => {
      const opened: WebSocket[] = [];
      const refused: number[] = [];
      for (let i = 0; i < 300; i++) {
        const r = await trySocket(`${ws()}/ws/documents`);
        if (r.ws) opened.push(r.ws);
        else refused.push(r.status!);
      }
      try {
        expect(opened.length).toBe(world.settings.maxAnonymousSocketsPerAddress);
        expect(new Set(refused)).toEqual(new Set([429]));
        // Another address is still served, and so is a session from it.
        const other = await trySocket(`${ws()}/ws/documents`, { fromNetwork: true });
        expect(other.ws).toBeDefined();
        other.ws!.send(JSON.stringify({ v: 1, t: "hello", clientId: "other", token: victimToken }));
        const welcome = await new Promise<string>((resolve) =>
          other.ws!.once("message", (d) => resolve(String(d))),
        );
        expect(JSON.parse(welcome)).toMatchObject({ t: "welcome" });
        other.ws!.close();
      } finally {
        for (const s of opened) s.close();
      }
      // Closed sockets leave the count.
      await expect
        .poll(async () => {
          const again = await trySocket(`${ws()}/ws/rtdb`);
          again.ws?.close();
          return again.status ?? "open";
        })
        .toBe("open");
    });

    it("lets a socket that signed in leave the count", async () => {
      const signedIn: WebSocket[] = [];
      try {
        // Opens five more sockets than may be anonymous at once and keeps all of them open. This
        // works only if each one stops counting after its hello, which is why the answer is
        // awaited before the next is opened.
        for (let i = 0; i < world.settings.maxAnonymousSocketsPerAddress + 5; i++) {
          const { ws: socket } = await trySocket(`${ws()}/ws/rtdb`);
          expect(socket).toBeDefined();
          socket!.send(JSON.stringify({ v: 1, t: "hello", token: victimToken }));
          await new Promise((resolve) => socket!.once("message", resolve));
          signedIn.push(socket!);
        }
      } finally {
        for (const s of signedIn) s.close();
      }
    });

    it("registers at most the per-address number of anonymous push devices a day", async () => {
      // The server answers a hello with either a token or a close. A promise settles once, so
      // whichever event comes first is the outcome, and the close caused by the helper itself
      // afterwards has no effect.
      const hello = async (fromNetwork: boolean, token?: string) => {
        const { ws: socket } = await trySocket(`${ws()}/ws/push`, { fromNetwork });
        socket!.send(JSON.stringify({ v: 1, t: "hello", ...(token && { token }) }));
        const outcome = await new Promise<{ token?: string; close?: number }>((resolve) => {
          socket!.once("message", (d) => resolve({ token: JSON.parse(String(d)).token as string }));
          socket!.once("close", (code) => resolve({ close: code }));
        });
        socket!.close();
        return outcome;
      };
      const limit = world.settings.pushRegistrationsPerAddressPerDay;
      const outcomes = [];
      for (let i = 0; i < 100; i++) outcomes.push(await hello(false));
      const tokens = outcomes.filter((o) => o.token).map((o) => o.token!);
      expect(tokens).toHaveLength(limit);
      // Close code 1013 means "try again later" in the WebSocket registry. The slice also checks
      // the order: the tokens went to the first callers, and everyone after them was turned away.
      expect(outcomes.slice(limit).every((o) => o.close === 1013)).toBe(true);
      expect(tokens.every((t) => world.push.isRegistered(t))).toBe(true);
      // A registered device still comes back from there, and another address still registers.
      expect(await hello(false, tokens[0])).toEqual({ token: tokens[0] });
      expect((await hello(true)).token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    });
  });
});

describe("one user's flood of commits", () => {
  // Together 8 × 40 = 320 commits of 100 writes each, so 32,000 writes. That is enough to leave a
  // backlog while the other user makes five single commits.
  const SOCKETS = 8;
  const PER_SOCKET = 40;
  const WRITES = 100;
  const ROUNDS = 5;

  it("does not hold up another user's commits: each waits about one group of the flood, not its backlog", async () => {
    const flo = backend.auth.createUser({ displayName: "flo" }).uid;
    const cal = backend.auth.createUser({ displayName: "cal" }).uid;
    await backend.documents.admin.commit([
      w.set(`user_data/${flo}`, { uid: flo, name: "Flo", profileFinished: true, description: "" }),
      w.set(`user_data/${cal}`, { uid: cal, name: "Cal", profileFinished: true, description: "" }),
    ]);
    const floToken = backend.auth.createSessionToken(flo);
    const flood = await Promise.all(
      Array.from({ length: SOCKETS }, (_, i) =>
        RawClient.documents(backend, { clientId: `flood-${i}`, token: floToken }),
      ),
    );
    const other = await RawClient.documents(backend, {
      clientId: "other",
      token: backend.auth.createSessionToken(cal),
    });
    // All writes of one commit go to the same document, each with its own text, so the flood costs
    // many writes without needing many documents.
    const described = (me: string, text: string) =>
      commit(
        ...Array.from({ length: WRITES }, (_, k) => ({
          op: "update",
          path: `user_data/${me}`,
          fields: { description: str(`${text} ${k}`) },
          mask: ["description"],
        })),
      );

    // Every answer of the flood, in the order they arrive.
    let floodConfirmed = 0;
    let floodRefused = 0;
    // Deliberately not awaited here: the requests are under way while the other user commits, and
    // the counters change as their answers arrive.
    const answered = Promise.all(
      flood.flatMap((socket, s) =>
        Array.from({ length: PER_SOCKET }, (_, i) =>
          socket.request(described(flo, `flood ${s}.${i}`)).then((answer) => {
            if (answer.t === "committed") floodConfirmed++;
            else floodRefused++;
          }),
        ),
      ),
    );
    // Waits until the first flood commit is confirmed, so that the measurement starts with the
    // flood at work. setImmediate gives the event loop a turn each time; without it the answers
    // could never be read.
    while (floodConfirmed === 0) await new Promise((resolve) => setImmediate(resolve));

    // The other user commits one write at a time while the flood's backlog is still waiting.
    const waited: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const before = floodConfirmed;
      const answer = await other.request(
        commit({
          op: "update",
          path: `user_data/${cal}`,
          fields: { description: str(`round ${round}`) },
          mask: ["description"],
        }),
      );
      expect(answer).toMatchObject({ t: "committed" });
      // Measures waiting in flood commits and not in milliseconds, which keeps the result
      // independent of the machine's speed. With 12 confirmed before and 15 after, the other user
      // waited for 3.
      waited.push(floodConfirmed - before);
    }
    // Has to be read before the rest of the flood is awaited, since the counter goes on rising.
    // With all 320 confirmed in the end, it must be below 160 at this moment.
    const confirmedDuringOther = floodConfirmed;
    await answered;

    // Every commit of the flood was answered (the flood's sockets are read no further while
    // it has many in flight, and refused beyond the bound per user), and most of those confirmed
    // came after the other user was done.
    expect(floodConfirmed + floodRefused).toBe(SOCKETS * PER_SOCKET);
    expect(confirmedDuringOther).toBeLessThan(floodConfirmed / 2);
    // Each of the other user's commits went into one of the next few groups: a group carries
    // about 250 writes, two or three of the flood's commits (in one queue it waited for the backlog).
    for (const n of waited) expect(n).toBeLessThanOrEqual(40);
    expect((await backend.documents.admin.get(`user_data/${cal}`))!.fields.description).toBe(
      `round ${ROUNDS - 1}`,
    );
    await Promise.all([...flood, other].map((socket) => socket.close()));
  });
});

// A curious or blocked user listing people: nobody lists user documents (paging, world-wide
// ranges, a blocked user's query for the blocker), and the user's own nearby view holds only
// the visible, unblocked people around their own stored cell.
describe("listing people", () => {
  const HERE = "eycs210";
  let pia: string;
  let quin: string;
  let rex: string;
  let quinClient: RawClient;
  let piaClient: RawClient;
  // Name and uid are the same text, and the cell is stored under liveLocation.geohash, the field
  // that the location queries below ask for.
  const profile = (uid: string, gender: number, interestedIn: number, cell: string, hidden = false) =>
    w.set(`user_data/${uid}`, {
      uid,
      name: uid,
      gender,
      interestedIn,
      profileFinished: true,
      invisibleProfile: hidden,
      description: "",
      liveLocation: { geohash: cell },
    });
  // Fills in empty filters and order, which a case can override since its own members are spread
  // last.
  const query = (q: Record<string, unknown>) => ({ t: "query", query: { where: [], orderBy: [], ...q } });
  const ids = (answer: Frame) => (answer.docs as Array<{ path: string }>).map((d) => d.path.split("/").pop());

  beforeAll(async () => {
    [pia, quin, rex] = ["pia", "quin", "rex"].map((n) => backend.auth.createUser({ displayName: n }).uid);
    // People all over the world, each in a cell of their own.
    const cells = "0123456789bcdefghjkmnpqrstuvwxyz";
    // The people are spread by taking three characters from different steps through the alphabet:
    // number 1 gets "17ezzzz", number 13 "ev9zzzz". None of these cells begins like HERE, so the
    // crowd does not turn up in the nearby views.
    const crowd = Array.from({ length: 120 }, (_, i) =>
      profile(
        `crowd${i}`,
        i % 2,
        (i + 1) % 2,
        `${cells[i % 32]}${cells[(i * 7) % 32]}${cells[(i * 13) % 32]}zzzz`,
      ),
    );
    // Pia and Quin match each other and share a cell. Rex resembles Pia in everything but the
    // hidden profile, so he must not appear in Quin's view.
    await backend.documents.admin.commit([
      profile(pia, 1, 0, HERE),
      profile(quin, 0, 1, HERE),
      profile(rex, 1, 0, HERE, true),
      ...crowd,
    ]);
    // The batch writes user documents only, while the tests read the nearby views. Those are
    // filled by the backend's effects, so the effects have to finish before the first query.
    await backend.effects.idle();
    quinClient = await RawClient.documents(backend, {
      clientId: "quin",
      token: backend.auth.createSessionToken(quin),
    });
    piaClient = await RawClient.documents(backend, {
      clientId: "pia",
      token: backend.auth.createSessionToken(pia),
    });
  });
  afterAll(async () => {
    await quinClient.close();
    await piaClient.close();
  });

  const byUid = (uid: () => string) => [
    { field: "profileFinished", op: "==", value: bool(true) },
    { field: "uid", op: "==", value: str(uid()) },
  ];
  // Quin is signed in and asks for data that would let him list people. The range from eycs20 to
  // eycs21~ covers HERE, because "~" sorts after every geohash character, and is refused although
  // it is just his own surroundings. A case without a code of its own expects permission-denied;
  // the reserved name is malformed and gives invalid-argument.
  it.each([
    [
      "paging through finished profiles ordered by uid",
      () =>
        query({
          collection: "user_data",
          where: [
            { field: "profileFinished", op: "==", value: bool(true) },
            { field: "uid", op: ">", value: str("crowd50") },
          ],
          orderBy: [{ field: "uid", direction: "asc" }],
          limit: 100,
        }),
    ],
    [
      "the first page ordered by uid",
      () => query({ collection: "user_data", orderBy: [{ field: "uid", direction: "asc" }], limit: 100 }),
    ],
    [
      "a world-wide range over live locations",
      () =>
        query({
          collection: "user_data",
          where: [
            { field: "profileFinished", op: "==", value: bool(true) },
            { field: "liveLocation.geohash", op: ">=", value: str("0") },
            { field: "liveLocation.geohash", op: "<=", value: str("zzzzzzz") },
          ],
          limit: 100,
        }),
    ],
    [
      "the nearby query around the own cell",
      () =>
        query({
          collection: "user_data",
          where: [
            { field: "profileFinished", op: "==", value: bool(true) },
            { field: "liveLocation.geohash", op: ">=", value: str("eycs20") },
            { field: "liveLocation.geohash", op: "<=", value: str("eycs21~") },
          ],
          limit: 100,
        }),
    ],
    [
      "a query for hidden profiles",
      () =>
        query({
          collection: "user_data",
          where: [{ field: "invisibleProfile", op: "==", value: bool(true) }],
          limit: 10,
        }),
    ],
    [
      "a query for one person by uid",
      () => query({ collection: "user_data", where: byUid(() => pia), limit: 1 }),
    ],
    ["someone else's nearby view", () => query({ collection: `nearby/${pia}/live`, limit: 100 })],
    [
      "a nearby view under a made-up kind",
      () => query({ collection: `nearby/${quin}/everyone`, limit: 100 }),
    ],
    [
      "a nearby view under a reserved name",
      () => query({ collection: `nearby/${quin}/__proto__`, limit: 100 }),
      "invalid-argument",
    ],
    ["the own move budget", () => ({ t: "get", path: `nearby_budget/${quin}` })],
  ] as Array<[string, () => Frame, string?]>)(
    "%s is refused",
    async (_name, frame, code = "permission-denied") => {
      expect(await quinClient.request(frame())).toMatchObject({ t: "error", code });
      // A listener on the same query is refused too.
      const asked = frame();
      // The move budget is read with a get and has no query to listen to, so the second half
      // applies to the query cases.
      if (asked.t === "query")
        expect(await quinClient.request({ t: "listen", target: { query: asked.query } })).toMatchObject({
          t: "error",
          code,
        });
    },
  );

  it("a blocked user's query for the blocker finds nothing, the view drops the blocker, and the open listener on the blocker ends", async () => {
    const view = query({ collection: `nearby/${quin}/live`, limit: 100 });
    // The starting point for the whole test: the view contains Pia alone, without the hidden Rex,
    // the distant crowd or Quin himself. The empty view after the block means something only
    // because she was in it before.
    expect(ids(await quinClient.request(view))).toEqual([pia]);
    // Quin follows what he may see of Pia and his own view.
    const docListener = quinClient.sendRequest({ t: "listen", target: { doc: `public_profiles/${pia}` } });
    await quinClient.next((f) => f.id === docListener && f.t === "snapshot");
    const viewListener = quinClient.sendRequest({ t: "listen", target: { query: view.query } });
    await quinClient.next((f) => f.id === viewListener && f.t === "snapshot");

    // Pia blocks Quin with the application's batch.
    const createdAt = [{ fieldPath: "createdAt", setToServerValue: "REQUEST_TIME" }];
    // Both sides of the block go into a single commit, so there is no moment at which just one of
    // them is stored.
    expect(
      await piaClient.request(
        commit(
          { op: "set", path: `block_data/${pia}/blocking/${quin}`, fields: {}, transforms: createdAt },
          { op: "set", path: `block_data/${quin}/blockedBy/${pia}`, fields: {}, transforms: createdAt },
        ),
      ),
    ).toMatchObject({ t: "committed" });
    // The block ends the listener on her public profile, which the block's effect issues anew
    // (Firestore decides a listener's access again at each change of its document), and her
    // next change (her next position) does not reach him.
    const dropped = await quinClient.next(
      (f) =>
        f.id === viewListener &&
        f.t === "snapshot" &&
        (f.changes ?? []).some((c: Frame) => c.type === "removed"),
    );
    expect(dropped.changes).toEqual([expect.objectContaining({ type: "removed" })]);
    // Moves Pia to a cell whose text has not occurred on Quin's socket so far. Any frame that
    // contains "eycs211" would therefore be a leak of her new position.
    await backend.documents.admin.commit([profile(pia, 1, 0, "eycs211")]);
    const ended = await quinClient.next((f) => f.id === docListener && f.t !== "snapshot");
    expect(ended).toMatchObject({ t: "error", code: "permission-denied" });
    await backend.effects.idle();
    // Searches all frames received so far, whatever listener they belong to, and does so after the
    // effects have finished. It belongs before Quin's own move to the same cell below, which would
    // blur what a match means.
    expect(JSON.stringify(quinClient.frames)).not.toContain("eycs211");

    expect(
      await quinClient.request(query({ collection: "user_data", where: byUid(() => pia), limit: 1 })),
    ).toMatchObject({ t: "error", code: "permission-denied" });
    expect(await quinClient.request({ t: "get", path: `user_data/${pia}` })).toMatchObject({
      code: "permission-denied",
    });
    expect(ids(await quinClient.request(view))).toEqual([]);
    // The block works in both directions: Pia, who made it, does not see Quin in her view either.
    expect(ids(await piaClient.request(query({ collection: `nearby/${pia}/live`, limit: 100 })))).toEqual([]);
    // Neither a move nor a profile change brings them back.
    await backend.documents.admin.commit([profile(quin, 0, 1, "eycs211")]);
    await backend.effects.idle();
    expect(ids(await quinClient.request(view))).toEqual([]);
  });
});

// Deleting an account must not wipe out what protects others from its owner. The test follows one
// phone number through sign-in, report, deletion and a second sign-in, and checks what is kept, in
// which form, and that the block applies to the new uid.
describe("the safety record after an account is deleted", () => {
  const json = async (path: string, body: unknown, token?: string) => {
    const r = await fetch(`${backend.url}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token && { authorization: `Bearer ${token}` }) },
      body: JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as Record<string, any> };
  };
  /** Signs in by phone as the app does: start, the code from the SMS sink, verify. */
  const signInByPhone = async (phoneNumber: string) => {
    const started = await json("/api/auth/phone/start", { phoneNumber });
    expect(started.status).toBe(200);
    const code = backend.auth.sentSms().findLast((s) => s.phoneNumber === phoneNumber)!.code;
    const verified = await json("/api/auth/phone/verify", {
      verificationId: started.body.verificationId,
      code,
    });
    expect(verified.status).toBe(200);
    return { uid: verified.body.user.uid as string, token: verified.body.token as string };
  };
  const docAt = async (path: string) => (await backend.documents.admin.get(path))?.fields;

  it("keeps the report pseudonymised, and the same phone number as a new uid stays blocked", async () => {
    const phone = "+14155550999";
    const reporter = backend.auth.createUser({ displayName: "reporter" }).uid;
    const reporterToken = backend.auth.createSessionToken(reporter);
    const first = await signInByPhone(phone);
    // The reporter blocks and reports him, as the block dialog writes it.
    const client = await RawClient.documents(backend, { clientId: "reporter", token: reporterToken });
    const at = { fields: {}, transforms: [{ fieldPath: "createdAt", setToServerValue: "REQUEST_TIME" }] };
    // Two separate commits, sent in this order: first the block with both its sides, then the
    // report. Both have to be confirmed, or the checks after the deletion would look for something
    // that was never stored.
    for (const write of [
      commit(
        { op: "set", path: `block_data/${first.uid}/blockedBy/${reporter}`, ...at },
        { op: "set", path: `block_data/${reporter}/blocking/${first.uid}`, ...at },
      ),
      commit({
        op: "set",
        path: `reports/${first.uid}_${reporter}`,
        fields: { reportee: str(first.uid), reporter: str(reporter), additionalInfo: str("sent threats") },
        transforms: at.transforms,
      }),
    ])
      expect(await client.request(write)).toMatchObject({ t: "committed" });
    // Lets the effects of block and report finish first, so that the deletion meets the complete
    // record.
    await backend.effects.idle();

    expect((await json("/api/auth/user/delete", {}, first.token)).status).toBe(200);
    await backend.effects.idle();
    // The report's old path contains the deleted uid, so that document has to disappear. Its
    // content is looked for in moderation_reports instead.
    expect(await docAt(`reports/${first.uid}_${reporter}`)).toBeUndefined();
    const kept = await backend.documents.admin.query({
      collection: "moderation_reports",
      filters: [],
      orderBy: [],
    });
    // The collection is searched by reporter, because the uid of the reported person is no longer
    // there to search for. Comparing the wire form as text matches both the type and the value.
    const report = kept
      .map((d) => fieldsToWire(d.fields))
      .find((f) => JSON.stringify(f.reporter) === JSON.stringify(str(reporter)));
    // The reporter and the description remain readable, while the reported person is replaced by
    // "erased-" and 16 hex digits.
    expect(report).toMatchObject({
      reporter: str(reporter),
      additionalInfo: str("sent threats"),
      reportee: { stringValue: expect.stringMatching(/^erased-[0-9a-f]{16}$/) },
    });
    // Neither the uid nor the phone number is anywhere in what is kept.
    const stored = JSON.stringify(
      [
        ...kept,
        ...(await backend.documents.admin.query({ collection: "safety_records", filters: [], orderBy: [] })),
      ].map((d) => fieldsToWire(d.fields)),
    );
    expect(stored).not.toContain(first.uid);
    expect(stored).not.toContain(phone);
    // Searches for the digits without the leading plus sign as well, so a number stored in another
    // notation, "14155550999", is also found.
    expect(stored).not.toContain(phone.slice(1));

    // The new account gets a new uid, so the old block documents would not cover it. Both sides
    // have to be written again for the new uid, which happens in the effects awaited here.
    const again = await signInByPhone(phone);
    expect(again.uid).not.toBe(first.uid);
    await backend.effects.idle();
    expect(await docAt(`block_data/${reporter}/blocking/${again.uid}`)).toBeDefined();
    expect(await docAt(`block_data/${again.uid}/blockedBy/${reporter}`)).toBeDefined();
    // The block holds for the new uid: the reporter's profile is refused to him.
    const newcomer = await RawClient.documents(backend, { clientId: "again", token: again.token });
    expect(await newcomer.request({ t: "get", path: `public_profiles/${reporter}` })).toMatchObject({
      t: "error",
      code: "permission-denied",
    });
    // What is kept is the server's: no client reads it.
    for (const collection of ["moderation_reports", "safety_records"]) {
      const [kept] = await backend.documents.admin.query({ collection, filters: [], orderBy: [] });
      // Tries the reporter, who is named in the report, and the person it concerns under his new
      // uid. Having a part in the record gives neither of them access to it.
      for (const asker of [client, newcomer])
        expect(await asker.request({ t: "get", path: kept.path })).toMatchObject({
          code: "permission-denied",
        });
    }
    await newcomer.close();
    await client.close();
    // Someone else with a new number is not covered.
    const other = await signInByPhone("+14155550998");
    await backend.effects.idle();
    expect(await docAt(`block_data/${reporter}/blocking/${other.uid}`)).toBeUndefined();
  });
});

// Without a cap per user, the cap per connection could be avoided by opening more sockets. The
// test fills one user's allowance over several sockets and then checks that others are unaffected
// and that closing a socket gives room again.
describe("one user's listeners over many sockets", () => {
  it("are capped per user, not per socket, and another user still listens", async () => {
    const lee = backend.auth.createUser({ displayName: "lee" }).uid;
    const kim = backend.auth.createUser({ displayName: "kim" }).uid;
    await backend.documents.admin.commit([
      w.set(`user_data/${lee}`, { uid: lee, name: "Lee" }),
      w.set(`user_data/${kim}`, { uid: kim, name: "Kim" }),
    ]);
    const token = backend.auth.createSessionToken(lee);
    const { maxListenersPerConnection: perSocket, maxListenersPerUser: perUser } = backend.settings;
    const sockets = await Promise.all(
      Array.from({ length: Math.ceil(perUser / perSocket) + 1 }, (_, i) =>
        RawClient.documents(backend, { clientId: `listener-${i}`, token }),
      ),
    );
    /** The answer of a listen: its first snapshot, or its error. */
    const listen = async (socket: RawClient, path: string) => {
      const id = socket.sendRequest({ t: "listen", target: { doc: path } });
      const answer = await socket.next((f) => f.id === id && (f.t === "snapshot" || f.t === "error"));
      return answer.t === "error" ? (answer.code as string) : "listening";
    };
    const answers: string[] = [];
    // Listens one at a time, so the answers are in the order of asking and the refusals must begin
    // exactly after perUser successes.
    for (const socket of sockets)
      for (let i = 0; i < perSocket; i++) answers.push(await listen(socket, `user_data/${lee}`));
    expect(answers.filter((a) => a !== "resource-exhausted")).toHaveLength(perUser);
    expect(answers.slice(perUser).every((a) => a === "resource-exhausted")).toBe(true);
    const other = await RawClient.documents(backend, {
      clientId: "kim",
      token: backend.auth.createSessionToken(kim),
    });
    expect(await listen(other, `user_data/${kim}`)).toBe("listening");
    // A socket that closes gives its listeners back (once the server has seen it close).
    const open = backend.documents.connections.size;
    await sockets[0].close();
    while (backend.documents.connections.size >= open) await new Promise((resolve) => setImmediate(resolve));
    // The last socket was refused throughout until now, and the place it gets comes from the
    // listeners that the first socket held.
    expect(await listen(sockets[sockets.length - 1], `user_data/${lee}`)).toBe("listening");
    await Promise.all([...sockets.slice(1), other].map((s) => s.close()));
  });
});
