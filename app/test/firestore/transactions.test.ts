// @vitest-environment node
/**
 * Transactions of the document port, run against both adapters: `local` over the real local
 * backend, `firebase` over Google's Firestore emulator (the reference). Races are made certain
 * with a barrier that every first attempt reaches after its reads and before its writes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  arrayUnion,
  collection,
  doc,
  FieldPath,
  FirestoreError,
  getDoc,
  increment,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  type CollectionReference,
  type DocumentReference,
  type Firestore,
  type Transaction,
} from "../../src/platform/firestore";
import { emulatorSuiteSkip } from "@tavelon/server/testing";
import { firebaseFixture, localFixture, type Fixture } from "./fixtures";

/**
 * Falsy when the emulator suite can run, otherwise the text that ends up in the title of the
 * skipped suite below.
 */
const emulatorSkipReason = emulatorSuiteSkip("transactions through the firebase adapter");

const setups: Array<[string, () => Promise<Fixture>]> = [["local", localFixture]];
// With a skip reason the firebase row is left out and a skipped suite carrying that reason takes
// its place, so a run against `local` alone stays visible in the report.
if (!emulatorSkipReason) setups.push(["firebase", firebaseFixture]);
else
  describe.skip(`transactions on the Firestore emulator — skipped: ${emulatorSkipReason}`, () => {
    it("needs the emulator", () => {});
  });

/**
 * Shared by the suites of both adapters. Two tests that start in the same millisecond still get
 * different collections, such as names ending in `_0` and `_1`.
 */
let counter = 0;
/** A fresh top-level collection per test, named with a leading slash as callers may write it. */
function fresh(db: Firestore): CollectionReference {
  return collection(db, `/tx_${Date.now().toString(36)}_${counter++}`);
}

/** Resolves once `count` callers have arrived. */
function barrier(count: number): () => Promise<void> {
  // With `count` 2 the first caller makes `arrived` 1 and waits; the second makes it 2 and opens
  // the gate for both. The gate never closes again, so a later caller passes at once.
  let arrived = 0;
  let open!: () => void;
  // A promise runs its executor synchronously, so `open` is set before the returned function can
  // be called.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return () => {
    if (++arrived >= count) open();
    return opened;
  };
}

