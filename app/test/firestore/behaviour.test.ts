// @vitest-environment node
/**
 * One behaviour suite for the document-database port, run against both adapters: `local` over
 * the real local backend, `firebase` over Google's Firestore emulator (the reference).
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  addDoc,
  arrayRemove,
  FieldPath,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  FirestoreError,
  getDoc,
  getDocFromCache,
  getDocFromServer,
  getDocs,
  getDocsFromCache,
  getDocsFromServer,
  increment,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  terminate,
  Timestamp,
  updateDoc,
  where,
  writeBatch,
  type CollectionReference,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  type QueryConstraint,
  type Query,
  type QuerySnapshot,
  type SnapshotOptions,
} from "../../src/platform/firestore";
import { emulatorSuiteSkip } from "@tavelon/server/testing";
import { firebaseFixture, localFixture, Recorder, type Fixture } from "./fixtures";

/** Why the firebase half is skipped, or undefined when the emulator is available. */
const emulatorSkipReason = emulatorSuiteSkip("document database through the firebase adapter");

/**
 * Each entry holds a function, not a ready fixture, so nothing is started while the tests are
 * being collected. The suite calls it in its own beforeAll, once per adapter.
 */
const setups: Array<[string, () => Promise<Fixture>]> = [["local", localFixture]];
if (!emulatorSkipReason) setups.push(["firebase", firebaseFixture]);
else
  describe.skip(`firebase adapter on the Firestore emulator — skipped: ${emulatorSkipReason}`, () => {
    // An empty test inside a skipped group keeps the missing half visible in the test report,
    // together with the reason, where a silent omission would look like full coverage.
    it("needs the emulator", () => {});
  });

let counter = 0;
/** A fresh top-level collection per test, so tests never see each other's documents. */
function fresh(db: Firestore, name = "c"): CollectionReference {
  // The time part separates runs against a database that keeps its data, and the counter separates
  // two calls within the same millisecond. Both adapters' suites draw from the same counter.
  return collection(db, `${name}_${Date.now().toString(36)}_${counter++}`);
}

/**
 * Accepts a promise or a function because the port reports errors in two ways: some calls throw at
 * once, others reject. The function is called inside the try block, so both end up in the same
 * place. If nothing fails, the caught value stays undefined and the instance check fails with the
 * expected code in its message.
 */
async function expectCode(promise: Promise<unknown> | (() => unknown), code: string): Promise<void> {
  let caught: unknown;
  try {
    await (typeof promise === "function" ? promise() : promise);
  } catch (e) {
    caught = e;
  }
  expect(caught, `expected a "${code}" error`).toBeInstanceOf(FirestoreError);
  expect((caught as FirestoreError).code).toBe(code);
}

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);
/**
 * Reduces each change to [type, id, old index, new index], with -1 where the document was not, or
 * is no longer, in the result. By default changes of metadata alone are left out, as they are for
 * a listener that did not ask for them; passing true brings them in.
 */
const changes = (s: QuerySnapshot, includeMetadataChanges = false) =>
  s.docChanges({ includeMetadataChanges }).map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);

