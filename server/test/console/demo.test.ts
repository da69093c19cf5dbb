/*
 * Starts a backend that fills itself with demo users, then checks what they look like, how they
 * greet a new user and how they are removed. The two cases of the first group share that backend
 * and must stay in order, because the second removes the demo users the first one reads. Likes,
 * chats and messages appear some time after the commit that causes them, so they are polled for.
 * The last group uses an empty backend and records its queries.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "../../src/backend";
import { AdminField, adminQuery, adminWrites } from "../../src/docs";

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({
    settings: { port: 0, dataDir: ":memory:", demoUsers: 9, demoCenter: { lat: 32.08, lng: 34.78 } },
    quiet: true,
  });
});
afterAll(() => backend.close());

/**
 * Demo users are ordinary user_data documents marked with demo: true, so this query leaves real
 * users out.
 */
const demoDocs = () => backend.documents.admin.query(adminQuery("user_data", [["demo", "==", true]]));

describe("the demo world", () => {
  it("creates users with generated photos, profiles in three languages and live locations", async () => {
    const docs = await demoDocs();
    expect(docs).toHaveLength(9);
    const names = docs.map((d) => String(d.fields.name));
    // The range covers the Hebrew letters. Accented letters in a description, checked next, point
    // to another language.
    expect(names.some((n) => /[\u0590-\u05ff]/.test(n))).toBe(true);
    expect(docs.some((d) => /[ãçéêíóú]/.test(String(d.fields.description)))).toBe(true);
    const live = docs.filter((d) => d.fields.liveLocation);
    expect(live.length).toBeGreaterThan(4);
    // Geohashes of nearby places usually begin alike. The configured centre lies in the cell sv8,
    // and three characters leave room for users spread around it.
    for (const d of live) expect((d.fields.liveLocation as { geohash: string }).geohash).toMatch(/^sv8/);
    const photo = String((docs[0].fields.imageUrls as Record<string, string>)["0"]);
    // Photos are served to signed-in viewers: here another demo user.
    const viewer = backend.auth.createSessionToken(String(docs[1].fields.uid));
    const r = await fetch(photo, { headers: { authorization: `Bearer ${viewer}` } });
    expect(r.headers.get("content-type")).toBe("image/png");
    const bytes = new Uint8Array(await r.arrayBuffer());
    // The first four bytes of the PNG signature, checked because the content type alone would not
    // show that an image was sent.
    expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it("welcomes a newcomer with likes and chats, and removes everything of its own in one action", async () => {
    const uid = backend.auth.createUser({ phone: "+14155550990" }).uid;
    await backend.documents.admin.commit([
      adminWrites.set(`user_data/${uid}`, { uid, profileFinished: false }),
    ]);
    // The second commit takes the profile from unfinished to finished. With merge it keeps the uid
    // written by the first, which a full set would drop.
    await backend.documents.admin.commit([
      adminWrites.set(
        `user_data/${uid}`,
        { name: "newcomer", gender: 1n, profileFinished: true },
        { merge: true },
      ),
    ]);
    // Until the first like arrives there is no likedBy document and the expression gives
    // undefined, which poll treats as a reason to try again for up to five seconds.
    await expect
      .poll(
        async () =>
          ((await backend.documents.admin.get(`likedBy/${uid}`))?.fields.data as string[] | undefined)
            ?.length,
        { timeout: 5000 },
      )
      .toBe(4);
    await expect
      .poll(
        async () =>
          (await backend.documents.admin.query(adminQuery("chats", [["members", "array-contains", uid]])))
            .length,
        { timeout: 5000 },
      )
      .toBe(2);
    const chats = await backend.documents.admin.query(
      adminQuery("chats", [["members", "array-contains", uid]]),
    );
    // The first message is written after its chat: wait for it rather than read it at once.
    await expect
      .poll(
        async () => (await backend.documents.admin.query(adminQuery(`${chats[0].path}/messages`))).length,
        { timeout: 5000 },
      )
      .toBe(1);
    expect(chats[0].fields.createdAt).toBeDefined();

    // Runs before the removal, so whatever it changes has to be cleared away as well.
    await backend.demo.wander();
    const r = await fetch(`${backend.url}/console/api/demo-remove`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-tavelon-console": "1" },
      body: "{}",
    });
    // The number counts demo users, nine as in the settings, and not the documents, photos and
    // chats that go with them.
    expect(await r.json()).toEqual({ removed: 9 });
    expect(await demoDocs()).toEqual([]);
    expect(backend.auth.listUsers().map((u) => u.uid)).toEqual([uid]);
    // Accepts either outcome for the newcomer's likes, a list that was emptied or a document that
    // no longer exists.
    expect((await backend.documents.admin.get(`likedBy/${uid}`))?.fields.data ?? []).toEqual([]);
    expect(await backend.documents.admin.query(adminQuery("chats"))).toEqual([]);
    expect(backend.files.list()).toEqual([]);
    expect(await backend.documents.admin.get(`user_data/${uid}`)).not.toBeNull();
  });
});

describe("user writes beside the demo world", () => {
  it("never read every user, and the demo users stay known as they come and go", async () => {
    const other = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
    try {
      const store = other.documents.store;
      // Bound to the store because it is called below as a plain function and would otherwise lose
      // its this.
      const query = store.query.bind(store);
      const userQueries: string[] = [];
      // Replaces the method on this one store and passes each call on unchanged, noting the
      // filters of those that read user_data.
      store.query = (q) => {
        if (q.collection === "user_data") userQueries.push(JSON.stringify(q.filters));
        return query(q);
      };
      // Whatever the first call reads to learn the demo users is allowed. Emptying the list
      // afterwards means that only later queries count.
      await other.demo.demoUids();
      userQueries.length = 0;
      const settle = async (...writes: Parameters<typeof other.documents.admin.commit>[0]) => {
        await other.documents.admin.commit(writes);
        await other.documents.settled();
      };
      // Forty ordinary users go in with one commit, so a query for each write, or one over
      // everybody, would leave a trace in the list.
      await settle(
        ...Array.from({ length: 40 }, (_, i) =>
          adminWrites.set(`user_data/n${i}`, { profileFinished: true }),
        ),
      );
      // Two of these uids are also names that every object inherits, so a lookup in a plain object
      // would treat them as known before they were added.
      for (const uid of ["d1", "constructor", "toString"])
        await settle(adminWrites.set(`user_data/${uid}`, { profileFinished: true, demo: true }));
      expect((await other.demo.demoUids()).sort()).toEqual(["constructor", "d1", "toString"]);
      // The two ways to stop being a demo user: d1 loses only its demo field and keeps its
      // document, while toString is deleted altogether.
      await settle(
        adminWrites.set("user_data/d1", { demo: AdminField.delete() }, { merge: true }),
        adminWrites.delete("user_data/toString"),
      );
      expect(await other.demo.demoUids()).toEqual(["constructor"]);
      // Covers the two later demoUids calls as well as the writes: the answers changed from three
      // users to one without a single query on user_data.
      expect(userQueries).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
