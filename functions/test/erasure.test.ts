/*
 * Deletes accounts in a local backend and checks what remains, once with files kept in memory and
 * once on disk. `member` builds a user with a session, two photos, a user document and a presence
 * node; the tests add surrounding documents, delete Ann and read everything back. The first test
 * checks listed paths for both ways of deleting, while the second lets the effects create much of
 * the data and then searches the raw stores for her uid. Effects run after the write that causes
 * them, so `backend.effects.idle()` has to come between a write and the reads that depend on its
 * effects.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "@tavelon/server/testing";
import { serverTime, type AdminDb, type Data } from "../src/admin";
import { tokenOwnerPath } from "../src/effects/tokens";
import { pngOfSize } from "@tavelon/server/testing/png";

// Account erasure end to end through the local backend: photos uploaded through the file store
// as the application uploads them, documents and presence as the application writes them, the
// account deleted, then everything that identifies the user gone and everyone else's data kept.

const PNG = Buffer.from(pngOfSize(96, 7));

/** The two ways an account goes: the application's own delete request, and the admin side. */
const deletions: Array<{
  /**
   * Fills `$how` in the test title.
   */
  how: string;
  /**
   * Resolves once the deletion is accepted. The effects that clean up may still be running then,
   * so the caller waits for them before it checks anything.
   */
  remove: (backend: Backend, uid: string, token: string) => Promise<void>;
}> = [
  {
    how: "the application's delete request",
    // The uid goes unused because the request names the account through its bearer token alone.
    remove: async (backend, _uid, token) => {
      const r = await fetch(`${backend.url}/api/auth/user/delete`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}` },
      });
      expect(r.status).toBe(200);
    },
  },
  {
    how: "the admin side",
    // Needs no session: the uid is enough here. The result must be exactly `true`, so a deletion
    // that reports anything else stops the test before the checks on what was removed.
    remove: async (backend, uid) => {
      expect(await backend.auth.deleteUser(uid)).toBe(true);
    },
  },
];

describe.each(["memory", "disk"])("account erasure with the file store in %s", (kind) => {
  let backend: Backend;
  let db: AdminDb;
  // Set for the disk run alone; when it is undefined, `afterAll` has no directory to remove.
  let dir: string | undefined;
  // Raised before use, so the first member's phone number ends in 0001 and the next one's in 0002.
  // It starts over for the second store kind, which has a backend of its own.
  let seq = 0;

  beforeAll(async () => {
    dir = kind === "disk" ? mkdtempSync(join(tmpdir(), "tavelon-erasure-")) : undefined;
    // Port 0 lets the system pick a free port, which is why requests are built from `backend.url`.
    backend = await startBackend({ settings: { port: 0, dataDir: dir ?? ":memory:" }, quiet: true });
    db = backend.effects.env.db;
  });
  afterAll(async () => {
    // The backend closes before its directory is removed, so it is not still working on files that
    // disappear. The `?.` covers a start that failed.
    await backend?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Gives undefined for a missing document, which is what the erasure checks compare with.
  const get = async (path: string) => (await db.get(path))?.data;
  const set = (path: string, data: Data) => db.commit([{ kind: "set", path, data }]);

  /** Uploads a photo as the application does; its download address. */
  async function uploadPhoto(token: string, name: string): Promise<string> {
    // The name is a path, so it is encoded to travel as one query value: `images/u1/0.png` becomes
    // `images%2Fu1%2F0.png`.
    const r = await fetch(`${backend.url}/api/files/upload?name=${encodeURIComponent(name)}`, {
      method: "POST",
      headers: { "content-type": "image/png", authorization: `Bearer ${token}` },
      body: PNG,
    });
    expect(r.status).toBe(200);
    const { downloadTokens } = (await r.json()) as { downloadTokens: string };
    // The address needs both the name and the token the upload answered with, so it can't be built
    // before the upload.
    return `${backend.url}/api/files/download?name=${encodeURIComponent(name)}&token=${downloadTokens}`;
  }
  // Session token of the bystander, kept between calls. Using someone other than Ann matters: her
  // own session could be refused after the deletion, which would say nothing about the photo.
  let viewer: string | undefined;
  /** The status of a photo download by a signed-in bystander (the store serves no one signed out). */
  const downloadStatus = async (url: string) => {
    // Creates the bystander on the first call and reuses the session afterwards.
    viewer ??= backend.auth.createSessionToken(backend.auth.createUser({ displayName: "bystander" }).uid);
    return (await fetch(url, { headers: { authorization: `Bearer ${viewer}` } })).status;
  };

  /** A signed-in user with a user document and photos. */
  async function member(name: string) {
    const user = backend.auth.createUser({ phone: `+1415555${String(++seq).padStart(4, "0")}` });
    const token = backend.auth.createSessionToken(user.uid);
    // The uploads run in order, so `photos[0]` is the address of `0.png` and `photos[1]` that of
    // `1.png`.
    const photos = [
      await uploadPhoto(token, `images/${user.uid}/0.png`),
      await uploadPhoto(token, `images/${user.uid}/1.png`),
    ];
    await set(`user_data/${user.uid}`, {
      uid: user.uid,
      name,
      gender: 1,
      imageUrls: { 0: photos[0], 1: photos[1] },
    });
    // Gives the erasure a presence node to remove; the check after it expects null there.
    await backend.rtdb.set(`/status/${user.uid}`, { state: "online", last_changed: Date.now() });
    return { uid: user.uid, token, photos };
  }

  it.each(deletions)(
    "through $how removes what identifies the user and keeps the others' data",
    async ({ remove }) => {
      const ann = await member("Ann");
      const bob = await member("Bob");
      const cid = await member("Cid");
      const a = ann.uid;
      const b = bob.uid;
      // Sorting gives both members the same id whichever side computes it: uids `u2` and `u1` make
      // `u1u2`.
      const chatId = [a, b].sort().join("");
      const room = `room-${a}`;
      const othersRoom = `room-${b}-${cid.uid}`;

      // Ann's own documents, one in every sub-collection the application writes.
      const annsOwn: Array<[string, Data]> = [
        [`user_data/${a}/liked/${cid.uid}`, { liked: true }],
        [`user_data/${a}/matches/${b}`, { matched: true }],
        [`user_data/${a}/stumbles/${cid.uid}`, { lastStumbleAt: serverTime }],
        [`user_data/${a}/tokens/android`, { token: `device-${a}`, locale: "en_US", platform: "android" }],
        [`user_data/${a}/search_data/lastSearchedLocation`, { time: serverTime }],
        [`user_data/${a}/map_data/liveLocation`, { geohash: "sv8wrqf", time: serverTime }],
        [`user_data/${a}/reports/reportedtimes`, { count: 1 }],
        [`likedBy/${a}`, { data: [cid.uid] }],
        [
          `stumbles/${a}-record`,
          { uid: a, gender: 1, interestedInGender: 2, geohash: "zzzzzzz", timestamp: serverTime },
        ],
        [`rooms_queue/${a}`, { searchType: "country", country: `Q${a}`, gender: 1, interestedInGender: 2 }],
        [`rooms/${room}`, { members: [a, cid.uid], caller: a, callee: cid.uid }],
        [
          `rooms/${room}/candidates/c1`,
          { candidate: "candidate:1 1 udp 2122260223 192.0.2.10 54400 typ host" },
        ],
      ];
      // Other users' documents that name Ann: they go (or lose Ann's entry).
      const namingAnn: Array<[string, Data]> = [
        [`user_data/${b}/matches/${a}`, { matched: true }],
        [`user_data/${b}/liked/${a}`, { liked: true }],
        [`chats/${chatId}`, { members: [a, b].sort() }],
        [`chats/${chatId}/messages/m1`, { owner: a, text: "hello" }],
        [`chats/${chatId}/messages/m2`, { owner: b, text: "hi Ann" }],
      ];
      // Other users' documents that do not: they stay as they are.
      const othersData: Array<[string, Data]> = [
        [`rooms/${othersRoom}`, { members: [b, cid.uid], caller: b, callee: cid.uid }],
        [`rooms_queue/${b}`, { searchType: "country", country: `Q${b}`, gender: 2, interestedInGender: 2 }],
        [`user_data/${b}/liked/${cid.uid}`, { liked: true }],
      ];
      // Written one after another, so a room or chat exists before the candidates or messages
      // beneath it.
      for (const [path, data] of [...annsOwn, ...namingAnn, ...othersData]) await set(path, data);
      // Kept out of the lists above because it has a third outcome: the document survives but
      // changes, from `[a, b]` to `[b]`.
      await set(`likedBy/${cid.uid}`, { data: [a, b] });
      // Effects caused by the setup must end here, or their late writes would look like changes
      // made by the erasure.
      await backend.effects.idle();
      // The baseline is read back from the store, so it includes whatever the effects did to these
      // documents before the deletion.
      const othersBefore = await Promise.all(
        othersData.map(async ([path]) => [path, await get(path)] as const),
      );
      // Without this, a document missing both before and after would compare as equal and pass.
      for (const [path, data] of othersBefore) expect(data, path).toBeDefined();
      // Proves the addresses worked, so the 404 answers further down come from the deletion.
      for (const url of ann.photos) expect(await downloadStatus(url)).toBe(200);
      // The counter covers the backend's whole life, so the test compares it with its value before
      // the deletion.
      const failuresBefore = backend.effects.failures;

      await remove(backend, a, ann.token);
      await backend.effects.idle();

      expect(backend.auth.getUser(a)).toBeUndefined();
      expect(backend.effects.failures).toBe(failuresBefore);
      for (const path of [`user_data/${a}`, ...annsOwn.map(([path]) => path), ...namingAnn.map(([p]) => p)])
        expect(await get(path), path).toBeUndefined();
      expect(await get(`likedBy/${cid.uid}`)).toEqual({ data: [b] });
      // An absent realtime node reads as null, whereas an absent document reads as undefined
      // through `get`.
      expect(await backend.rtdb.get(`/status/${a}`)).toBeNull();
      for (const url of ann.photos) expect(await downloadStatus(url)).toBe(404);
      // The listing and the names on disk are checked besides the downloads, since a file could
      // stop being served and still be stored.
      expect(backend.files.list(`images/${a}/`)).toEqual([]);
      expect((await backend.files.filesOnDisk()).filter((f) => f.includes(a))).toEqual([]);

      for (const [path, data] of othersBefore) expect(await get(path), path).toEqual(data);
      expect((await get(`user_data/${b}`))?.name).toBe("Bob");
      for (const url of [...bob.photos, ...cid.photos]) expect(await downloadStatus(url)).toBe(200);
      // `last_changed` comes from the clock, so just the state is compared.
      expect((await backend.rtdb.get(`/status/${b}`)) as Data).toMatchObject({ state: "online" });
    },
  );

  // Likes, stumbles and queue entries set off effects here, and those write documents the test
  // never names. That is why the end searches for the uid instead of going through a list of
  // paths.
  it("after a user with likes, matches, chats, a block, stumbles and a call is deleted, no document, file or node holds the uid", async () => {
    const ann = await member("Ann");
    const bob = await member("Bob");
    const cid = await member("Cid");
    const dan = await member("Dan");
    const [a, b, c, d] = [ann.uid, bob.uid, cid.uid, dan.uid];
    // Ann: female (1) wanting men (0); the others men wanting women.
    await set(`user_data/${a}`, {
      uid: a,
      name: "Ann",
      gender: 1,
      interestedIn: 0,
      imageUrls: { 0: ann.photos[0] },
    });
    // Replaces the documents `member` wrote, so the name to expect for Bob at the end is "M".
    for (const u of [b, c, d]) await set(`user_data/${u}`, { uid: u, name: "M", gender: 0, interestedIn: 1 });
    const like = (from: string, to: string) => set(`user_data/${from}/liked/${to}`, { liked: true });
    // Likes both ways with Bob (a match, a chat room), Cid likes Ann, Ann likes Dan.
    await like(a, b);
    // Ann's like is fully handled before Bob's arrives, so his like is the one that completes the
    // match.
    await backend.effects.idle();
    await like(b, a);
    await like(c, a);
    await like(a, d);
    await backend.effects.idle();
    const room = [a, b].sort().join("");
    // The test never writes this room itself; it has to come from the match, and the messages
    // below need it.
    expect(await get(`chats/${room}`)).toBeDefined();
    await set(`chats/${room}/messages/m1`, { owner: a, text: "hi", createdAt: serverTime });
    await set(`chats/${room}/messages/m2`, { owner: b, text: "hello Ann", createdAt: serverTime });
    // Dan blocks Ann, Ann reports Dan.
    await db.commit([
      { kind: "set", path: `block_data/${d}/blocking/${a}`, data: { createdAt: serverTime } },
      { kind: "set", path: `block_data/${a}/blockedBy/${d}`, data: { createdAt: serverTime } },
      {
        kind: "set",
        path: `reports/${d}_${a}`,
        data: { reportee: d, reporter: a, createdAt: serverTime, additionalInfo: "" },
      },
    ]);
    // Ann and Cid stumble upon each other.
    const cell = `s${a.slice(0, 4)}`.padEnd(7, "0");
    // Cid's record is stored and handled first, so Ann's finds it in the same cell. The genders
    // suit: he is 0 wanting 1, she is 1 wanting 0.
    for (const [u, gender, wants] of [
      [c, 0, 1],
      [a, 1, 0],
    ] as const) {
      await set(`stumbles/${u}-rec`, {
        uid: u,
        gender,
        interestedInGender: wants,
        geohash: cell,
        timestamp: serverTime,
      });
      await backend.effects.idle();
    }
    // Confirms that a document under Cid now carries Ann's uid; otherwise the search after the
    // deletion would prove less.
    expect(await get(`user_data/${c}/stumbles/${a}`)).toBeDefined();
    // A Mingle call between Ann and Cid, with candidates of both.
    const queue = {
      timestamp: serverTime,
      searchType: "global",
      geohash: "",
      country: "",
      interestedInGender: 2,
    };
    // Cid waits alone until Ann's entry arrives. Both want gender 2, which stands for anyone, so
    // the two are paired.
    await set(`rooms_queue/${c}`, { ...queue, gender: 0 });
    await backend.effects.idle();
    await set(`rooms_queue/${a}`, { ...queue, gender: 1 });
    await backend.effects.idle();
    const calls = await db.query({ collection: "rooms", where: [["members", "array-contains", a]] });
    expect(calls).toHaveLength(1);
    // `k0` is Ann's candidate and `k1` Cid's, so the call holds data from both sides.
    for (const [i, sender] of [a, c].entries())
      await set(`${calls[0].path}/candidates/k${i}`, {
        candidate: "candidate:1 1 udp 1 192.0.2.1 9 typ host",
        sender,
      });
    for (const token of [`device-${a}`, `device-${a}-renewed`]) {
      // The device's token changed once: the record of the first one must not outlive the account.
      await set(`user_data/${a}/tokens/android`, {
        token,
        locale: "en_US",
        platform: "android",
        createdAt: serverTime,
      });
      // The first token must be handled before the second replaces it, or there would be no
      // earlier owner record to leave behind.
      await backend.effects.idle();
    }
    // A record naming Ann whose token document is long gone.
    await set(tokenOwnerPath(`stray-${a}`), { uid: a, platform: "web", updatedAt: serverTime });

    await backend.auth.deleteUser(a);
    await backend.effects.idle();

    // Every stored document, as stored, and every node and file.
    const store = backend.documents.store as unknown as {
      db: { prepare(sql: string): { all(): unknown[] } };
    };
    // Reads the table directly, which also shows documents at paths this test does not know about.
    const rows = store.db.prepare("SELECT path, data, typed FROM docs").all() as Array<{
      path: string;
      data: string;
      typed: string | null;
    }>;
    // An empty result would make the search below pass without having looked at anything.
    expect(rows.length).toBeGreaterThan(0);
    // Path and both data columns are searched as one string. The result keeps the paths, so a
    // failure names the documents that still hold the uid.
    const traces = rows.filter((r) => `${r.path} ${r.data} ${r.typed ?? ""}`.includes(a)).map((r) => r.path);
    expect(traces).toEqual([]);
    // Serialising from the root covers keys as well as values.
    expect(JSON.stringify(await backend.rtdb.get("/"))).not.toContain(a);
    expect(backend.files.list("").filter((f) => f.name.includes(a))).toEqual([]);
    expect((await backend.files.filesOnDisk()).filter((f) => f.includes(a))).toEqual([]);
    expect(backend.documents.pendingEffects()).toBe(0);
    // The others keep what is theirs.
    expect((await get(`user_data/${b}`))?.name).toBe("M");
    // This entry sits in Dan's block list, yet it goes because its path names Ann.
    expect(await get(`block_data/${d}/blocking/${a}`)).toBeUndefined();
    for (const url of bob.photos) expect(await downloadStatus(url)).toBe(200);

    // Erasing again finds nothing more to do.
    const failures = backend.effects.failures;
    await backend.effects.env.db.commit([]);
    const { onUserDeleted } = await import("../src/effects");
    // Called directly for an account that is already gone, so an error it throws fails the test at
    // this await.
    await onUserDeleted(backend.effects.env, a);
    expect(backend.effects.failures).toBe(failures);
  });
});
