/*
 * Exercises the document service end to end over each storage: stored values, atomic commits,
 * queries, listeners, rules and triggers. Nearly all data goes in through the admin side, which
 * bypasses the rules, so only the rules tests act as ordinary callers. Listener tests load a
 * target once and then compare the diffs that later commits emit. Trigger tests commit first and
 * then wait for settled(), because triggers run after the commit they react to.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AdminField } from "../../src/docs";
import type { Change, TargetEvent } from "../../src/docs/targets";
import { Timestamp, type Fields, type Write } from "@tavelon/model";
import { ADMIN, adminQuery, adminWrites as w, DocumentService, makeService, stores } from "./fixture";

const paths = (docs: Array<{ path: string }>) => docs.map((d) => d.path);

describe.each(stores)("document service over %s storage", (_name, makeStore) => {
  let s: DocumentService;
  beforeEach(() => {
    // Five is the largest number of writes one commit may hold here. The cap test goes one over
    // it, and the query fixtures are split into two commits to stay within it.
    s = makeService(makeStore, 5);
  });
  afterEach(() => s.close());

  const commit = (...writes: Write[]) => s.admin.commit(writes);

  describe("commits", () => {
    it("stores values exactly (integers, integral reals, timestamps to the microsecond, nested)", async () => {
      // A bigint is an integer and a number is a real, so 5n and 2.0 are of different types and
      // must stay so. The big value is the largest signed 64-bit integer. The map under $dollar
      // must come back as an ordinary map, whatever its keys look like.
      const fields: Fields = {
        int: 5n,
        big: 9223372036854775807n,
        real: 2.0,
        frac: 0.25,
        neg0: -0,
        inf: Infinity,
        nan: NaN,
        t: new Timestamp(1700000000, 123456789),
        $dollar: { $ts: "not a timestamp" },
        nested: { list: [1n, "a", { x: null }], flag: false },
      };
      await commit(w.set("c/d", fields));
      const doc = await s.admin.get("c/d");
      // Timestamps are kept to the microsecond, as Firestore keeps them.
      expect(doc!.fields).toEqual({ ...fields, t: new Timestamp(1700000000, 123456000) });
      // An integral real stored as an integer would come back as a bigint.
      expect(typeof doc!.fields.real).toBe("number");
      // Field names come back sorted, not in the order they were written.
      expect(Object.keys(doc!.fields)).toEqual([...Object.keys(fields)].sort());
    });

    // Alone in its document, so no other field forces the exact typed copy.
    it.each<[string, Fields[string]]>([
      ["an integral real", 2.0],
      ["a real written with an exponent", 1e300],
      ["the largest real", Number.MAX_VALUE],
      ["a negative real with an exponent", -1e21],
      ["a fraction", 0.25],
      ["an integer", 5n],
      ["a large integer", 9007199254740993n],
    ])("stores %s exactly on its own and still answers queries over it", async (_name, value) => {
      // The value is checked twice, once by reading it back and once through an equality query, so
      // an encoding that loses precision or breaks comparison shows up. For instance
      // 9007199254740993 is 2^53 + 1, which a double cannot hold.
      await commit(w.set("solo/d", { v: value }));
      const doc = await s.admin.get("solo/d");
      expect(doc!.fields.v).toEqual(value);
      expect(typeof doc!.fields.v).toBe(typeof value);
      const found = await s.admin.query(adminQuery("solo", [["v", "==", value]]));
      expect(paths(found)).toEqual(["solo/d"]);
    });

    it("applies a batch atomically: an update of a missing document fails and nothing lands", async () => {
      // The first write is valid by itself. It must still vanish, because the update after it
      // fails the whole commit.
      await expect(commit(w.set("c/a", { n: 1n }), w.update("c/missing", { n: 2n }))).rejects.toMatchObject({
        code: "not-found",
      });
      expect(await s.admin.get("c/a")).toBeNull();
    });

    it("caps the batch size", async () => {
      // Six writes against a limit of five.
      const writes = Array.from({ length: 6 }, (_, i) => w.set(`c/${i}`, {}));
      await expect(commit(...writes)).rejects.toMatchObject({ code: "invalid-argument" });
    });

    it("gives one server time per commit, strictly increasing across commits", async () => {
      // Both fields of one commit must hold exactly the time that the commit returns.
      const t1 = await commit(
        w.set("c/a", { at: AdminField.serverTimestamp() }),
        w.set("c/b", { at: AdminField.serverTimestamp() }),
      );
      const t2 = await commit(w.set("c/a", { at: AdminField.serverTimestamp() }));
      const a = await s.admin.get("c/a");
      const b = await s.admin.get("c/b");
      expect(b!.fields.at).toEqual(t1);
      expect((a!.fields.at as Timestamp).isEqual(t2)).toBe(true);
      // These sums are beyond the range where doubles hold every integer, and near the present
      // they are rounded to steps of 256 nanoseconds. Two times a microsecond apart still compare
      // correctly.
      expect(t2.seconds * 1e9 + t2.nanos).toBeGreaterThan(t1.seconds * 1e9 + t1.nanos);
      // Replacing the document with set keeps the creation time of the first commit; only the
      // update time moves.
      expect(a!.createTime).toEqual(t1);
      expect(a!.updateTime).toEqual(t2);
    });

    it("sees earlier writes of the same batch", async () => {
      // The increment works on the 1 written just before it in the same batch, giving 3, although
      // nothing was stored when the commit began.
      await commit(w.set("c/a", { n: 1n }), w.update("c/a", { n: AdminField.increment(2n) }));
      expect((await s.admin.get("c/a"))!.fields).toEqual({ n: 3n });
    });

    it("answers a resent commit id with the first commit time without applying it again", async () => {
      // An increment shows repeated application: each time the write really runs, n grows by one.
      // It starts from a missing document, which counts as zero.
      const write = w.set("c/a", { n: AdminField.increment(1n) }, { merge: true });
      const first = await s.commit([write], ADMIN, { clientId: "x", commitId: "k1" });
      const again = await s.commit([write], ADMIN, { clientId: "x", commitId: "k1" });
      // Commit ids belong to a client. The same "k1" from client y is a new commit, so n ends at
      // 2: one from x, none from the resend, one from y.
      const other = await s.commit([write], ADMIN, { clientId: "y", commitId: "k1" });
      expect(again).toEqual({ commitTime: first.commitTime, duplicate: true });
      expect(other.duplicate).toBe(false);
      expect((await s.admin.get("c/a"))!.fields).toEqual({ n: 2n });
    });

    it("commits sent together stay separate: each sees the earlier ones, a failing one changes nothing", async () => {
      const inc = w.set("c/n", { n: AdminField.increment(1n) }, { merge: true });
      // All four are sent without awaiting between them. The first makes n 1. The second would
      // make it 2 but fails on the missing document, so its increment is dropped. The third is
      // recognised as a resend of the first. The fourth starts from 1 and leaves 2.
      const results = await Promise.allSettled([
        s.commit([inc], ADMIN, { clientId: "g", commitId: "1" }),
        s.commit([inc, w.update("c/missing", { x: 1n })], ADMIN),
        s.commit([inc], ADMIN, { clientId: "g", commitId: "1" }), // a resend within the same group
        s.commit([inc, w.set("c/other", { ok: true })], ADMIN),
      ]);
      expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled", "fulfilled"]);
      // The casts are needed because allSettled types each result as fulfilled or rejected. The
      // gap skips the rejected second one.
      const [first, , resent] = results as Array<
        PromiseFulfilledResult<{ commitTime: Timestamp; duplicate: boolean }>
      >;
      expect(resent.value).toEqual({ commitTime: first.value.commitTime, duplicate: true });
      expect((await s.admin.get("c/n"))!.fields).toEqual({ n: 2n });
      expect(await s.admin.get("c/missing")).toBeNull();
      expect(await s.admin.get("c/other")).not.toBeNull();
    });

    it("refuses a document above 1 MiB as Firestore counts it, also when merges grow it", async () => {
      // Name "c/big": 16 + 2 + 4; field "a": 2 + text; 32 more: 1 MiB exactly with this text.
      const fits = 1_048_576 - (16 + 2 + 4) - 32 - 2 - 1;
      // The text is 1,048,519 characters of one byte each, which puts the document exactly on the
      // limit, and this must be accepted.
      await commit(w.set("c/big", { a: "x".repeat(fits) }));
      await expect(commit(w.set("c/big", { a: "x".repeat(fits + 1) }))).rejects.toMatchObject({
        code: "invalid-argument",
        message: expect.stringContaining("exceeds the maximum allowed size of 1048576 bytes"),
      });
      // The write itself is tiny, but the limit applies to the merged document, which is already
      // full.
      await expect(commit(w.set("c/big", { b: true }, { merge: true }))).rejects.toMatchObject({
        code: "invalid-argument",
      });
      // Still only the field a, so the refused merge left no trace.
      expect(Object.keys((await s.admin.get("c/big"))!.fields)).toEqual(["a"]);
    });

    it("merges nested maps field by field and deletes with delete-field", async () => {
      await commit(
        w.set("user_data/u", { uid: "u", liveLocation: { geohash: "abc" }, keep: { a: 1n, b: 2n } }),
      );
      // The merge descends into keep, replacing b and leaving a alone. It removes liveLocation as
      // a whole, and uid survives because the write does not mention it.
      await commit(
        w.set("user_data/u", { keep: { b: 3n }, liveLocation: AdminField.delete() }, { merge: true }),
      );
      expect((await s.admin.get("user_data/u"))!.fields).toEqual({ uid: "u", keep: { a: 1n, b: 3n } });
    });
  });

  describe("queries", () => {
    beforeEach(async () => {
      // Users a and b are the plain matches, and the others each differ in one respect that a
      // query must handle: another gender, an unfinished profile, no location, gender as a real,
      // gender as text, and a geohash that is a number.
      const users: Array<[string, Fields]> = [
        ["a", { uid: "a", gender: 1n, profileFinished: true, liveLocation: { geohash: "sv8wx12" } }],
        ["b", { uid: "b", gender: 1n, profileFinished: true, liveLocation: { geohash: "sv8wx99" } }],
        ["c", { uid: "c", gender: 0n, profileFinished: true, liveLocation: { geohash: "sv8wx50" } }],
        ["d", { uid: "d", gender: 1n, profileFinished: false, liveLocation: { geohash: "sv8wx50" } }],
        ["e", { uid: "e", gender: 1n, profileFinished: true }],
        ["f", { uid: "f", gender: 1.0, profileFinished: true, liveLocation: { geohash: "sv8wx30" } }],
        ["g", { uid: "g", gender: "1", profileFinished: true, liveLocation: { geohash: "sv8wx30" } }],
        ["h", { uid: "h", gender: 1n, profileFinished: true, liveLocation: { geohash: 5n } }],
      ];
      await commit(...users.slice(0, 5).map(([id, f]) => w.set(`user_data/${id}`, f)));
      await commit(...users.slice(5).map(([id, f]) => w.set(`user_data/${id}`, f)));
      // The last write sits in a sub-collection below user a. It must not appear in queries over
      // user_data, and it is the only result of the query over liked.
      await commit(
        w.set("chats/ab", { members: ["a", "b"], createdAt: new Timestamp(10, 0) }),
        w.set("chats/ac", { members: ["a", "c"], createdAt: new Timestamp(20, 0) }),
        w.set("chats/bc", { members: ["b", "c"], createdAt: new Timestamp(30, 0) }),
        w.set("user_data/a/liked/b", { liked: true }),
      );
    });

    // Builds the common query with optional extra conditions. Without a limit no limit option is
    // passed at all.
    const nearby = (extra: Array<[string, any, any?]> = [], limit?: number) =>
      adminQuery(
        "user_data",
        [
          ["gender", "==", 1n],
          ["profileFinished", "==", true],
          ["liveLocation.geohash", ">=", "sv8wx00"],
          ["liveLocation.geohash", "<=", "sv8wx~~"],
          ...extra,
        ],
        limit ? { limit } : {},
      );

    // Expected ids are in result order. For nearby users, c has the wrong gender, d is unfinished,
    // e has no geohash, g has the text "1" and h has a number where text is compared. That leaves
    // a at 12, f at 30 and b at 99, with f's 1.0 equal to 1n. Without the gender condition f and g
    // share a geohash and are ordered by name. Each query is built by a function, so it is created
    // only when its case runs.
    const cases: Array<[string, () => ReturnType<typeof adminQuery>, string[]]> = [
      ["nearby users in geohash order (integral real gender included)", () => nearby(), ["a", "f", "b"]],
      ["nearby with a limit", () => nearby([], 2), ["a", "f"]],
      [
        "nearby without gender condition",
        () =>
          adminQuery("user_data", [
            ["profileFinished", "==", true],
            ["liveLocation.geohash", ">=", "sv8wx00"],
            ["liveLocation.geohash", "<=", "sv8wx~~"],
          ]),
        ["a", "f", "g", "c", "b"],
      ],
      [
        "markers at one geohash, excluding the viewer",
        () =>
          adminQuery("user_data", [
            ["liveLocation.geohash", "==", "sv8wx30"],
            ["uid", "!=", "g"],
          ]),
        ["f"],
      ],
      [
        "chat rooms of a user, newest first",
        () =>
          adminQuery("chats", [["members", "array-contains-any", ["a"]]], {
            orderBy: [["createdAt", "desc"]],
          }),
        ["ac", "ab"],
      ],
      [
        "rooms by members, limit 1",
        () => adminQuery("chats", [["members", "array-contains", "c"]], { limit: 1 }),
        ["ac"],
      ],
      ["sub-collection only", () => adminQuery("user_data/a/liked"), ["b"]],
      [
        "is-not-null",
        () => adminQuery("user_data", [["liveLocation", "is-not-null"]]),
        ["a", "b", "c", "d", "f", "g", "h"],
      ],
      ["in", () => adminQuery("user_data", [["uid", "in", ["e", "a", "zz"]]]), ["a", "e"]],
      ["not-in excludes missing", () => adminQuery("user_data", [["gender", "not-in", [1n]]]), ["c", "g"]],
    ];
    it.each(cases)("%s", async (_name, query, expected) => {
      // Only the last path segment is compared. The order is kept, as it is part of what is
      // checked.
      const ids = paths(await s.admin.query(query())).map((p) => p.split("/").pop());
      expect(ids).toEqual(expected);
    });
  });

  describe("listeners", () => {
    // Collects the events a target emits, in order. Tests empty the array in place, because emit
    // keeps pushing to that same array.
    const recorder = () => {
      const events: TargetEvent[] = [];
      return { events, emit: (e: TargetEvent) => void events.push(e) };
    };
    // Turns an event into short text. A query change reads as type, id, old index > new index,
    // where -1 means not in the result. A document event becomes its field names, or null once the
    // document is gone.
    const summary = (e: TargetEvent) =>
      e.kind === "query"
        ? e.changes.map((c: Change) => `${c.type} ${c.doc.path.split("/").pop()} ${c.oldIndex}>${c.newIndex}`)
        : [e.doc ? JSON.stringify(Object.keys(e.doc.fields)) : "null"];

    it("sends diffs with indexes, and a document leaving a limited result lets the next in", async () => {
      await commit(...["a", "b", "c", "d"].map((id, i) => w.set(`r/${id}`, { n: BigInt(i) })));
      const rec = recorder();
      // The query keeps two documents with n of at least 0. load() gives the starting result, a
      // and b, and the later events are diffs from there.
      const { target, close } = s.watchQuery(adminQuery("r", [["n", ">=", 0n]], { limit: 2 }), rec.emit);
      expect(paths(target.load())).toEqual(["r/a", "r/b"]);

      // The steps build on one another. After a drops below 0 the result is b, c. Then e arrives
      // at 0 and ties with b, which it follows by name, yet the limit is kept by removing c. When
      // b moves to 5, c at 2 returns at index 1. Deleting e lets b back in behind c. A removal is
      // listed before the addition that fills its place.
      const steps: Array<[string, Write[], string[]]> = [
        ["change outside the result: nothing", [w.update("r/d", { n: 9n })], []],
        ["a leaves: c comes in", [w.update("r/a", { n: -1n })], ["removed a 0>-1", "added c -1>1"]],
        ["modified in place", [w.update("r/b", { x: true })], ["modified b 0>0"]],
        ["new first doc pushes c out", [w.set("r/e", { n: 0n })], ["removed c 1>-1", "added e -1>0"]],
        [
          "b moves past the edge: c overtakes",
          [w.update("r/b", { n: 5n })],
          ["removed b 1>-1", "added c -1>1"],
        ],
        ["deleted: refill", [w.delete("r/e")], ["removed e 0>-1", "added b -1>1"]],
      ];
      for (const [label, writes, expected] of steps) {
        // Emptied before each step, so the comparison sees the events of this commit alone.
        rec.events.length = 0;
        await commit(...writes);
        expect(rec.events.flatMap(summary), label).toEqual(expected);
      }
      close();
      await commit(w.set("r/z", { n: -5n }));
      expect(rec.events.flatMap(summary)).toEqual(["removed e 0>-1", "added b -1>1"]);
    });

    it("merges the writes of one commit: added then modified stays added, added then deleted drops out", async () => {
      await commit(w.set("m/a", { n: 1n }));
      const rec = recorder();
      s.watchQuery(adminQuery("m"), rec.emit).target.load();
      // Listeners see the net effect of a commit, not its single writes. A document created and
      // deleted within it gives no change, and one deleted and created again is a modification at
      // its old index. The steps run in order, so m/b from the first is still there for the last.
      const steps: Array<[string, Write[], string[]]> = [
        ["added then modified", [w.set("m/b", { n: 1n }), w.update("m/b", { n: 2n })], ["added b -1>1"]],
        ["added then deleted", [w.set("m/c", {}), w.delete("m/c")], []],
        ["modified twice", [w.update("m/a", { n: 5n }), w.update("m/a", { n: 6n })], ["modified a 0>0"]],
        ["deleted then re-created", [w.delete("m/b"), w.set("m/b", { n: 9n })], ["modified b 1>1"]],
      ];
      for (const [label, writes, expected] of steps) {
        rec.events.length = 0;
        await commit(...writes);
        expect(rec.events.flatMap(summary), label).toEqual(expected);
      }
    });

    it("document listeners see every change and the deletion", async () => {
      const rec = recorder();
      const { target } = s.watchDoc("rooms/r1", rec.emit);
      // Listening to a document that does not exist yet is allowed, and it loads as null.
      expect(target.load()).toBeNull();
      await commit(w.set("rooms/r1", { offer: { sdp: "x", type: "offer" } }));
      await commit(w.update("rooms/r1", { answer: { sdp: "y", type: "answer" } }));
      await commit(w.set("rooms/r2", {}));
      await commit(w.delete("rooms/r1"));
      // Three events for four commits, since the write to r2 concerns another document. The names
      // come out sorted, so answer precedes offer.
      expect(rec.events.flatMap(summary)).toEqual(['["offer"]', '["answer","offer"]', "null"]);
    });

    it("a write that changes nothing is not a change", async () => {
      await commit(w.set("r/a", { n: 1n }));
      const rec = recorder();
      s.watchQuery(adminQuery("r"), rec.emit).target.load();
      // Sets the same content again; listeners are not told, although a commit took place.
      await commit(w.set("r/a", { n: 1n }));
      expect(rec.events).toEqual([]);
    });
  });

  describe("rules", () => {
    const write = w.set("user_data/u1", { uid: "u1" });
    it("deny all by default, admin bypasses", async () => {
      // No rules have been set on this service, and that alone refuses even a user writing under
      // their own id.
      await expect(s.commit([write], { auth: { uid: "u1" } })).rejects.toMatchObject({
        code: "permission-denied",
      });
      await expect(s.commit([write], ADMIN)).resolves.toMatchObject({ duplicate: false });
      // The admin commit has just stored this document, so the refusal comes from the rules and
      // not from a missing document.
      await expect(s.get("user_data/u1", { auth: { uid: "u1" } })).rejects.toMatchObject({
        code: "permission-denied",
      });
    });

    it("sees each write with before, after, op and identity; one refusal refuses the commit", async () => {
      const seen: string[] = [];
      // Notes each check as op, path, uid, and field names before > after. A deletion has no new
      // data and shows "-".
      s.setRules(async (r) => {
        seen.push(
          `${r.op} ${r.path} ${r.auth?.uid} ${JSON.stringify(Object.keys(r.resource ?? {}))}>${r.newData ? Object.keys(r.newData) : "-"}`,
        );
        // Any signed-in caller may read, while writes are limited to paths starting with the
        // caller's own.
        if (r.op === "get" || r.op === "list") return r.auth !== null;
        return r.auth?.uid !== undefined && r.path.startsWith(`user_data/${r.auth.uid}`);
      });
      const me = { auth: { uid: "u1" } };
      await s.commit([write], me);
      await s.commit([w.update("user_data/u1", { name: "A" }), w.delete("user_data/u1/liked/x")], me);
      // The first write would be allowed by itself; the one to user_data/u2 is refused, and the
      // first must then not be stored either.
      await expect(
        s.commit([w.set("user_data/u1/x/y", {}), w.set("user_data/u2", {})], me),
      ).rejects.toMatchObject({
        code: "permission-denied",
      });
      expect(await s.admin.get("user_data/u1/x/y")).toBeNull();
      // The refused commit adds entries of its own, so only the first three are compared. The
      // deletion concerns a document that never existed, and the rules are asked about it all the
      // same, with nothing before.
      expect(seen.slice(0, 3)).toEqual([
        "create user_data/u1 u1 []>uid",
        'update user_data/u1 u1 ["uid"]>name,uid',
        "delete user_data/u1/liked/x u1 []>-",
      ]);
      await expect(s.query(adminQuery("user_data"), { auth: null })).rejects.toMatchObject({
        code: "permission-denied",
      });
      expect(paths(await s.query(adminQuery("user_data"), me))).toEqual(["user_data/u1"]);
    });

    it("a throwing rule refuses", async () => {
      // The caller gets the usual refusal, not the rule's own error.
      s.setRules(() => {
        throw new Error("boom");
      });
      await expect(s.commit([write], { auth: { uid: "u1" } })).rejects.toMatchObject({
        code: "permission-denied",
      });
    });
  });

  describe("triggers", () => {
    it("run after the commit with params, before and after; errors are logged, not thrown", async () => {
      const seen: unknown[] = [];
      // The names in braces capture path segments and arrive as params. Both the creation and the
      // deletion of a like call this handler, the first with a null before and the second with a
      // null after.
      s.onWrite("user_data/{uid}/liked/{otherUid}", async (e) => {
        seen.push([e.params, e.before, e.after]);
        // A trigger writes through the admin side; its own commit is durable and visible.
        await s.admin.commit([
          w.set(
            `likedBy/${e.params.otherUid}`,
            { data: AdminField.arrayUnion(e.params.uid) },
            { merge: true },
          ),
        ]);
      });
      s.onWrite("user_data/{uid}/liked/{otherUid}", () => {
        throw new Error("a failing trigger does not stop the others");
      });
      // The second write has a path of two segments and does not fit the pattern, so it causes no
      // run.
      await commit(w.set("user_data/a/liked/b", { liked: true }), w.set("user_data/a", { uid: "a" }));
      await commit(w.delete("user_data/a/liked/b"));
      // Waits for the triggers, and for the commits they make, before looking at the results.
      await s.settled();
      expect(seen).toEqual([
        [{ uid: "a", otherUid: "b" }, null, { liked: true }],
        [{ uid: "a", otherUid: "b" }, { liked: true }, null],
      ]);
      // The handler ran twice with the same uid, but arrayUnion adds a value only if it is absent,
      // so the list holds one entry.
      expect((await s.admin.get("likedBy/b"))!.fields).toEqual({ data: ["a"] });
    });

    it("a durable trigger that fails is retried with back-off until it succeeds, then forgotten", async () => {
      // A service with a back-off of 1 ms, so the retries finish quickly within the test.
      s = new DocumentService(makeStore(), {
        maxBatchWrites: 500,
        log: () => {},
        effectRetry: { maxAttempts: 5, baseMs: 1 },
      });
      const runs: string[] = [];
      // The third argument names the trigger, and the durable triggers here are the named ones:
      // their events are counted by pendingEffects, retried on failure and reported under this
      // name.
      s.onWrite(
        "likes/{id}",
        (e) => {
          runs.push(e.params.id);
          // Fails on the first two runs and succeeds on the third, within the five attempts
          // allowed.
          if (runs.length < 3) throw new Error("not yet");
        },
        "likeCreated",
      );
      await commit(w.set("likes/x", { n: 1n }));
      // The commit has resolved while its effect is still outstanding.
      expect(s.pendingEffects()).toBe(1);
      await s.settled();
      expect(runs).toEqual(["x", "x", "x"]);
      expect(s.pendingEffects()).toBe(0);
      // A success after failures leaves no dead effect behind.
      expect(await s.admin.query(adminQuery("dead_effects"))).toEqual([]);
    });

    it("a durable trigger that fails every attempt is recorded as a dead effect", async () => {
      // Three attempts are the total, counting the first run, as the run count below confirms.
      s = new DocumentService(makeStore(), {
        maxBatchWrites: 500,
        log: () => {},
        effectRetry: { maxAttempts: 3, baseMs: 1 },
      });
      let runs = 0;
      s.onWrite(
        "likes/{id}",
        () => {
          runs++;
          throw new Error("always broken");
        },
        "likeCreated",
      );
      await commit(w.set("likes/y", { n: 1n }));
      await s.settled();
      expect(runs).toBe(3);
      // An effect that has used up its attempts is no longer pending; what remains of it is the
      // record in dead_effects.
      expect(s.pendingEffects()).toBe(0);
      const dead = await s.admin.query(adminQuery("dead_effects"));
      // The record is an ordinary document, so attempts comes back as a bigint like any stored
      // integer.
      expect(dead.map((d) => [d.fields.trigger, d.fields.path, d.fields.attempts, d.fields.error])).toEqual([
        ["likeCreated", "likes/y", 3n, "always broken"],
      ]);
    });

    it("durable events held back are stored, and run once released or once their handler registers", async () => {
      // Must come before the commit, or the effects could run at once.
      s.holdEffects();
      const runs: string[] = [];
      s.onWrite("likes/{id}", (e) => void runs.push(e.params.id), "likeCreated");
      await commit(w.set("likes/a", { n: 1n }), w.set("likes/b", { n: 1n }));
      await s.settled();
      expect(runs).toEqual([]);
      // settled() resolves although two effects are held, so it does not wait for a release.
      expect(s.pendingEffects()).toBe(2);
      s.releaseEffects();
      await s.settled();
      // The effects run in the order of the writes within the commit.
      expect(runs).toEqual(["a", "b"]);
      expect(s.pendingEffects()).toBe(0);
    });

    it("admin transactions read and write atomically, one at a time", async () => {
      await commit(w.set("counter/c", { n: 0n }));
      // Ten transactions start together, and each reads n and writes n + 1. If two overlapped,
      // both would read the same n and an increment would be lost, so only strict one-by-one
      // execution ends at 10.
      await Promise.all(
        Array.from({ length: 10 }, () =>
          s.admin.transaction(async (tx) => {
            const n = tx.get("counter/c")!.fields.n as bigint;
            // Gives up the turn between the read and the write, which is where another transaction
            // would slip in if they were not kept apart.
            await new Promise((r) => setImmediate(r));
            tx.write(w.set("counter/c", { n: n + 1n }));
          }),
        ),
      );
      expect((await s.admin.get("counter/c"))!.fields.n).toBe(10n);
      await expect(
        s.admin.transaction(async (tx) => {
          // The update of a missing document fails the transaction, so the 100 written alongside
          // it is dropped and the counter stays at 10.
          tx.write(w.set("counter/c", { n: 100n }), w.update("counter/missing", { n: 1n }));
        }),
      ).rejects.toMatchObject({ code: "not-found" });
      expect((await s.admin.get("counter/c"))!.fields.n).toBe(10n);
    });
  });
});