/**
 * Turns the rejection into a value to inspect. A transaction that succeeds yields undefined, which
 * fails the check below instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<FirestoreError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error, "expected the transaction to fail").toBeInstanceOf(FirestoreError);
  return error as FirestoreError;
}

describe.each(setups)("transactions through the %s adapter", (_name, makeFixture) => {
  let fx: Fixture;
  let db: Firestore;
  let other: Firestore;

  // One fixture and two clients serve all tests of an adapter. The tests stay apart through their
  // `fresh` collections; nothing is cleared between them.
  beforeAll(async () => {
    fx = await makeFixture();
    db = await fx.client();
    other = await fx.client();
  });
  afterAll(async () => {
    // `fx` is still undefined when its set-up failed; the optional call keeps a second error from
    // following that one.
    await fx?.close();
  });

  /** The same document seen from the second client. */
  const theirs = (ref: DocumentReference) => doc(other, ref.path);

  it("reads, writes and resolves with the function's result", async () => {
    // `constructor`, and `toString` below, are names that plain objects inherit: a lookup that
    // ignored the difference between own and inherited keys would find a function instead of
    // stored data.
    const ref = doc(fresh(db), "constructor");
    await setDoc(ref, { n: 1, m: { toString: "a" } });
    const result = await runTransaction(db, async (tx) => {
      const snap = await tx.get(ref);
      expect(snap.metadata.fromCache).toBe(false);
      // The dotted key reaches into `m`; it doesn't make a field called `m.toString`. Queuing the
      // update leaves `snap` as it was, so the function returns 1 while 2 gets stored.
      tx.update(ref, { n: snap.get("n") + 1, "m.toString": "b" });
      return snap.get("n");
    });
    expect(result).toBe(1);
    expect((await getDoc(theirs(ref))).data()).toEqual({ n: 2, m: { toString: "b" } });
  });

  it("writes of every kind commit together", async () => {
    const col = fresh(db);
    const [merged, updated, removed] = ["merged", "updated", "removed"].map((id) => doc(col, id));
    await setDoc(updated, { n: 1, tags: ["a"] });
    await setDoc(removed, { x: 1 });
    await runTransaction(db, async (tx) => {
      await tx.get(updated);
      tx.set(merged, { at: serverTimestamp(), m: { a: 1 } }, { merge: true });
      // The form of update with alternating fields and values. Both operators build on the stored
      // data: 1 plus 2 gives 3, and "b" joins ["a"].
      tx.update(updated, "n", increment(2), new FieldPath("tags"), arrayUnion("b"));
      tx.delete(removed);
    });
    const [m, u, r] = await Promise.all([merged, updated, removed].map((ref) => getDoc(theirs(ref))));
    expect(m.get("at")).toBeInstanceOf(Timestamp);
    expect(m.get("m")).toEqual({ a: 1 });
    expect(u.data()).toEqual({ n: 3, tags: ["a", "b"] });
    expect(r.exists()).toBe(false);
  });

  it("a document that changes between two reads of one attempt: the function runs again", async () => {
    const ref = doc(fresh(db), "twice");
    await setDoc(ref, { v: 1 });
    let runs = 0;
    const seen = await runTransaction(db, async (tx) => {
      runs++;
      const first = (await tx.get(ref)).get("v") as number;
      // Only the first attempt is disturbed. It meets v 1 and then a document changed to 2, so it
      // can't commit; the second attempt reads 2 twice, and its result is the one returned.
      if (runs === 1) await setDoc(theirs(ref), { v: 2 });
      const second = (await tx.get(ref)).get("v") as number;
      return [first, second];
    });
    expect(runs).toBe(2);
    expect(seen).toEqual([2, 2]);
  });

  it("two clients racing on one document: both changes applied, none lost", async () => {
    const ref = doc(fresh(db), "toString");
    await setDoc(ref, { names: [] });
    const bothRead = barrier(2);
    let runs = 0;
    const append = (client: Firestore, name: string) =>
      runTransaction(client, async (tx) => {
        // The counter is shared by both clients and raised before any await. The two opening
        // attempts see 0 and 1 and meet at the barrier; the rerun sees 2 and goes straight on.
        const first = runs++ < 2;
        const snap = await tx.get(doc(client, ref.path));
        if (first) await bothRead();
        tx.set(doc(client, ref.path), { names: [...snap.get("names"), name] });
      });
    await Promise.all([append(db, "a"), append(other, "b")]);
    const names = (await getDoc(ref)).get("names") as string[];
    // Sorted because either client may win. If "a" commits first, the other attempt, which had
    // read an empty list, runs again, reads ["a"] and writes ["a", "b"].
    expect([...names].sort()).toEqual(["a", "b"]);
    // One of the two met the other's commit and ran once more.
    expect(runs).toBe(3);
  });

  it("a document read as missing and then created by another client: the function runs again", async () => {
    const ref = doc(fresh(db), "profile");
    const seen: boolean[] = [];
    const result = await runTransaction(db, async (tx) => {
      const snap = await tx.get(ref);
      seen.push(snap.exists());
      if (seen.length === 1) await setDoc(theirs(ref), { by: "other", n: 1 });
      // On the first attempt `data()` has nothing to spread and `n` counts from 0. The second
      // finds the other client's document, keeps its `by` and raises `n` from 1 to 2.
      tx.set(ref, { ...snap.data(), n: (snap.get("n") ?? 0) + 1, mine: true });
      return seen.length;
    });
    expect(result).toBe(2);
    expect(seen).toEqual([false, true]);
    expect((await getDoc(ref)).data()).toEqual({ by: "other", n: 2, mine: true });
  });

  it("a document read but not written is verified: its change makes the function run again", async () => {
    const col = fresh(db);
    const [read, written] = [doc(col, "read"), doc(col, "written")];
    await setDoc(read, { v: 1 });
    const seen: number[] = [];
    await runTransaction(db, async (tx) => {
      const v = (await tx.get(read)).get("v") as number;
      seen.push(v);
      if (seen.length === 1) await updateDoc(theirs(read), { v: 2 });
      // The first attempt queues copy 1 from a value that is already out of date. Only `read`
      // changed, yet the commit has to be refused, or 1 would be stored instead of 2.
      tx.set(written, { copy: v });
    });
    expect(seen).toEqual([1, 2]);
    expect((await getDoc(written)).data()).toEqual({ copy: 2 });
  });

  it("fails with the server's code after the last of the attempts", async () => {
    const ref = doc(fresh(db), "contended");
    await setDoc(ref, { n: 0 });
    let runs = 0;
    const error = await failure(
      runTransaction(db, async (tx) => {
        runs++;
        const snap = await tx.get(ref);
        // Another client changes the document after every read of this one.
        await setDoc(theirs(ref), { n: 100 + runs });
        tx.set(ref, { n: snap.get("n") + 1 });
      }),
    );
    expect(error.code).toBe("failed-precondition");
    // No `maxAttempts` is passed, so five is the default. The other client wrote 101 to 105 during
    // those runs, and its last write is what remains.
    expect(runs).toBe(5);
    expect((await getDoc(ref)).data()).toEqual({ n: 105 });
  });

  it("with maxAttempts, runs at most that often", async () => {
    const ref = doc(fresh(db), "contended");
    await setDoc(ref, { n: 0 });
    let runs = 0;
    const error = await failure(
      runTransaction(
        db,
        async (tx) => {
          runs++;
          await tx.get(ref);
          await setDoc(theirs(ref), { n: runs });
          // A delete is held to the same check as a set: the other client's write after the read
          // stops it in both attempts.
          tx.delete(ref);
        },
        { maxAttempts: 2 },
      ),
    );
    expect(error.code).toBe("failed-precondition");
    expect(runs).toBe(2);
  });

  // Failures that no new attempt can mend: the function runs once and nothing is written.
  const refused: Array<{
    name: string;
    body: (tx: Transaction, ref: DocumentReference) => Promise<unknown>;
    /**
     * `code` is absent where the function's own error must come out unchanged, not wrapped in a
     * FirestoreError.
     */
    failure: { code?: string; message: string };
  }> = [
    {
      name: "a read after a write",
      body: async (tx, ref) => {
        tx.set(ref, { a: 1 });
        await tx.get(ref);
      },
      failure: {
        code: "invalid-argument",
        message: "Firestore transactions require all reads to be executed before all writes.",
      },
    },
    {
      name: "an update of a document read as missing",
      body: async (tx, ref) => {
        await tx.get(doc(ref.parent, "missing"));
        // The read before it has established that the document is missing. The set of `ref` is
        // there so that the test can see that no other write of the transaction lands either.
        tx.update(doc(ref.parent, "missing"), { a: 1 });
        tx.set(ref, { a: 1 });
      },
      failure: { code: "invalid-argument", message: "Can't update a document that doesn't exist." },
    },
    {
      name: "an error of the function itself",
      body: async (tx, ref) => {
        await tx.get(ref);
        // Queued before the throw, so that there is a write which must be dropped.
        tx.set(ref, { a: 1 });
        throw new Error("changed my mind");
      },
      failure: { message: "changed my mind" },
    },
  ];

  it.each(refused)("$name fails at once and writes nothing", async ({ body, failure: expected }) => {
    const ref = doc(fresh(db), "target");
    let runs = 0;
    // `failure` can't be used here, since it insists on a FirestoreError and the last row expects
    // a plain Error.
    const error = await runTransaction(db, (tx) => {
      runs++;
      return body(tx, ref);
    }).then(
      () => undefined,
      (e: { code?: string; message: string }) => e,
    );
    expect(error).toMatchObject(expected);
    if (!expected.code) expect(error).not.toBeInstanceOf(FirestoreError);
    expect(runs).toBe(1);
    expect((await getDoc(ref)).exists()).toBe(false);
  });
});