describe.each(setups)("document database through the %s adapter", (name, makeFixture) => {
  // Retries are for the emulator's failings only: the local adapter gets one try.
  const emulatorRetry = { retry: name === "firebase" ? 2 : 0 };
  // The two clients share the backend but not a cache. Tests mostly act or listen through the
  // first and use the second as another device, whose writes and reads pass through the server.
  // Both are unset until beforeAll has run, so tables built in a describe body must reach them
  // from inside functions.
  let fx: Fixture;
  let db: Firestore;
  let other: Firestore;

  beforeAll(async () => {
    fx = await makeFixture();
    db = await fx.client();
    other = await fx.client();
  });
  afterAll(async () => {
    // The optional call matters when creating the fixture failed: the variable is then still
    // unset, and a second error here would hide the first.
    await fx?.close();
  });

  describe("writes", () => {
    type Step = (ref: ReturnType<typeof doc>) => Promise<unknown>;
    // Each row's steps run in turn on one new document, and the whole stored data is compared, so
    // an extra field fails as surely as a missing one. Two distinctions recur in the rows: the key
    // "m.y" changes one member of m while the key "m" replaces the map, and a transform works on
    // the stored value, so increment(2) on 1 gives 3 while increment(1) on a missing field gives
    // 1.
    const cases: Array<{ name: string; steps: Step[]; expected: DocumentData }> = [
      {
        name: "set replaces the whole document",
        steps: [(r) => setDoc(r, { a: 1, m: { x: 1 } }), (r) => setDoc(r, { b: 2 })],
        expected: { b: 2 },
      },
      {
        name: "set with merge merges nested maps field by field",
        steps: [
          (r) => setDoc(r, { a: 1, m: { x: 1, y: 2 } }),
          (r) => setDoc(r, { m: { y: 3, z: { deep: true } } }, { merge: true }),
        ],
        expected: { a: 1, m: { x: 1, y: 3, z: { deep: true } } },
      },
      {
        name: "set with merge of deleteField removes the field",
        steps: [
          (r) => setDoc(r, { a: 1, liveLocation: { geohash: "sv8wrqf" } }),
          (r) => setDoc(r, { liveLocation: deleteField() }, { merge: true }),
        ],
        expected: { a: 1 },
      },
      {
        name: "update with dotted paths changes only the named members",
        steps: [
          (r) => setDoc(r, { m: { x: 1, y: 2 }, keep: "k" }),
          (r) => updateDoc(r, { "m.y": 5, "n.k": true, "lastSearchedLocation.geohash": "u4pruyd" }),
        ],
        expected: {
          m: { x: 1, y: 5 },
          keep: "k",
          n: { k: true },
          lastSearchedLocation: { geohash: "u4pruyd" },
        },
      },
      {
        name: "update with a map replaces the member",
        steps: [(r) => setDoc(r, { m: { x: 1, y: 2 } }), (r) => updateDoc(r, { m: { z: 3 } })],
        expected: { m: { z: 3 } },
      },
      {
        name: "update with deleteField at a dotted path",
        steps: [(r) => setDoc(r, { m: { x: 1, y: 2 } }), (r) => updateDoc(r, { "m.x": deleteField() })],
        expected: { m: { y: 2 } },
      },
      {
        name: "increment keeps integers integral and starts a missing field at the operand",
        steps: [(r) => setDoc(r, { n: 1 }), (r) => updateDoc(r, { n: increment(2), fresh: increment(1) })],
        expected: { n: 3, fresh: 1 },
      },
      {
        name: "increment of a real",
        steps: [(r) => setDoc(r, { n: 1 }), (r) => updateDoc(r, { n: increment(0.5) })],
        expected: { n: 1.5 },
      },
      {
        name: "increment in a set with merge creates the document (report counter)",
        steps: [
          (r) => setDoc(r, { count: increment(1) }, { merge: true }),
          (r) => setDoc(r, { count: increment(1) }, { merge: true }),
        ],
        expected: { count: 2 },
      },
      {
        name: "arrayUnion adds only missing elements, arrayRemove removes every occurrence",
        steps: [
          (r) => setDoc(r, { data: ["a", "b", "a"], other: [1] }),
          (r) => updateDoc(r, { data: arrayRemove("a"), other: arrayUnion(1, 2, 3) }),
        ],
        expected: { data: ["b"], other: [1, 2, 3] },
      },
      {
        name: "arrayRemove on a missing field leaves an empty array",
        steps: [(r) => setDoc(r, { data: arrayRemove("x") }, { merge: true })],
        expected: { data: [] },
      },
      {
        name: "values of every kind survive a round trip",
        steps: [
          (r) =>
            setDoc(r, {
              text: "שלום ✓ olá",
              int: -42,
              big: 9007199254740991,
              real: 3.25,
              yes: true,
              nothing: null,
              list: [1, "two", { three: 3 }, null],
              empty: {},
              emptyList: [],
              // Firestore keeps microseconds; finer digits are not part of the contract.
              at: new Timestamp(1700000000, 123456000),
            }),
        ],
        expected: {
          text: "שלום ✓ olá",
          int: -42,
          big: 9007199254740991,
          real: 3.25,
          yes: true,
          nothing: null,
          list: [1, "two", { three: 3 }, null],
          empty: {},
          emptyList: [],
          at: new Timestamp(1700000000, 123456000),
        },
      },
    ];

    it.each(cases)("$name", async ({ steps, expected }) => {
      const ref = doc(fresh(db), "d");
      for (const step of steps) await step(ref);
      // Reading from the server bypasses the writer's cached copy, which would only repeat what
      // the client itself computed. The second client then confirms the result without having
      // taken part in the writes.
      const snap = await getDocFromServer(ref);
      expect(snap.exists()).toBe(true);
      expect(snap.data()).toEqual(expected);
      // The other client reads the same through the server.
      expect((await getDoc(doc(other, ref.path))).data()).toEqual(expected);
    });

    it("map keys come back in ascending order, at every depth", async () => {
      const ref = doc(fresh(db), "d");
      await setDoc(ref, { b: 1, a: 2, c: { z: 1, y: 2, x: { q: 1, p: 2 } } });
      const data = (await getDocFromServer(doc(other, ref.path))).data()!;
      // An equality check on objects ignores the order of keys, so the order is compared through
      // the key lists, one per level. The keys were written unsorted on each of the three levels,
      // so an order merely kept from the write would fail.
      expect(Object.keys(data)).toEqual(["a", "b", "c"]);
      expect(Object.keys(data.c)).toEqual(["x", "y", "z"]);
      expect(Object.keys(data.c.x)).toEqual(["p", "q"]);
    });

    it("a server timestamp is one value per commit, set by the server", async () => {
      const col = fresh(db);
      const before = Date.now();
      // Three timestamp fields in two documents go out in a single commit. They must come back
      // equal, including the nested one, which shows that the server takes the time once per
      // commit and not once per field or document.
      const batch = writeBatch(db);
      batch.set(doc(col, "a"), { at: serverTimestamp(), nested: { at: serverTimestamp() } });
      batch.set(doc(col, "b"), { at: serverTimestamp() });
      await batch.commit();
      const a = (await getDocFromServer(doc(col, "a"))).data()!;
      const b = (await getDocFromServer(doc(col, "b"))).data()!;
      expect(a.at).toBeInstanceOf(Timestamp);
      expect(a.at.isEqual(a.nested.at)).toBe(true);
      expect(a.at.isEqual(b.at)).toBe(true);
      // Same machine, same clock: the value is the commit's time, not some fixed one.
      expect(Math.abs(a.at.toMillis() - before)).toBeLessThan(60_000);
    });

    it("update of a missing document fails with not-found and creates nothing", async () => {
      const ref = doc(fresh(db), "missing");
      // An update carries the condition that the document exists, unlike a set with merge, which
      // would create it. The read afterwards checks that the refused write left nothing behind.
      await expectCode(updateDoc(ref, { a: 1 }), "not-found");
      expect((await getDocFromServer(ref)).exists()).toBe(false);
    });

    it("add writes a new document under a generated 20-character id", async () => {
      const col = fresh(db);
      const ref = await addDoc(col, { candidate: "c1", sdpMLineIndex: 0 });
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(ref.path).toBe(`${col.path}/${ref.id}`);
      expect((await getDocFromServer(ref)).data()).toEqual({ candidate: "c1", sdpMLineIndex: 0 });
    });

    it("delete removes the document; deleting a missing one succeeds", async () => {
      const ref = doc(fresh(db), "d");
      await setDoc(ref, { a: 1 });
      await deleteDoc(ref);
      const snap = await getDocFromServer(ref);
      expect(snap.exists()).toBe(false);
      expect(snap.data()).toBeUndefined();
      await deleteDoc(ref);
    });

    it("documents live in sub-collections of documents", async () => {
      const user = doc(fresh(db, "user_data"), "u1");
      await setDoc(doc(user, "liked", "u2"), { liked: true });
      await setDoc(doc(db, `${user.path}/matches/u3`), { matched: false });
      const liked = await getDocs(collection(user, "liked"));
      expect(ids(liked)).toEqual(["u2"]);
      // A document may have sub-collections without existing itself. Writing below user u1 does
      // not create u1, so code that looks for users must not conclude from stored likes that there
      // is a user document.
      expect((await getDoc(user)).exists()).toBe(false);
    });

    it("snapshots give id, ref, exists, data and one field by dotted name", async () => {
      const ref = doc(fresh(db), "u1");
      await setDoc(ref, { liveLocation: { geohash: "sv8wrqf" }, name: "Dana" });
      const snap: DocumentSnapshot = await getDoc(ref);
      expect(snap.id).toBe("u1");
      expect(snap.ref.path).toBe(ref.path);
      // A dotted name walks into nested maps, and a path that leads nowhere gives undefined
      // instead of an error, even when its first part is already missing.
      expect(snap.get("liveLocation.geohash")).toBe("sv8wrqf");
      expect(snap.get("name")).toBe("Dana");
      expect(snap.get("nope.nothing")).toBeUndefined();
      expect(snap.metadata.fromCache).toBe(false);
    });

    it("update takes field/value pairs and FieldPaths, in updateDoc and in a batch", async () => {
      const ref = doc(fresh(db), "d");
      await setDoc(ref, { a: 1, m: { x: 1, y: 2 }, "dotted.name": 0 });
      await updateDoc(ref, "a", 2, new FieldPath("m", "x"), 10, "m.y", deleteField());
      // A string is split at its dots, but each argument of a FieldPath is one whole name. So this
      // reaches the single top-level field called "dotted.name", while the string "m.y" above
      // reaches member y of m. Using the string form here would create a map named "dotted"
      // instead.
      await updateDoc(ref, new FieldPath("dotted.name"), 5);
      const batch = writeBatch(db);
      batch.update(ref, "b", true, new FieldPath("m", "z"), "z");
      await batch.commit();
      expect((await getDocFromServer(ref)).data()).toEqual({
        a: 2,
        b: true,
        "dotted.name": 5,
        m: { x: 10, z: "z" },
      });
      expect((await getDocFromServer(ref)).get(new FieldPath("dotted.name"))).toBe(5);
      // The odd argument count is noticed before a promise exists, so the error is thrown
      // synchronously and the call has to be wrapped in a function for the check to catch it.
      expect(() => updateDoc(ref, "a", 1, "b")).toThrow(
        "Function updateDoc() needs to be called with an even number of arguments that alternate between field names and values.",
      );
    });

    it("an update of no fields only checks that the document exists", async () => {
      const ref = doc(fresh(db), "d");
      // Even with nothing to change, the request must reach the server, because the existence
      // check is still part of an update's meaning. Returning early for an empty map would make
      // this call succeed on a missing document.
      await expectCode(updateDoc(ref, {}), "not-found");
      await setDoc(ref, { a: 1 });
      await updateDoc(ref, {});
      expect((await getDocFromServer(ref)).data()).toEqual({ a: 1 });
    });

    it("a server-timestamp update of a missing document fails with not-found and creates nothing", async () => {
      const ref = doc(fresh(db), "missing");
      // Neither update holds a plain value, just a transform. The existence condition must
      // accompany such writes as well, otherwise the transform would create the document from
      // nothing.
      await expectCode(updateDoc(ref, { at: serverTimestamp() }), "not-found");
      await expectCode(updateDoc(ref, "n", increment(1)), "not-found");
      expect((await getDocFromServer(ref)).exists()).toBe(false);
    });

    it("setDoc with mergeFields writes only the fields named", async () => {
      const ref = doc(fresh(db), "d");
      await setDoc(ref, { a: 1, b: 1, m: { x: 1, y: 1 } });
      // The list of fields works as a mask over the data passed in. b is given as 2 but not named,
      // so it stays 1, and naming m.x alone leaves m.y at 1.
      await setDoc(ref, { a: 2, b: 2, m: { x: 2, y: 2 } }, { mergeFields: ["a", new FieldPath("m", "x")] });
      expect((await getDocFromServer(ref)).data()).toEqual({ a: 2, b: 1, m: { x: 2, y: 1 } });
    });

    it("with ignoreUndefinedProperties undefined members are left out and undefined elements are null", async () => {
      // The setting belongs to a client, so this test opens one of its own. A member set to
      // undefined is skipped, which in an update means that the stored field is left alone, not
      // deleted. An array element becomes null instead, because dropping it would shift the
      // elements after it. The strict client still throws on the same kind of data, before
      // anything is sent.
      const lenient = await fx.client({ ignoreUndefinedProperties: true });
      const ref = doc(lenient, fresh(db).path, "d");
      await setDoc(ref, { a: 1, b: undefined, m: { c: undefined, d: 2 }, list: [1, undefined] });
      await updateDoc(ref, { e: undefined, f: 3 });
      expect((await getDocFromServer(ref)).data()).toEqual({ a: 1, f: 3, list: [1, null], m: { d: 2 } });
      expect(() => setDoc(doc(db, ref.path), { b: undefined })).toThrow("Unsupported field value: undefined");
    });

    it("an update may write a field and a member of it, a server timestamp among them", async () => {
      const ref = doc(fresh(db), "d");
      await setDoc(ref, { deep: { old: true }, keep: 1 });
      await updateDoc(ref, { deep: { a: 1 }, "deep.when": serverTimestamp() });
      const data = (await getDocFromServer(ref)).data()!;
      expect(data.keep).toBe(1);
      // The update replaces the map, so the member "old" must be gone, and the server then adds
      // "when" to the new map. The key list is compared on its own because the exact time cannot
      // be predicted.
      expect(Object.keys(data.deep as object).sort()).toEqual(["a", "when"]);
      expect((data.deep as DocumentData).a).toBe(1);
      expect((data.deep as DocumentData).when).toBeInstanceOf(Timestamp);
    });

    // Keys apply in their order: a whole map written after one of its members replaces it, a
    // member written after its map lands in it; transforms apply after every value.
    const fieldAndMember: Array<
      [string, (ref: ReturnType<typeof doc>) => Promise<void>, DocumentData, DocumentData?]
    > = [
      [
        "a map, then a server timestamp in it",
        (r) => updateDoc(r, { deep: { a: 1 }, "deep.when": serverTimestamp() }),
        { deep: { a: 1, when: "time" }, keep: 1 },
      ],
      [
        "a server timestamp, then the map it is in",
        (r) => updateDoc(r, { "deep.when": serverTimestamp(), deep: { a: 1 } }),
        { deep: { a: 1, when: "time" }, keep: 1 },
      ],
      [
        "a map, then a plain member of it",
        (r) => updateDoc(r, { deep: { a: 1 }, "deep.b": 2 }),
        { deep: { a: 1, b: 2 }, keep: 1 },
      ],
      [
        "a plain member, then the map it is in",
        (r) => updateDoc(r, { "deep.b": 2, deep: { a: 1 } }),
        { deep: { a: 1 }, keep: 1 },
      ],
      [
        "a number, then a member of it",
        (r) => updateDoc(r, { deep: 1, "deep.b": 2 }),
        { deep: { b: 2 }, keep: 1 },
      ],
      [
        "a member, then a number in its place",
        (r) => updateDoc(r, { "deep.b": 2, deep: 1 }),
        { deep: 1, keep: 1 },
        // The SDK's own view while pending holds a map there.
        { deep: {}, keep: 1 },
      ],
      // Field/value pairs apply from the last one.
      [
        "field/value pairs: a map, then a plain member of it",
        (r) => updateDoc(r, "deep", { a: 1 }, new FieldPath("deep", "b"), 2),
        { deep: { a: 1 }, keep: 1 },
      ],
      [
        "field/value pairs: a plain member, then the map it is in",
        (r) => updateDoc(r, "deep.b", 2, "deep", { a: 1 }),
        { deep: { a: 1, b: 2 }, keep: 1 },
      ],
      [
        "field/value pairs: one field twice",
        (r) => updateDoc(r, "deep.b", 2, "deep", { a: 1 }, "deep.b", 3),
        { deep: { a: 1 }, keep: 1 },
      ],
      [
        "in a batch: a map, then a server timestamp in it",
        (r) =>
          writeBatch(r.firestore)
            .update(r, { deep: { a: 1 }, "deep.when": serverTimestamp() })
            .commit(),
        { deep: { a: 1, when: "time" }, keep: 1 },
      ],
      [
        "constructor as the map, then a server timestamp in it",
        (r) => updateDoc(r, { constructor: { a: 1 }, "constructor.when": serverTimestamp() }),
        { constructor: { a: 1, when: "time" }, deep: { old: true }, keep: 1 },
      ],
    ];
    // A row may give a fourth value for the cases where the client's pending view differs from the
    // final one; without it, both views must equal the third. Agreement matters because a listener
    // shows the pending view first, and any difference would appear on screen as a jump once the
    // server answers.
    it.each(fieldAndMember)(
      "an update of a field and a member of it, %s, reads alike pending and from the server",
      async (_name, update, expected, pendingExpected = expected) => {
        const ref = doc(fresh(db), "d");
        await setDoc(ref, { deep: { old: true }, keep: 1 });
        // Replaces each timestamp by the word "time" at any depth, so that the estimated time in
        // the pending view and the server's time in the stored one compare as equal.
        const shown = (value: unknown): unknown =>
          value instanceof Timestamp
            ? "time"
            : value !== null && typeof value === "object"
              ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shown(v)]))
              : value;
        // Deliberately not awaited here: the cache read that follows has to happen while the write
        // is still queued. Awaiting first would show the confirmed state, and the pending view
        // would go untested.
        const write = update(ref);
        const pending = await getDocFromCache(ref);
        await write;
        const stored = await getDocFromServer(doc(other, ref.path));
        // By default a pending server timestamp reads as null. Asking for the estimate gives a
        // Timestamp in its place, which makes the two views comparable.
        expect(shown(pending.data({ serverTimestamps: "estimate" })), "pending").toEqual(pendingExpected);
        expect(shown(stored.data()), "stored").toEqual(expected);
      },
    );

    // The rows take the collection as a parameter, since this table is built while the tests are
    // being collected and no client exists yet. Some rows throw as soon as a path or filter is
    // built and others when data is checked; the wrapper used below accepts either.
    const malformed: Array<[string, (col: CollectionReference) => Promise<unknown> | unknown]> = [
      ["an undefined field value", (col) => setDoc(doc(col, "d"), { a: undefined })],
      ["deleteField in a plain set", (col) => setDoc(doc(col, "d"), { a: deleteField() })],
      ["a document path with an odd number of segments", (col) => doc(col.firestore, col.path)],
      [
        "a collection path with an even number of segments",
        (col) => collection(col.firestore, `${col.path}/d`),
      ],
      ["an empty path segment", (col) => doc(col.firestore, `${col.path}//d`)],
      ["an unknown query operator", (col) => query(col, where("a", "~" as never, 1))],
      ["a zero limit", () => limit(0)],
      [
        "array-contains-any with an empty list",
        (col) => query(col, where("members", "array-contains-any", [])),
      ],
      ["a field path with an empty name", () => where("liveLocation..geohash", "==", "x")],
    ];
    it.each(malformed)("rejects %s with invalid-argument", async (_what, act) => {
      await expectCode(async () => act(fresh(db)), "invalid-argument");
    });
  });

  describe("batches", () => {
    // One commit mixes a set, a merge, two transforms, an update and a delete. The transforms work
    // on what was stored before: removing u2 from [u2, u3] leaves [u3], and 1 + 1 gives 2.
    // Deleting "gone", which does not exist, must not make the batch fail.
    it("apply every write together", async () => {
      const col = fresh(db);
      await setDoc(doc(col, "likedBy"), { data: ["u2", "u3"] });
      await setDoc(doc(col, "old"), { x: 1 });
      const batch = writeBatch(db);
      batch.set(doc(col, "m1"), { matched: false });
      batch.set(doc(col, "m2"), { matched: true }, { merge: true });
      batch.set(doc(col, "likedBy"), { data: arrayRemove("u2") }, { merge: true });
      batch.update(doc(col, "old"), { x: increment(1) });
      batch.delete(doc(col, "gone"));
      await batch.commit();
      const all = await getDocsFromServer(col);
      expect(Object.fromEntries(all.docs.map((d) => [d.id, d.data()]))).toEqual({
        likedBy: { data: ["u3"] },
        m1: { matched: false },
        m2: { matched: true },
        old: { x: 2 },
      });
    });

    it("a failing update aborts the whole batch and rolls back the local view", async () => {
      const col = fresh(db);
      await setDoc(doc(col, "a"), { v: 1 });
      const rec = new Recorder<QuerySnapshot>();
      const stop = onSnapshot(col, { includeMetadataChanges: true }, rec.next, rec.error);
      // The listener has to be in step with the server before the batch starts. Otherwise the
      // first answer could arrive between the optimistic state and the rollback and blur which
      // snapshot shows what.
      await rec.until((s) => !s.metadata.fromCache && s.size === 1);
      const batch = writeBatch(db);
      batch.set(doc(col, "b"), { v: 2 });
      batch.update(doc(col, "a"), { v: 3 });
      batch.update(doc(col, "missing"), { v: 4 });
      await expectCode(batch.commit(), "not-found");
      // The optimistic state showed the batch; after the refusal only the confirmed state is left.
      const optimistic = rec.seen.find((s) => s.size === 2);
      expect(optimistic?.metadata.hasPendingWrites).toBe(true);
      const last = await rec.until((s) => !s.metadata.hasPendingWrites);
      expect(ids(last)).toEqual(["a"]);
      expect(last.docs[0].data()).toEqual({ v: 1 });
      expect(last.metadata.hasPendingWrites).toBe(false);
      stop();
      // The local rollback alone would not prove that the server refused the batch as a whole, so
      // another client reads what is stored: a still has its first value, and b does not exist.
      const server = await getDocsFromServer(query(collection(other, col.path)));
      expect(server.docs.map((d) => [d.id, d.data()])).toEqual([["a", { v: 1 }]]);
    });
  });

  describe("queries", () => {
    // A small user table like "user_data"; ids chosen so that id order differs from field order.
    const users: Record<string, DocumentData> = {
      u1: {
        gender: 1,
        profileFinished: true,
        liveLocation: { geohash: "sv8wrqf" },
        score: 5,
        members: ["x", "y"],
        uid: "u1",
      },
      u2: {
        gender: 0,
        profileFinished: true,
        liveLocation: { geohash: "sv8wrqa" },
        score: 3,
        members: ["y"],
      },
      u3: { gender: 1, profileFinished: false, liveLocation: { geohash: "sv8wrqc" }, score: 5 },
      u4: { gender: 1, profileFinished: true, score: 1, offer: null, members: ["z"] },
      u5: {
        gender: 2,
        profileFinished: true,
        liveLocation: { geohash: "sv8wrqz" },
        score: 2.5,
        offer: { sdp: "s" },
      },
      u6: { gender: 1, profileFinished: true, liveLocation: { geohash: "sv8wrqb" }, uid: "u6" },
      a7: {
        gender: 1,
        profileFinished: true,
        liveLocation: { geohash: "sv8wrqf" },
        score: 4,
        members: ["x"],
        uid: "a7",
      },
    };
    let users_col: CollectionReference;
    let other_col: CollectionReference;
    // Written once for the whole group, in one batch. The tests in this group just read the
    // collection, which is why they can share it; a test that changed it would alter the results
    // expected by the others.
    beforeAll(async () => {
      users_col = fresh(db, "user_data");
      other_col = collection(other, users_col.path);
      const batch = writeBatch(db);
      for (const [id, data] of Object.entries(users)) batch.set(doc(users_col, id), data);
      await batch.commit();
    });

    // The expected ids state an order as well as a selection. By score the table runs u4 (1), u5
    // (2.5), u2 (3), a7 (4), then u1 and u3 (both 5), and u6 has none. So "!= 5" gives u4, u5, u2,
    // a7, and descending order starts with u3 before u1, because the tie on 5 is broken by id in
    // the same direction. A document lacking a field that is filtered or sorted on is absent from
    // the result.
    const cases: Array<[string, QueryConstraint[], string[]]> = [
      ["no conditions: by id", [], ["a7", "u1", "u2", "u3", "u4", "u5", "u6"]],
      ["== on a number", [where("gender", "==", 1)], ["a7", "u1", "u3", "u4", "u6"]],
      ["== on a boolean", [where("profileFinished", "==", false)], ["u3"]],
      [
        "!= leaves out documents missing the field, ordered by the field then id",
        [where("score", "!=", 5)],
        ["u4", "u5", "u2", "a7"],
      ],
      ["!= null keeps only set, non-null fields", [where("offer", "!=", null)], ["u5"]],
      [
        "!= null orders by the field, then id",
        [where("score", "!=", null)],
        ["u4", "u5", "u2", "a7", "u1", "u3"],
      ],
      ["== null matches null only", [where("offer", "==", null)], ["u4"]],
      [
        "range on a dotted field orders by that field, then id",
        [where("liveLocation.geohash", ">=", "sv8wrqb"), where("liveLocation.geohash", "<=", "sv8wrqf")],
        ["u6", "u3", "a7", "u1"],
      ],
      ["> and < exclude the bounds", [where("score", ">", 2.5), where("score", "<", 5)], ["u2", "a7"]],
      ["integers and reals compare as numbers", [where("score", ">=", 2.5)], ["u5", "u2", "a7", "u1", "u3"]],
      ["array-contains", [where("members", "array-contains", "x")], ["a7", "u1"]],
      ["array-contains-any", [where("members", "array-contains-any", ["y", "z"])], ["u1", "u2", "u4"]],
      ["in", [where("gender", "in", [0, 2])], ["u2", "u5"]],
      ["not-in leaves out missing fields", [where("score", "not-in", [5, 1])], ["u5", "u2", "a7"]],
      [
        "orderBy descending, ties by id descending",
        [orderBy("score", "desc")],
        ["u3", "u1", "a7", "u2", "u5", "u4"],
      ],
      ["orderBy leaves out documents missing the field", [orderBy("uid")], ["a7", "u1", "u6"]],
      ["limit after ordering", [orderBy("score"), limit(2)], ["u4", "u5"]],
      ["limit with the implicit id order", [where("gender", "==", 1), limit(3)], ["a7", "u1", "u3"]],
      [
        "the nearby-users shape",
        [
          where("gender", "==", 1),
          where("profileFinished", "==", true),
          where("liveLocation.geohash", ">=", "sv8wrq0"),
          where("liveLocation.geohash", "<=", "sv8wrqz"),
          limit(100),
        ],
        ["u6", "a7", "u1"],
      ],
      [
        "the marker shape",
        [where("gender", "==", 1), where("liveLocation.geohash", "==", "sv8wrqf"), where("uid", "!=", "u1")],
        ["a7"],
      ],
    ];

    it.each(cases)("%s", async (_name, constraints, expected) => {
      expect(ids(await getDocsFromServer(query(users_col, ...constraints)))).toEqual(expected);
      // The same query as a listener gives the same first result.
      const rec = new Recorder<QuerySnapshot>();
      const stop = onSnapshot(
        query(other_col, ...constraints),
        { includeMetadataChanges: true },
        rec.next,
        rec.error,
      );
      // The second client's cache fills up from row to row, so its first snapshots may come from
      // there and be incomplete. Waiting for one not marked as cached gives the server's answer,
      // which must agree with the one-time read.
      const first = await rec.until((s) => !s.metadata.fromCache);
      stop();
      expect(ids(first)).toEqual(expected);
      // The first snapshot lists every document as added (a later one from the server may only confirm it).
      expect(changes(rec.seen[0])).toEqual(ids(rec.seen[0]).map((id, i) => ["added", id, -1, i]));
    });

    describe("null and NaN", () => {
      let col: CollectionReference;
      beforeAll(async () => {
        col = fresh(db, "odd_values");
        const batch = writeBatch(db);
        batch.set(doc(col, "nan"), { v: NaN, list: [NaN] });
        batch.set(doc(col, "null"), { v: null, list: [null] });
        batch.set(doc(col, "one"), { v: 1, list: [1] });
        batch.set(doc(col, "none"), { w: 1 });
        await batch.commit();
      });
      // Null and NaN are ordinary values for equality and sorting but get special treatment in the
      // negative filters: != and not-in leave out null along with missing fields. So "not in [1]"
      // keeps just the NaN document, and "!= NaN" just the 1. A comparison such as "< null"
      // matches nothing, not even null itself.
      const oddCases: Array<[string, QueryConstraint[], string[]]> = [
        ["== null", [where("v", "==", null)], ["null"]],
        ["== NaN", [where("v", "==", NaN)], ["nan"]],
        ["!= null", [where("v", "!=", null)], ["nan", "one"]],
        ["!= NaN", [where("v", "!=", NaN)], ["one"]],
        ["not-in with 1", [where("v", "not-in", [1])], ["nan"]],
        ["order by v: null first, then NaN, then numbers", [orderBy("v")], ["null", "nan", "one"]],
        ["< null matches nothing", [where("v", "<", null)], []],
      ];
      it.each(oddCases)("%s", async (_name, constraints, expected) => {
        expect(ids(await getDocsFromServer(query(col, ...constraints)))).toEqual(expected);
      });
    });

    it("query snapshots give size, empty and forEach", async () => {
      const snap = await getDocs(query(users_col, where("gender", "==", 0)));
      expect(snap.size).toBe(1);
      expect(snap.empty).toBe(false);
      const seen: string[] = [];
      snap.forEach((d) => seen.push(d.get("liveLocation.geohash")));
      expect(seen).toEqual(["sv8wrqa"]);
      expect((await getDocs(query(users_col, where("gender", "==", 9)))).empty).toBe(true);
    });
  });

  describe("listeners", () => {
    it("report added, modified and removed with old and new indexes", async () => {
      const col = fresh(db, "chats");
      // Changes are made through the other client, so each reaches this listener as one event. Own
      // writes would add an optimistic state before it.
      const w = (id: string) => doc(other, `${col.path}/${id}`);
      await setDoc(w("b"), { createdAt: 2 });
      await setDoc(w("d"), { createdAt: 4 });
      const rec = new Recorder<QuerySnapshot>();
      const stop = onSnapshot(query(col, orderBy("createdAt", "desc")), rec.next, rec.error);
      // Each row gives the action, the ids afterwards and the changes. Documents that merely shift
      // get no change of their own: when b moves from index 2 to 0, d and c each slide down by
      // one, yet b's entry is the single one reported. In the last row c still exists but has lost
      // the field sorted on, which counts as a removal from the result.
      const steps: Array<[string, () => Promise<unknown>, string[], unknown[][]]> = [
        [
          "first state",
          async () => {},
          ["d", "b"],
          [
            ["added", "d", -1, 0],
            ["added", "b", -1, 1],
          ],
        ],
        [
          "an addition in the middle",
          () => setDoc(w("c"), { createdAt: 3 }),
          ["d", "c", "b"],
          [["added", "c", -1, 1]],
        ],
        [
          "a change of data in place",
          () => updateDoc(w("c"), { text: "hi" }),
          ["d", "c", "b"],
          [["modified", "c", 1, 1]],
        ],
        [
          "a move to the top",
          () => updateDoc(w("b"), { createdAt: 9 }),
          ["b", "d", "c"],
          [["modified", "b", 2, 0]],
        ],
        ["a removal", () => deleteDoc(w("d")), ["b", "c"], [["removed", "d", 1, -1]]],
        [
          "leaving the query",
          () => updateDoc(w("c"), { createdAt: deleteField() }),
          ["b"],
          [["removed", "c", 1, -1]],
        ],
      ];
      for (const [step, act, expectedIds, expectedChanges] of steps) {
        await act();
        // One snapshot is taken per action, so an unexpected additional event would appear in the
        // following step. The step's name stands on both sides of the comparisons only to make a
        // failure say where it happened.
        const snap = await rec.take();
        expect([step, ids(snap)]).toEqual([step, expectedIds]);
        expect([step, changes(snap)]).toEqual([step, expectedChanges]);
      }
      stop();
    });

    it("a document leaving a limited result lets the next one in", async () => {
      const col = fresh(db, "user_data");
      const w = (id: string) => doc(other, `${col.path}/${id}`);
      for (const [id, score] of [
        ["a", 1],
        ["b", 2],
        ["c", 3],
        ["d", 4],
      ] as const)
        await setDoc(w(id), { score, on: true });
      const rec = new Recorder<QuerySnapshot>();
      const stop = onSnapshot(
        query(col, where("on", "==", true), orderBy("score"), limit(2)),
        rec.next,
        rec.error,
      );
      expect(ids(await rec.take())).toEqual(["a", "b"]);
      await deleteDoc(w("a"));
      let snap = await rec.take();
      expect(ids(snap)).toEqual(["b", "c"]);
      // Indexes refer to the list as the changes before them have left it. From [a, b], removing
      // index 0 leaves [b], and c then enters at 1. Applying the changes in the order given
      // therefore rebuilds the new list, which a screen updating itself row by row depends on.
      expect(changes(snap)).toEqual([
        ["removed", "a", 0, -1],
        ["added", "c", -1, 1],
      ]);
      await updateDoc(w("b"), { on: false });
      snap = await rec.take();
      expect(ids(snap)).toEqual(["c", "d"]);
      expect(changes(snap)).toEqual([
        ["removed", "b", 0, -1],
        ["added", "d", -1, 1],
      ]);
      // A new document sorting first pushes the last one out.
      await setDoc(w("z"), { score: 0, on: true });
      snap = await rec.take();
      expect(ids(snap)).toEqual(["z", "c"]);
      expect(changes(snap)).toEqual([
        ["removed", "d", 1, -1],
        ["added", "z", -1, 0],
      ]);
      stop();
    });

    // Several listeners of one client hear each change at once. Google's emulator now and then
    // garbles the framing of such a burst on its Listen stream (the SDK then reports
    // "RESOURCE_EXHAUSTED: Received message larger than max" and backs off for a minute), so these
    // scripts run on clients of their own and, on the emulator, get another try on fresh clients.
    it("a scripted session of own and others' writes gives exactly these events", emulatorRetry, async () => {
      // These two names hide the suite's shared clients for the rest of the test, so each attempt
      // starts with empty caches and new connections.
      const db = await fx.client();
      const other = await fx.client();
      const col = fresh(db, "session");
      const mine = (id: string) => doc(col, id);
      const theirs = (id: string) => doc(other, `${col.path}/${id}`);
      // Packs a snapshot into one line: the ids in order, with * on those having an unconfirmed
      // write, then the flags, then each change as first letter of its type, id, old and new
      // index. "[b*,a] pending r:z:1>-1 a:b:-1>0" says that z left from index 1 and b came in at
      // 0, not yet confirmed.
      const brief = (s: QuerySnapshot) =>
        [
          `[${s.docs.map((d) => d.id + (d.metadata.hasPendingWrites ? "*" : "")).join(",")}]`,
          ...(s.metadata.hasPendingWrites ? ["pending"] : []),
          ...(s.metadata.fromCache ? ["cache"] : []),
          ...s
            .docChanges({ includeMetadataChanges: true })
            .map((c) => `${c.type[0]}:${c.doc.id}:${c.oldIndex}>${c.newIndex}`),
        ].join(" ");
      const briefDoc = (s: DocumentSnapshot) =>
        `${s.exists() ? JSON.stringify(s.data()) : "none"}${s.metadata.hasPendingWrites ? " pending" : ""}`;
      await setDoc(theirs("z"), { s: 9 });
      const all = new Recorder<QuerySnapshot>();
      const top2 = new Recorder<QuerySnapshot>();
      const plain = new Recorder<QuerySnapshot>();
      const one = new Recorder<DocumentSnapshot>();
      const stops = [
        onSnapshot(query(col, orderBy("s")), { includeMetadataChanges: true }, all.next, all.error),
      ];
      // The first listener must have its answer before the others start. This is what puts z in
      // the cache and makes the opening snapshots of the next three predictable.
      expect(brief(await all.take())).toBe("[z] a:z:-1>0");
      // The others start over documents already in the cache: they show them at once, from cache.
      stops.push(
        onSnapshot(
          query(col, orderBy("s"), limit(2)),
          { includeMetadataChanges: true },
          top2.next,
          top2.error,
        ),
      );
      stops.push(onSnapshot(query(col, where("s", ">=", 2)), plain.next, plain.error));
      stops.push(onSnapshot(mine("a"), { includeMetadataChanges: true }, one.next, one.error));
      const batch = () => {
        const b = writeBatch(db);
        b.set(mine("d"), { s: 2 });
        b.update(mine("a"), { s: 7 });
        return b.commit();
      };
      const refused = () => {
        const b = writeBatch(db);
        b.set(mine("e"), { s: -1 });
        b.update(mine("nope"), { s: 1 });
        // The refusal is turned into a normal result because this step is about the events. A
        // rejected promise would end the script at the await in the loop before any of them were
        // compared.
        return b.commit().catch((e: FirestoreError) => e.code);
      };
      // step, action, then the events of: all (with metadata), top 2 (with metadata), s >= 2, document a.
      const script: Array<[string, () => Promise<unknown>, string[], string[], string[], string[]]> = [
        ["first state", async () => {}, [], ["[z] cache a:z:-1>0", "[z]"], ["[z] cache a:z:-1>0"], ["none"]],
        [
          "own set",
          () => setDoc(mine("a"), { s: 5 }),
          ["[a*,z] pending a:a:-1>0", "[a,z] m:a:0>0"],
          ["[a*,z] pending a:a:-1>0", "[a,z] m:a:0>0"],
          ["[a*,z] pending a:a:-1>0"],
          ['{"s":5} pending', '{"s":5}'],
        ],
        [
          "own merge pushes z out of the top 2",
          () => setDoc(mine("b"), { s: 1 }, { merge: true }),
          ["[b*,a,z] pending a:b:-1>0", "[b,a,z] m:b:0>0"],
          ["[b*,a] pending r:z:1>-1 a:b:-1>0", "[b,a] m:b:0>0"],
          [],
          [],
        ],
        [
          "another client's set",
          () => setDoc(theirs("c"), { s: 3 }),
          ["[b,c,a,z] a:c:-1>1"],
          ["[b,c] r:a:1>-1 a:c:-1>1"],
          ["[c,a,z] a:c:-1>0"],
          [],
        ],
        [
          "own update with an increment",
          () => updateDoc(mine("a"), { s: 0, n: increment(1) }),
          ["[a*,b,c,z] pending m:a:2>0", "[a,b,c,z] m:a:0>0"],
          ["[a*,b] pending r:c:1>-1 a:a:-1>0", "[a,b] m:a:0>0"],
          ["[c,z] r:a:1>-1"],
          ['{"n":1,"s":0} pending', '{"n":1,"s":0}'],
        ],
        [
          "own delete refills the top 2 from the cache until the server confirms",
          () => deleteDoc(mine("b")),
          ["[a,c,z] r:b:1>-1"],
          ["[a,c] cache r:b:1>-1 a:c:-1>1", "[a,c]"],
          [],
          [],
        ],
        [
          "own batch",
          batch,
          ["[d*,c,a*,z] pending a:d:-1>1 m:a:0>2", "[d,c,a,z] m:d:0>0 m:a:2>2"],
          ["[d*,c] pending r:a:0>-1 a:d:-1>0", "[d,c] m:d:0>0"],
          ["[d*,c,a*,z] pending a:d:-1>0 a:a:-1>2"],
          ['{"n":1,"s":7} pending', '{"n":1,"s":7}'],
        ],
        [
          "another client's delete",
          () => deleteDoc(theirs("a")),
          ["[d,c,z] r:a:2>-1"],
          [],
          ["[d,c,z] r:a:2>-1"],
          ["none"],
        ],
        [
          "own refused batch, rolled back",
          refused,
          ["[e*,d,c,z] pending a:e:-1>0", "[d,c,z] r:e:0>-1"],
          ["[e*,d] pending r:c:1>-1 a:e:-1>0", "[d,c] r:e:0>-1 a:c:-1>1"],
          [],
          [],
        ],
      ];
      const settled = (text: string) => text.split(" ").filter((w) => !/^[arm]:/.test(w));
      // Takes as many snapshots as the row expects. A surplus one is not lost: it stays in the
      // recorder and turns up as the first event of a later step, or in the check after the loop.
      const take = async <S>(rec: Recorder<S>, expected: string[], show: (s: S) => string) => {
        if (expected[0] !== "…") {
          const out: string[] = [];
          for (let i = 0; i < expected.length; i++) out.push(show(await rec.take()));
          return out;
        }
        // "…": any snapshots showing the queued writes, until the expected final state.
        const last = await rec.until((s) => {
          const text = show(s);
          const state = settled(text).join(" ");
          // In between only metadata differs: the queued writes never vanish from view.
          const data = (t: string) => t.split(" ")[0].replaceAll("*", "");
          expect(data(text)).toBe(data(expected[1]));
          return state === expected[1];
        });
        return ["…", settled(show(last)).join(" ")];
      };
      for (const [step, act, eAll, eTop, ePlain, eOne] of script) {
        await act();
        const got = {
          step,
          all: await take(all, eAll, brief),
          top2: await take(top2, eTop, brief),
          plain: await take(plain, ePlain, brief),
          one: await take(one, eOne, briefDoc),
        };
        expect(got).toEqual({ step, all: eAll, top2: eTop, plain: ePlain, one: eOne });
      }
      // A last write that the open queries see flushes anything still on its way: nothing else came.
      await setDoc(theirs("last"), { s: 100 });
      await all.until((s) => s.docs.some((d) => d.id === "last"));
      await plain.until((s) => s.docs.some((d) => d.id === "last"));
      expect({ top2: top2.untaken.map(brief), one: one.untaken.map(briefDoc) }).toEqual({
        top2: [],
        one: [],
      });
      stops.forEach((stop) => stop());
      await terminate(db);
      await terminate(other);
    });

    it("a document listener gets the current state first, then each change, and a missing state", async () => {
      const ref = doc(fresh(db, "rooms"), "r1");
      const rec = new Recorder<DocumentSnapshot>();
      const stop = onSnapshot(ref, rec.next, rec.error);
      const first = await rec.take();
      // A missing document is a state worth reporting, not an absence of news: the listener gets a
      // snapshot whose exists() is false, both at the start and after the deletion. A caller can
      // therefore tell "does not exist" from "not known yet".
      expect(first.exists()).toBe(false);
      const w = doc(other, ref.path);
      await setDoc(w, { members: ["a", "b"] });
      expect((await rec.take()).data()).toEqual({ members: ["a", "b"] });
      await setDoc(w, { offer: { sdp: "o", type: "offer" } }, { merge: true });
      expect((await rec.take()).get("offer.type")).toBe("offer");
      await deleteDoc(w);
      expect((await rec.take()).exists()).toBe(false);
      stop();
    });

    it("own writes show at once with hasPendingWrites, then one metadata-only change", async () => {
      const col = fresh(db, "chats");
      const withMeta = new Recorder<QuerySnapshot>();
      const plain = new Recorder<QuerySnapshot>();
      const stopA = onSnapshot(col, { includeMetadataChanges: true }, withMeta.next, withMeta.error);
      const stopB = onSnapshot(col, plain.next, plain.error);
      await withMeta.until((s) => !s.metadata.fromCache);
      await plain.take();

      // The promise is kept and awaited later, so that the optimistic snapshot is looked at first.
      // It settles when the server has accepted the write, and the confirming snapshot is taken
      // after that.
      const written = setDoc(doc(col, "m1"), { text: "hi" });
      const optimistic = await withMeta.take();
      expect(optimistic.metadata.hasPendingWrites).toBe(true);
      expect(optimistic.docs[0].metadata.hasPendingWrites).toBe(true);
      expect(changes(optimistic)).toEqual([["added", "m1", -1, 0]]);
      await written;
      const confirmed = await withMeta.take();
      expect(confirmed.metadata.hasPendingWrites).toBe(false);
      // The confirmation changes no data, so the plain list of changes is empty. Asked to include
      // metadata, the same snapshot reports m1 as modified in place, from index 0 to 0.
      expect(confirmed.docChanges()).toEqual([]);
      expect(changes(confirmed, true)).toEqual([["modified", "m1", 0, 0]]);

      // The listener that did not ask for metadata saw the write once; the next event is the next change.
      await setDoc(doc(other, `${col.path}/m2`), { text: "yo" });
      const seenPlain = [await plain.take(), await plain.take()];
      expect(seenPlain.map((s) => changes(s))).toEqual([[["added", "m1", -1, 0]], [["added", "m2", -1, 1]]]);
      // The plain listener's view of m1 still says pending, since the confirmation alone was not
      // worth an event to it. Code that needs to know when a write is confirmed has to ask for
      // metadata changes.
      expect(seenPlain[0].metadata.hasPendingWrites).toBe(true);
      stopA();
      stopB();
    });

    it("a pending server timestamp reads as null until the server sets it", async () => {
      const ref = doc(fresh(db, "chats"), "m");
      const rec = new Recorder<DocumentSnapshot>();
      const stop = onSnapshot(ref, { includeMetadataChanges: true }, rec.next, rec.error);
      await rec.until((s) => !s.metadata.fromCache);
      await setDoc(ref, { createdAt: serverTimestamp(), text: "x" });
      // The write has already been awaited, but the recorder kept the snapshots that came in
      // meanwhile. The first one in which the document exists is the optimistic one, before the
      // server's time was known.
      const pending = await rec.until((s) => s.exists());
      expect(pending.metadata.hasPendingWrites).toBe(true);
      expect(pending.get("createdAt")).toBeNull();
      const done = await rec.until((s) => !s.metadata.hasPendingWrites);
      expect(done.get("createdAt")).toBeInstanceOf(Timestamp);
      stop();
    });

    it("pending server timestamps read as null, as their write's time or as the value before, by the snapshot option", async () => {
      const col = fresh(db);
      const ref = doc(col, "d");
      await setDoc(ref, { t: "text", n: { x: 1 }, keep: 2 });
      const docEvents = new Recorder<DocumentSnapshot>();
      const stopDoc = onSnapshot(ref, { includeMetadataChanges: true }, docEvents.next, docEvents.error);
      const queryEvents = new Recorder<QuerySnapshot>();
      const stopQuery = onSnapshot(
        col,
        { includeMetadataChanges: true },
        queryEvents.next,
        queryEvents.error,
      );
      // Both listeners must have the server's version of the document before the update starts,
      // because the "previous" reading is taken from what the client knew at that moment.
      await docEvents.until((s) => !s.metadata.fromCache);
      await queryEvents.until((s) => !s.metadata.fromCache);

      // The bounds are whole seconds because the estimate is too. A write at 10.9 s gives an
      // estimate of 10, which would lie before a bound of 10.9 but fits one rounded down to 10.
      const before = Timestamp.now().seconds;
      const write = updateDoc(ref, {
        t: serverTimestamp(),
        "n.x": serverTimestamp(),
        fresh: serverTimestamp(),
      });
      // The same pending state is read in three ways, through a document listener, a query
      // listener and the cache, since each could apply the snapshot option by a path of its own.
      // All of this happens before the write is awaited.
      const snapshots: Array<[string, DocumentSnapshot]> = [
        ["document listener", await docEvents.until((s) => s.metadata.hasPendingWrites)],
        ["query listener", (await queryEvents.until((s) => s.metadata.hasPendingWrites)).docs[0]],
        ["cache read", await getDocFromCache(ref)],
      ];
      const after = Timestamp.now().seconds;
      // An estimate is the local time of the write, in whole seconds as the SDK gives it.
      const shown = (value: unknown): unknown =>
        value instanceof Timestamp
          ? value.nanoseconds === 0 && value.seconds >= before && value.seconds <= after
            ? "write time"
            : `another time ${value.toMillis()}`
          : value !== null && typeof value === "object"
            ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, shown(v)]))
            : value;
      const asNull = { fresh: null, keep: 2, n: { x: null }, t: null };
      // "fresh" had no value before, so its previous value is null, while n.x falls back to 1.
      // Leaving the option out must mean the same as "none".
      const readings: Array<[SnapshotOptions | undefined, DocumentData]> = [
        [undefined, asNull],
        [{ serverTimestamps: "none" }, asNull],
        // "t" was a text before: the previous value keeps its own type.
        [{ serverTimestamps: "previous" }, { fresh: null, keep: 2, n: { x: 1 }, t: "text" }],
        [
          { serverTimestamps: "estimate" },
          { fresh: "write time", keep: 2, n: { x: "write time" }, t: "write time" },
        ],
      ];
      for (const [source, snapshot] of snapshots)
        for (const [options, expected] of readings) {
          const what = `${source}, ${options?.serverTimestamps ?? "no option"}`;
          expect(shown(snapshot.data(options)), what).toEqual(expected);
          expect([snapshot.get("t", options), snapshot.get("n.x", options)].map(shown), what).toEqual([
            expected.t,
            (expected.n as DocumentData).x,
          ]);
        }

      await write;
      const done = await docEvents.until((s) => !s.metadata.hasPendingWrites);
      const set = done.get("t") as Timestamp;
      expect(set).toBeInstanceOf(Timestamp);
      // With the real time in place there is nothing left to estimate, so the option no longer
      // makes a difference.
      for (const [options] of readings)
        expect(done.data(options), options?.serverTimestamps).toEqual(done.data());

      // Under two pending timestamps the previous value is the one before both; a whole-document
      // set takes the previous value from the document it replaces.
      const twice = [updateDoc(ref, { t: serverTimestamp() }), updateDoc(ref, { t: serverTimestamp() })];
      const underTwo = await getDocFromCache(ref);
      expect([underTwo.get("t"), underTwo.get("t", { serverTimestamps: "previous" })]).toEqual([null, set]);
      await Promise.all(twice);
      const confirmed = (await getDocFromServer(ref)).get("t") as Timestamp;
      // A set without merge drops the other fields at once, so just t is left in both readings.
      // Its previous value is still found, in the document being replaced.
      const replace = setDoc(ref, { t: serverTimestamp() });
      const replaced = await getDocFromCache(ref);
      expect([replaced.data(), replaced.data({ serverTimestamps: "previous" })]).toEqual([
        { t: null },
        { t: confirmed },
      ]);
      await replace;
      stopDoc();
      stopQuery();
    });

    type Prepare = (col: CollectionReference, q: Query) => Promise<unknown>;
    /** Listens until the server's answer arrives, then stops. */
    const listenOnce = async (q: Query) => {
      const rec = new Recorder<QuerySnapshot>();
      const stop = onSnapshot(q, { includeMetadataChanges: true }, rec.next, rec.error);
      await rec.until((s) => !s.metadata.fromCache);
      stop();
    };
    // Each row prepares what the client knows, then lists the snapshots seen with and without
    // metadata. An empty cache alone proves nothing, so a query without an earlier answer waits
    // for the server. An answer that is known to be empty is shown at once from the cache; the
    // server's agreement then changes metadata only, and the plain listener hears nothing more. If
    // the cache was out of date, both listeners get the correction.
    const firstSnapshots: Array<[string, Prepare, string[], string[]]> = [
      ["never answered before", async () => {}, ["server []"], ["server []"]],
      [
        "answered empty to a listener before",
        (_col, q) => listenOnce(q),
        ["cache []", "server []"],
        ["cache []"],
      ],
      ["answered empty to a one-time read", (_col, q) => getDocs(q), ["cache []", "server []"], ["cache []"]],
      [
        "emptied by this client's delete since",
        async (col, q) => {
          await setDoc(doc(other, `${col.path}/a`), { on: true });
          await listenOnce(q);
          await deleteDoc(doc(col, "a"));
        },
        ["cache []", "server []"],
        ["cache []"],
      ],
      [
        "emptied by this client's change out of it since",
        async (col, q) => {
          await setDoc(doc(other, `${col.path}/a`), { on: true });
          await listenOnce(q);
          await setDoc(doc(col, "a"), { on: false });
        },
        ["cache []", "server []"],
        ["cache []"],
      ],
      [
        "emptied by another client since",
        async (col, q) => {
          await setDoc(doc(other, `${col.path}/a`), { on: true });
          await listenOnce(q);
          await deleteDoc(doc(other, `${col.path}/a`));
        },
        ["cache [a]", "server []"],
        ["cache [a]", "server []"],
      ],
    ];
    it.each(firstSnapshots)(
      "a query listener's first snapshots when the query was %s",
      async (_name, prepare, withMetadata, plain) => {
        const col = fresh(db);
        const q = query(col, where("on", "==", true));
        await prepare(col, q);
        const shown = (s: QuerySnapshot) => `${s.metadata.fromCache ? "cache" : "server"} [${ids(s)}]`;
        const meta = new Recorder<QuerySnapshot>();
        const stopMeta = onSnapshot(q, { includeMetadataChanges: true }, meta.next, meta.error);
        // Attached without waiting in between, so that this listener too starts from the prepared
        // cache and not from the answer fetched for the first one.
        const bare = new Recorder<QuerySnapshot>();
        const stopBare = onSnapshot(q, bare.next, bare.error);
        await meta.until((s) => !s.metadata.fromCache);
        // A document added after the server's answer closes both sequences: what came before it is all.
        await setDoc(doc(other, `${col.path}/z`), { on: true });
        const closing = (s: QuerySnapshot) => ids(s).includes("z");
        await Promise.all([meta.until(closing), bare.until(closing)]);
        // The last recorded snapshot is the one containing z, which is cut off. What remains is
        // the complete opening sequence, so a superfluous event fails the test just like a missing
        // one.
        expect(meta.seen.slice(0, -1).map(shown)).toEqual(withMetadata);
        expect(bare.seen.slice(0, -1).map(shown)).toEqual(plain);
        stopMeta();
        stopBare();
      },
    );

    type PrepareDoc = (ref: ReturnType<typeof doc>) => Promise<unknown>;
    const listenDocOnce = async (ref: ReturnType<typeof doc>) => {
      const rec = new Recorder<DocumentSnapshot>();
      const stop = onSnapshot(ref, { includeMetadataChanges: true }, rec.next, rec.error);
      await rec.until((s) => !s.metadata.fromCache);
      stop();
    };
    // The same rule as for queries, applied to a single document: having learned that it is
    // missing, or having deleted it, is knowledge the client can show at once from the cache. A
    // document it has not read is different, and the first snapshot waits for the server.
    const firstDocSnapshots: Array<[string, PrepareDoc, string[], string[]]> = [
      ["never read", async () => {}, ["server missing"], ["server missing"]],
      [
        "read as missing by a listener",
        listenDocOnce,
        ["cache missing", "server missing"],
        ["cache missing"],
      ],
      [
        "read as missing by a one-time read",
        (ref) => getDoc(ref),
        ["cache missing", "server missing"],
        ["cache missing"],
      ],
      [
        "deleted by this client since",
        async (ref) => {
          await setDoc(doc(other, ref.path), { a: 1 });
          await listenDocOnce(ref);
          await deleteDoc(ref);
        },
        ["cache missing", "server missing"],
        ["cache missing"],
      ],
      [
        "deleted by another client since",
        async (ref) => {
          await setDoc(doc(other, ref.path), { a: 1 });
          await listenDocOnce(ref);
          await deleteDoc(doc(other, ref.path));
        },
        ["cache exists", "server missing"],
        ["cache exists", "server missing"],
      ],
    ];
    it.each(firstDocSnapshots)(
      "a document listener's first snapshots when the document was %s",
      async (_name, prepare, withMetadata, plain) => {
        const ref = doc(fresh(db), "d");
        await prepare(ref);
        const shown = (s: DocumentSnapshot) =>
          `${s.metadata.fromCache ? "cache" : "server"} ${s.exists() ? "exists" : "missing"}`;
        const meta = new Recorder<DocumentSnapshot>();
        const stopMeta = onSnapshot(ref, { includeMetadataChanges: true }, meta.next, meta.error);
        const bare = new Recorder<DocumentSnapshot>();
        const stopBare = onSnapshot(ref, bare.next, bare.error);
        await meta.until((s) => !s.metadata.fromCache);
        // A write after the server's answer closes both sequences: what came before it is all.
        await setDoc(doc(other, ref.path), { z: 1 });
        // Field z is written by the closing set alone, so it marks that snapshot in every row,
        // including those in which the document existed before with other data.
        const closing = (s: DocumentSnapshot) => s.get("z") === 1;
        await Promise.all([meta.until(closing), bare.until(closing)]);
        expect(meta.seen.slice(0, -1).map(shown)).toEqual(withMetadata);
        expect(bare.seen.slice(0, -1).map(shown)).toEqual(plain);
        stopMeta();
        stopBare();
      },
    );

    it("a new own document with a pending timestamp sorts first in a descending time order", async () => {
      const col = fresh(db, "messages");
      await setDoc(doc(other, `${col.path}/old`), { createdAt: Timestamp.fromMillis(Date.now() - 60_000) });
      const rec = new Recorder<QuerySnapshot>();
      const stop = onSnapshot(query(col, orderBy("createdAt", "desc")), rec.next, rec.error);
      expect(ids(await rec.take())).toEqual(["old"]);
      // Although the write's time is not known yet, its place in the list is: a pending timestamp
      // sorts after any real one, so in descending order it comes first. A new message thus
      // appears in its final position and does not jump when the server answers.
      await setDoc(doc(col, "new"), { createdAt: serverTimestamp() });
      expect(ids(await rec.take())).toEqual(["new", "old"]);
      stop();
    });

    // The checks sit in where() and orderBy() themselves, which take no client, so the mistake
    // shows up where the filter is written. The full message is compared in the first case,
    // because the text is part of what callers see.
    it("a malformed field path fails at once, before any query is made", () => {
      expect(() => where("liveLocation..geohash", "==", "x")).toThrow(
        "Function where() called with invalid data. Invalid field path (liveLocation..geohash). Paths must not be empty, begin with '.', end with '.', or contain '..'",
      );
      expect(() => orderBy("a/b")).toThrow("Paths must not contain '~', '*', '/', '[', or ']'");
    });
  });

  describe("references and listener forms", () => {
    it("references give id, path and parent, from a path given whole or in parts", () => {
      const col = collection(db, "user_data", "u1", "liked");
      expect([col.id, col.path, col.parent?.path]).toEqual(["liked", "user_data/u1/liked", "user_data/u1"]);
      const ref = doc(col, "u2");
      expect([ref.id, ref.path, ref.parent.path]).toEqual(["u2", "user_data/u1/liked/u2", col.path]);
      expect(doc(db, "user_data/u1/liked/u2").path).toBe(ref.path);
      // A top-level collection belongs to no document, so its parent is null and not an empty
      // path. Building references sends nothing, which is why this test needs no await.
      expect(collection(db, "user_data").parent).toBeNull();
      expect(doc(col).id).toMatch(/^[A-Za-z0-9]{20}$/);
    });

    it("onSnapshot takes a callback pair, an observer, and options before either", async () => {
      const ref = doc(fresh(db), "d");
      await setDoc(ref, { n: 1 });
      const seen: string[] = [];
      const stops = [
        onSnapshot(ref, (s) => seen.push(`callback ${s.get("n")}`)),
        onSnapshot(ref, { next: (s) => seen.push(`observer ${s.get("n")}`) }),
        onSnapshot(ref, { includeMetadataChanges: true }, (s: DocumentSnapshot) =>
          seen.push(`options+callback ${s.get("n")}`),
        ),
        onSnapshot(
          ref,
          { includeMetadataChanges: true },
          { next: (s) => seen.push(`options+observer ${s.get("n")}`) },
        ),
        onSnapshot(query(ref.parent), { next: (s) => seen.push(`query observer ${s.size}`) }),
      ];
      // Listeners with metadata may fire more than once for the same data, and the order among the
      // five is not fixed. Removing duplicates and sorting leaves one question: whether every form
      // of the call delivered the value.
      await expect
        .poll(() => [...new Set(seen)].sort())
        .toEqual([
          "callback 1",
          "observer 1",
          "options+callback 1",
          "options+observer 1",
          "query observer 1",
        ]);
      for (const stop of stops) stop();
    });
  });

  describe("terminate", () => {
    it("ends the listeners with aborted and makes later calls fail at once", async () => {
      // Terminating cannot be undone, so the test uses a client of its own; the suite's shared
      // clients must stay usable for the tests that follow.
      const ended = await fx.client();
      const ref = doc(fresh(db), "d");
      await setDoc(ref, { n: 0 });
      const rec = new Recorder<DocumentSnapshot>();
      onSnapshot(doc(ended, ref.path), rec.next, rec.error);
      await rec.until((s) => s.get("n") === 0);
      await terminate(ended);
      const watcher = new Recorder<DocumentSnapshot>();
      const stop = onSnapshot(doc(other, ref.path), watcher.next, watcher.error);
      await setDoc(ref, { n: 1 });
      // Silence is hard to prove. Once another listener has received the change, the server has
      // demonstrably sent it out, and the terminated client's empty recorder then means that its
      // listener really ended.
      await watcher.until((s) => s.get("n") === 1);
      stop();
      expect(rec.untaken).toEqual([]);
      expect(rec.errors.map((e) => [(e as FirestoreError).code, e.message])).toEqual([
        ["aborted", "Firestore shutting down"],
      ]);
      // The terminated client throws synchronously instead of returning a rejected promise, hence
      // the functions around these calls. Terminating a second time, as done below, has to succeed
      // quietly.
      expect(() => getDoc(doc(ended, ref.path))).toThrow("The client has already been terminated.");
      expect(() => setDoc(doc(ended, ref.path), { n: 2 })).toThrow(
        expect.objectContaining({ code: "failed-precondition" }),
      );
      await terminate(ended);
    });
  });

  describe("cache", () => {
    it("array-contains-any with null finds the documents whose array holds null", async () => {
      // Read from this client's cache, where the SDK's matcher finds them. Google's emulator
      // matches no null inside an array (array-contains, array-contains-any, an "in" list): it
      // answers such a query without them, the SDK then holds each one it has cached in limbo,
      // finds it still there and still matching, and the view never counts as synced — a
      // listener stays "from cache" and getDocs never resolves. Another client, with nothing
      // cached, gets the emulator's empty answer.
      const col = fresh(db);
      // Just the first document should match. The second has an array without null, and in the
      // third the field itself is null, which is not an array containing null.
      await setDoc(doc(col, "n"), { members: [null, "a"] });
      await setDoc(doc(col, "m"), { members: ["a"] });
      await setDoc(doc(col, "z"), { members: null });
      const events = new Recorder<QuerySnapshot>();
      const stop = onSnapshot(
        query(col, where("members", "array-contains-any", [null])),
        events.next,
        events.error,
      );
      expect(ids(await events.take())).toEqual(["n"]);
      stop();
    });

    it("a delete event: the query's removed change holds the old document, the document's snapshot is missing", async () => {
      const col = fresh(db);
      await setDoc(doc(col, "a"), { n: 1 });
      const queryEvents = new Recorder<QuerySnapshot>();
      const stopQuery = onSnapshot(col, queryEvents.next, queryEvents.error);
      await queryEvents.take();
      const docEvents = new Recorder<DocumentSnapshot>();
      const stopDoc = onSnapshot(doc(col, "a"), docEvents.next, docEvents.error);
      await docEvents.take();
      await deleteDoc(doc(other, `${col.path}/a`));
      // The two kinds of listener describe a deletion differently. The query's change still
      // carries the last known data, so a screen can tell what went away, while the document's own
      // snapshot describes the present and is therefore empty.
      const removed = (await queryEvents.take()).docChanges();
      expect(removed.map((c) => [c.type, c.doc.exists(), c.doc.data()])).toEqual([
        ["removed", true, { n: 1 }],
      ]);
      const gone = await docEvents.take();
      expect([gone.exists(), gone.data()]).toEqual([false, undefined]);
      stopQuery();
      stopDoc();
    });

    it("an id such as __badpath__ is refused by the server: the listen fails, the call does not throw", async () => {
      const events = new Recorder<DocumentSnapshot>();
      const stop = onSnapshot(doc(db, `${fresh(db).path}/__badpath__`), events.next, events.error);
      // The call itself returns normally, and the refusal arrives later through the error
      // callback. The recorder passes it on by rejecting the pending take().
      await expectCode(events.take(), "invalid-argument");
      stop();
    });

    it("arrayUnion in a merge set on a document never read reads back from the cache as written", async () => {
      const ref = doc(fresh(db), "d");
      await setDoc(doc(other, ref.path), { a: [0], b: 1 });
      // This client has not read the document, so it has no array to add to and shows [1]. The
      // server adds to the stored [0] and ends with [0, 1]. The cached copy is therefore right
      // about the write but incomplete about the document, until a read from the server fills it
      // in.
      const write = setDoc(ref, { a: arrayUnion(1) }, { merge: true });
      const pending = await getDocFromCache(ref);
      expect([pending.data(), pending.metadata.hasPendingWrites]).toEqual([{ a: [1] }, true]);
      await write;
      // The cache knows only what it wrote: the server's other fields are not there (as in the SDK).
      const confirmed = await getDocFromCache(ref);
      expect([confirmed.data(), confirmed.metadata.hasPendingWrites]).toEqual([{ a: [1] }, false]);
      expect((await getDocFromServer(ref)).data()).toEqual({ a: [0, 1], b: 1 });
    });

    it("a cache-only read of an unseen document fails with unavailable", async () => {
      const ref = doc(fresh(db), "never-read");
      await setDoc(doc(other, ref.path), { a: 1 });
      // The client must not answer "missing" here, because it simply does not know. A document it
      // has learned to be missing is another matter and can be reported from the cache.
      await expectCode(getDocFromCache(ref), "unavailable");
      // The caller falls back to the server, and then the cache has it.
      expect((await getDoc(ref)).data()).toEqual({ a: 1 });
      const cached = await getDocFromCache(ref);
      expect(cached.data()).toEqual({ a: 1 });
      expect(cached.metadata.fromCache).toBe(true);
    });

    it("a cache-only query answers from what the client has seen", async () => {
      const col = fresh(db, "user_data");
      for (const [id, g] of [
        ["a", 1],
        ["b", 0],
        ["c", 1],
      ] as const)
        await setDoc(doc(other, `${col.path}/${id}`), { gender: g });
      const q = query(col, where("gender", "==", 1));
      // This read is what fills the cache. The documents were written by the other client, so
      // without it the cache-only query would have nothing to match.
      expect(ids(await getDocs(q))).toEqual(["a", "c"]);
      const cached = await getDocsFromCache(q);
      expect(cached.metadata.fromCache).toBe(true);
      expect(ids(cached)).toEqual(["a", "c"]);
    });

    it("a cache-only query of a query cached empty, or never run, answers empty from the cache", async () => {
      const q = query(fresh(db), where("gender", "==", 1));
      expect((await getDocs(q)).empty).toBe(true);
      const cached = await getDocsFromCache(q);
      expect([cached.empty, cached.metadata.fromCache]).toEqual([true, true]);
      // Unlike the read of a single unseen document, a query that has not been run does not fail.
      // It answers with what is cached, so an empty result marked as cached does not prove that
      // the server has no matches.
      const never = await getDocsFromCache(query(fresh(db), where("x", "==", 1)));
      expect([never.empty, never.metadata.fromCache]).toEqual([true, true]);
    });

    // A pending timestamp behaves as a kind of value of its own. It equals neither null nor any
    // listed value, so != null and not-in keep it, yet ">= 0" does not match it. It sorts after
    // real times, hence last in ascending and first in descending order.
    const pendingTimeQueries: Array<[string, QueryConstraint[], string[]]> = [
      ["after a time", [where("t", ">", Timestamp.fromMillis(0))], ["real"]],
      ["from a time", [where("t", ">=", Timestamp.fromMillis(0))], ["real"]],
      ["before a far time", [where("t", "<", Timestamp.fromMillis(4e12))], ["real"]],
      ["not null", [where("t", "!=", null)], ["real", "pending"]],
      ["null", [where("t", "==", null)], []],
      ["not in a list", [where("t", "not-in", [1])], ["real", "pending"]],
      ["ordered by it", [orderBy("t")], ["real", "pending"]],
      ["ordered by it, newest first", [orderBy("t", "desc")], ["pending", "real"]],
      ["after a text", [where("t", ">", "a")], []],
    ];
    it.each(pendingTimeQueries)(
      "a server timestamp not set yet, in a query %s: no range filter matches it and it sorts last",
      async (_name, constraints, expected) => {
        const col = fresh(db);
        await setDoc(doc(col, "real"), { t: Timestamp.fromMillis(Date.now() - 1000) });
        // Left unawaited so that the query below runs while the timestamp is still pending. It
        // reads the cache only, because going to the server would give the confirmation time to
        // arrive.
        const write = setDoc(doc(col, "pending"), { t: serverTimestamp() });
        expect(ids(await getDocsFromCache(query(col, ...constraints)))).toEqual(expected);
        await write;
      },
    );

    it("reads show the client's own pending writes", async () => {
      const ref = doc(fresh(db), "d");
      await setDoc(ref, { n: 1 });
      const write = updateDoc(ref, { n: increment(1) });
      const local = await getDocFromCache(ref);
      // The client computes the increment itself, 1 + 1, to show it at once. The server does its
      // own sum on the stored 1 and also reaches 2; a client that sent its result as another
      // increment would end up higher.
      expect(local.data()).toEqual({ n: 2 });
      expect(local.metadata.hasPendingWrites).toBe(true);
      await write;
      expect((await getDocFromServer(ref)).data()).toEqual({ n: 2 });
    });
  });

  describe("reconnect", () => {
    // On clients of their own, for the reason given at the scripted session above.
    it("a scripted session across a cut gives exactly these events and reads", emulatorRetry, async () => {
      const db = await fx.client();
      const other = await fx.client();
      const col = fresh(db, "cut");
      const theirs = (id: string) => doc(other, `${col.path}/${id}`);
      // The notation is that of the earlier scripted session, with "cache" playing the larger part
      // here: it appears while the connection is cut, and its disappearance marks the return.
      const brief = (s: QuerySnapshot) =>
        [
          `[${s.docs.map((d) => d.id + (d.metadata.hasPendingWrites ? "*" : "")).join(",")}]`,
          ...(s.metadata.hasPendingWrites ? ["pending"] : []),
          ...(s.metadata.fromCache ? ["cache"] : []),
          ...s
            .docChanges({ includeMetadataChanges: true })
            .map((c) => `${c.type[0]}:${c.doc.id}:${c.oldIndex}>${c.newIndex}`),
        ].join(" ");
      const briefDoc = (s: DocumentSnapshot) =>
        [
          s.exists() ? JSON.stringify(s.data()) : "none",
          ...(s.metadata.hasPendingWrites ? ["pending"] : []),
          ...(s.metadata.fromCache ? ["cache"] : []),
        ].join(" ");
      await setDoc(theirs("z"), { s: 9 });
      await setDoc(theirs("a"), { s: 1 });
      const top3 = new Recorder<QuerySnapshot>();
      const plain = new Recorder<QuerySnapshot>();
      const one = new Recorder<DocumentSnapshot>();
      const stops = [
        onSnapshot(
          query(col, orderBy("s"), limit(3)),
          { includeMetadataChanges: true },
          top3.next,
          top3.error,
        ),
      ];
      expect(brief(await top3.take())).toBe("[a,z] a:a:-1>0 a:z:-1>1");
      stops.push(onSnapshot(query(col, orderBy("s")), plain.next, plain.error));
      stops.push(onSnapshot(doc(col, "a"), { includeMetadataChanges: true }, one.next, one.error));
      // Collects the writes made while cut off. Their promises settle only after the server has
      // answered, so awaiting one inside its step would block the script before it could reach the
      // step that reconnects.
      let queued: Promise<unknown>[] = [];
      // Turns either outcome into text, so that a step's answer can be compared like any other
      // value, and a failed read does not stop the script.
      const read = (p: Promise<DocumentSnapshot>) =>
        p.then(
          (s) => briefDoc(s),
          (e: FirestoreError) => e.code,
        );
      // step, action (and what it answers), then the events of: top 3 (with metadata), all, document a.
      const script: Array<[string, () => Promise<unknown>, unknown, string[], string[], string[]]> = [
        [
          "first state",
          async () => undefined,
          undefined,
          [],
          ["[a,z] cache a:a:-1>0 a:z:-1>1"],
          ['{"s":1} cache', '{"s":1}'],
        ],
        ["cut off", () => fx.offline(db), undefined, ["[a,z] cache"], [], ['{"s":1} cache']],
        [
          "own update while cut off",
          async () => void queued.push(updateDoc(doc(col, "a"), { s: 2, n: increment(1) })),
          undefined,
          ["[a*,z] pending cache m:a:0>0"],
          ["[a*,z] pending cache m:a:0>0"],
          ['{"n":1,"s":2} pending cache'],
        ],
        [
          "own new document while cut off",
          async () => void queued.push(setDoc(doc(col, "b"), { s: 0 })),
          undefined,
          ["[b*,a*,z] pending cache a:b:-1>0"],
          ["[b*,a*,z] pending cache a:b:-1>0"],
          [],
        ],
        ["a cached read", () => read(getDoc(doc(col, "a"))), '{"n":1,"s":2} pending cache', [], [], []],
        ["an unseen read", () => read(getDoc(doc(col, "unseen"))), "unavailable", [], [], []],
        [
          // How the resent writes' confirmations and the resumed listeners interleave varies;
          // each listener ends on the confirmed state, with no snapshot in between going back.
          "back online",
          () => fx.online(db),
          undefined,
          ["…", "[b,a,z]"],
          [],
          ["…", '{"n":1,"s":2}'],
        ],
        [
          "another client's set",
          () => setDoc(theirs("c"), { s: 5 }),
          undefined,
          ["[b,a,c] r:z:2>-1 a:c:-1>2"],
          ["[b,a,c,z] a:c:-1>2"],
          [],
        ],
      ];
      // Drops the change entries and keeps the ids and flags, so "[b,a,z] m:a:1>1" becomes
      // "[b,a,z]". It works by splitting at spaces, which means that the data shown in these
      // scripts must not contain any.
      const settled = (text: string) => text.split(" ").filter((w) => !/^[arm]:/.test(w));
      const take = async <S>(rec: Recorder<S>, expected: string[], show: (s: S) => string) => {
        if (expected[0] !== "…") {
          const out: string[] = [];
          for (let i = 0; i < expected.length; i++) out.push(show(await rec.take()));
          return out;
        }
        // "…": any snapshots showing the queued writes, until the expected final state.
        const last = await rec.until((s) => {
          const text = show(s);
          const state = settled(text).join(" ");
          // In between only metadata differs: the queued writes never vanish from view.
          const data = (t: string) => t.split(" ")[0].replaceAll("*", "");
          expect(data(text)).toBe(data(expected[1]));
          return state === expected[1];
        });
        return ["…", settled(show(last)).join(" ")];
      };
      for (const [step, act, answer, eTop, ePlain, eOne] of script) {
        const answered = await act();
        const got = {
          step,
          answered,
          top3: await take(top3, eTop, brief),
          plain: await take(plain, ePlain, brief),
          one: await take(one, eOne, briefDoc),
        };
        expect(got).toEqual({ step, answered: answer, top3: eTop, plain: ePlain, one: eOne });
        // Once the listeners have been compared, the offline writes must have settled too. Waiting
        // here also lets the next step start from confirmed data, so no late confirmation mixes
        // into its events.
        if (step === "back online") await Promise.all(queued);
      }
      queued = [];
      // The increment was sent again after the reconnect. A value of 1 shows that it took effect a
      // single time, and the read goes to the server through the other client, past the writer's
      // cache.
      expect((await getDocFromServer(theirs("a"))).data()).toEqual({ n: 1, s: 2 });
      // A last write flushes anything still on its way: nothing else came.
      await setDoc(theirs("last"), { s: -5 });
      await plain.until((s) => s.docs.some((d) => d.id === "last"));
      await top3.until((s) => s.docs.some((d) => d.id === "last"));
      expect({ top3: top3.untaken.map(brief), one: one.untaken.map(briefDoc) }).toEqual({
        top3: [],
        one: [],
      });
      stops.forEach((stop) => stop());
      await terminate(db);
      await terminate(other);
    });

    it("listeners say fromCache while cut off, resume by themselves, and queued writes apply once", async () => {
      const col = fresh(db, "rooms");
      await setDoc(doc(col, "counter"), { n: 0 });
      const rec = new Recorder<QuerySnapshot>();
      const stop = onSnapshot(col, { includeMetadataChanges: true }, rec.next, rec.error);
      await rec.until((s) => !s.metadata.fromCache && s.size === 1);

      await fx.offline(db);
      // Losing the connection does not empty the result. The listener gets the same documents
      // again, marked as cached, so a screen can go on showing them.
      const cut = await rec.until((s) => s.metadata.fromCache);
      expect(ids(cut)).toEqual(["counter"]);
      // Written while cut off: visible at once, confirmed after the reconnect, applied once.
      const queued = updateDoc(doc(col, "counter"), { n: increment(1) });
      const pending = await rec.until((s) => s.metadata.hasPendingWrites);
      expect(pending.docs[0].data()).toEqual({ n: 1 });

      await fx.online(db);
      await queued;
      await setDoc(doc(other, `${col.path}/later`), { by: "other" });
      // Asks for both documents, no cache flag and no pending write in the same snapshot.
      // Intermediate ones can satisfy some of these but not all, depending on whether the
      // confirmation or the resumed listener comes first.
      const resumed = await rec.until(
        (s) => s.size === 2 && !s.metadata.fromCache && !s.metadata.hasPendingWrites,
      );
      expect(ids(resumed)).toEqual(["counter", "later"]);
      expect(resumed.docs[0].data()).toEqual({ n: 1 });
      expect((await getDocFromServer(doc(other, `${col.path}/counter`))).data()).toEqual({ n: 1 });
      stop();
    });
  });
});
