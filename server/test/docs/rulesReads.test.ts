/*
 * Checks what access rules can learn by reading other documents, and when such reads let a request
 * through or refuse it. A table of rows runs against a fresh service for each storage: documents
 * are stored with admin rights, the row's rules are set, and one commit, get or query is made as
 * user u1. Further groups cover commits sent without waiting for one another, the number of reads
 * charged to a caller, and a listener whose permission depends on a document that is later
 * deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Caller, DocumentService, Rules, RulesRequest } from "../../src/docs";
import type { Fields, Write } from "@tavelon/model";
import { adminQuery, adminWrites as w, makeService, memoryBackend, RawClient, stores } from "./fixture";

// The rules' reads of other documents: `get` (the state before the request's commit) and, for
// writes, `getAfter` (the state once the whole commit applies).

const me: Caller = { auth: { uid: "u1" } };
/**
 * A document without fields still exists: it reads as an empty map, and null alone stands for a
 * missing one. Many rows store {} and rely on this.
 */
const exists = (fields: Fields | null) => fields !== null;
const reads = (r: RulesRequest) => r.op === "get" || r.op === "list";

/**
 * Exactly one key is given, and perform tells the kinds apart by which key is present.
 */
type Action = { commit: Write[] } | { get: string } | { query: string };

interface Row {
  name: string;
  /** Stored before the action, with admin rights. */
  stored?: Write[];
  rules: Rules;
  action: Action;
  /**
   * "denied" means the code permission-denied and nothing else; another error fails the row.
   */
  expect: "allowed" | "denied";
}

/** Writes anywhere under "open/" are allowed; the row's rules decide the rest. */
const plus =
  (rules: Rules): Rules =>
  (r) =>
    r.path.startsWith("open/") || rules(r);

const rows: Row[] = [
  {
    name: "a write allowed by a document stored before the commit",
    stored: [w.set("grants/u1", { level: 1n })],
    // Stored integers come back as bigint, hence 1n; a comparison with the number 1 would be
    // false. The optional chaining turns a missing grant into a refusal instead of an exception.
    rules: (r) => r.op === "create" && r.get("grants/u1")?.level === 1n,
    action: { commit: [w.set("secret/a", {})] },
    expect: "allowed",
  },
  {
    name: "a write refused when that document is missing",
    rules: (r) => r.op === "create" && exists(r.get("grants/u1")),
    action: { commit: [w.set("secret/a", {})] },
    expect: "denied",
  },
  {
    name: "get does not see a write of the same commit",
    rules: plus((r) => exists(r.get("open/grant"))),
    action: { commit: [w.set("open/grant", {}), w.set("secret/a", {})] },
    expect: "denied",
  },
  {
    name: "getAfter sees a later write of the same commit",
    rules: plus((r) => exists(r.getAfter!("open/grant"))),
    action: { commit: [w.set("secret/a", {}), w.set("open/grant", {})] },
    expect: "allowed",
  },
  {
    name: "getAfter of a document the commit deletes is null",
    stored: [w.set("open/grant", {})],
    rules: plus((r) => exists(r.getAfter!("open/grant"))),
    action: { commit: [w.set("secret/a", {}), w.delete("open/grant")] },
    expect: "denied",
  },
  {
    name: "get still sees a document the commit deletes",
    stored: [w.set("open/grant", {})],
    rules: plus((r) => exists(r.get("open/grant")) && r.getAfter!("open/grant") === null),
    action: { commit: [w.delete("open/grant"), w.set("secret/a", {})] },
    expect: "allowed",
  },
  {
    name: "getAfter gives the last of several writes to one document",
    stored: [w.set("open/count", { n: 1n })],
    rules: plus((r) => r.get("open/count")?.n === 1n && r.getAfter!("open/count")?.n === 3n),
    action: {
      commit: [w.update("open/count", { n: 2n }), w.set("secret/a", {}), w.update("open/count", { n: 3n })],
    },
    expect: "allowed",
  },
  {
    name: "getAfter of the request's own document is its new data",
    stored: [w.set("secret/a", { v: 1n })],
    // A set over an existing document reaches the rules as an update. For the request's own path,
    // get gives the stored v of 1 and getAfter the v of 2 being written.
    rules: (r) => r.op === "update" && r.get(r.path)?.v === 1n && r.getAfter!(r.path)?.v === 2n,
    action: { commit: [w.set("secret/a", { v: 2n })] },
    expect: "allowed",
  },
  {
    name: "an asynchronous rule reads after awaiting",
    stored: [w.set("grants/u1", {})],
    // Both reads must still work once the rule has given up its turn. The commit does not touch
    // grants/u1, so getAfter falls back to the stored document.
    rules: async (r) => {
      await new Promise((resolve) => setImmediate(resolve));
      return exists(r.get("grants/u1")) && r.getAfter!("grants/u1") !== null;
    },
    action: { commit: [w.set("secret/a", {})] },
    expect: "allowed",
  },
  {
    name: "a malformed path refuses instead of failing",
    // The rule would allow the write if get answered null for the empty path segment. The expected
    // refusal therefore shows that a malformed path is not treated as a missing document.
    rules: (r) => r.get("grants//u1") === null,
    action: { commit: [w.set("secret/a", {})] },
    expect: "denied",
  },
  {
    name: "a collection path refuses",
    // The same trap with a path of one segment, which names a collection and not a document.
    rules: (r) => r.get("grants") === null,
    action: { commit: [w.set("secret/a", {})] },
    expect: "denied",
  },
  {
    name: "a document read allowed by another document",
    stored: [w.set("grants/u1", {}), w.set("secret/a", {})],
    rules: (r) => r.op === "get" && exists(r.get("grants/u1")),
    action: { get: "secret/a" },
    expect: "allowed",
  },
  {
    name: "a document read refused without it",
    stored: [w.set("secret/a", {})],
    rules: (r) => r.op === "get" && exists(r.get("grants/u1")),
    action: { get: "secret/a" },
    expect: "denied",
  },
  {
    name: "reads have no getAfter",
    stored: [w.set("secret/a", {})],
    // A read has no commit whose result could be looked up, so getAfter is absent, while get can
    // still fetch the very document requested.
    rules: (r) => reads(r) && r.getAfter === undefined && r.get(r.path) !== null,
    action: { get: "secret/a" },
    expect: "allowed",
  },
  {
    name: "a query decided once from its collection and constraints, not from the documents it finds",
    stored: [w.set("secret/a", {}), w.set("secret/b", {})],
    // Two documents would match, yet the rule is asked about the list as a whole: its path is the
    // collection and its resource is null.
    rules: (r) => r.op === "list" && r.resource === null && r.path === "secret",
    action: { query: "secret" },
    expect: "allowed",
  },
  {
    name: "a query refused from its constraints, also when it would find nothing",
    stored: [],
    // The query made here carries no limit, so the rule returns false. Nothing is stored, which
    // shows that an empty result does not excuse a query from the check.
    rules: (r) => r.op === "list" && r.query?.limit !== undefined,
    action: { query: "secret" },
    expect: "denied",
  },
];

describe.each(stores)("rules reads over %s storage", (_name, makeStore) => {
  let s: DocumentService;
  beforeEach(() => {
    // A new service for each test, so neither rules nor documents carry over from one row to the
    // next.
    s = makeService(makeStore);
  });
  afterEach(() => s.close());

  // Runs the action as u1 and reduces the outcome to one word. Only permission-denied counts as a
  // refusal; other errors are thrown on, so a broken action cannot pass for a denied one.
  async function perform(action: Action): Promise<"allowed" | "denied"> {
    try {
      if ("commit" in action) await s.commit(action.commit, me);
      else if ("get" in action) await s.get(action.get, me);
      else await s.query(adminQuery(action.query), me);
      return "allowed";
    } catch (error) {
      if ((error as { code?: string }).code === "permission-denied") return "denied";
      throw error;
    }
  }

  it.each(rows.map((row) => [row.name, row] as const))("%s", async (_n, row) => {
    if (row.stored) await s.admin.commit(row.stored);
    // The row's rules come into force after its documents are stored, so they judge only the
    // action.
    s.setRules(row.rules);
    expect(await perform(row.action)).toBe(row.expect);
    // A refused commit stores none of its writes.
    if ("commit" in row.action && row.expect === "denied")
      for (const write of row.action.commit)
        if (write.op !== "delete" && !row.stored?.some((x) => x.path === write.path))
          expect(await s.admin.get(write.path), write.path).toBeNull();
  });

  describe("commits queued together", () => {
    const grantFirst: Rules = plus((r) => exists(r.get("open/grant")));

    it("a commit sees what an earlier commit of the same group wrote", async () => {
      s.setRules(grantFirst);
      // Queued in one turn, so both are planned and written in one group.
      const first = s.commit([w.set("open/grant", {})], me);
      const second = s.commit([w.set("secret/a", {})], me);
      // The rule for secret/a uses get and not getAfter, so it passes only if the first commit's
      // grant already counts as stored when the second is checked.
      await expect(Promise.all([first, second])).resolves.toHaveLength(2);
      expect(await s.admin.get("secret/a")).not.toBeNull();
    });

    it("a refused earlier commit leaves nothing for a later one to see", async () => {
      // The first commit writes the grant, which is allowed, together with forbidden/x, which is
      // not. The refusal takes the grant down with it, so the second commit finds none.
      s.setRules(plus((r) => r.path !== "forbidden/x" && exists(r.get("open/grant"))));
      const first = s.commit([w.set("open/grant", {}), w.set("forbidden/x", {})], me);
      const second = s.commit([w.set("secret/a", {})], me);
      await expect(first).rejects.toMatchObject({ code: "permission-denied" });
      await expect(second).rejects.toMatchObject({ code: "permission-denied" });
      expect(await s.admin.get("open/grant")).toBeNull();
    });

    it("a later commit does not leak into an earlier one's reads", async () => {
      // Here the rule allows a secret only while no grant exists after the commit. The first
      // commit comes before the grant and passes, the second writes it, and the third comes after
      // it and is refused.
      s.setRules(plus((r) => !exists(r.getAfter!("open/grant"))));
      const first = s.commit([w.set("secret/a", {})], me);
      const second = s.commit([w.set("open/grant", {})], me);
      const third = s.commit([w.set("secret/b", {})], me);
      await expect(Promise.all([first, second])).resolves.toHaveLength(2);
      await expect(third).rejects.toMatchObject({ code: "permission-denied" });
    });
  });

  describe("billing", () => {
    it("counts each distinct document the rules read once per check", async () => {
      await s.admin.commit([w.set("grants/u1", {}), w.set("secret/a", {}), w.set("secret/b", {})]);
      // Reads grants/u1 twice and, for writes, grants/u2 as well, which does not exist. A repeated
      // read is charged once and a missing document is charged like any other.
      s.setRules((r) => {
        r.get("grants/u1");
        r.get("grants/u1");
        if (r.getAfter) r.getAfter("grants/u2");
        return true;
      });
      const usage = { reads: 0, writes: 0 };
      const caller: Caller = { auth: { uid: "u1" }, usage };
      // All steps add to one usage object, so these are running totals and the order matters. The
      // get costs 1 + 1 = 2 reads. The query costs 2 + 1 = 3, giving 5. The commit reads two
      // distinct documents, shared by both of its writes, giving 7 reads and 2 writes.
      const steps: Array<[string, () => Promise<unknown>, { reads: number; writes: number }]> = [
        ["a get: the document and one rule read", () => s.get("secret/a", caller), { reads: 2, writes: 0 }],
        [
          "a query of two: two results and one rule read",
          () => s.query(adminQuery("secret"), caller),
          { reads: 5, writes: 0 },
        ],
        [
          "a commit of two writes: two distinct rule reads",
          () => s.commit([w.set("secret/c", {}), w.set("secret/d", {})], caller),
          { reads: 7, writes: 2 },
        ],
      ];
      for (const [label, step, expected] of steps) {
        await step();
        expect(usage, label).toEqual(expected);
      }
    });
  });
});

describe("rules reads of a listener", () => {
  it("a document listener stays open while its grant exists and ends when it goes", async () => {
    const backend = await memoryBackend();
    try {
      const uid = backend.auth.createUser({}).uid;
      // The decision rests only on the grant named after the caller's uid, so it can change
      // without the listened document changing.
      backend.documents.setRules((r) => r.op === "get" && exists(r.get(`grants/${r.auth?.uid}`)));
      await backend.documents.admin.commit([w.set(`grants/${uid}`, {}), w.set("secret/a", { v: 1n })]);
      const client = await RawClient.documents(backend, {
        clientId: "l",
        token: backend.auth.createSessionToken(uid),
      });
      // Replies carry this id, which is how the messages of this listener are picked out below.
      const id = client.sendRequest({ t: "listen", target: { doc: "secret/a" } });
      expect(await client.next((m) => "id" in m && m.id === id)).toMatchObject({
        t: "snapshot",
        initial: true,
      });
      await backend.documents.admin.commit([w.set("secret/a", { v: 2n })]);
      expect(await client.next((m) => "id" in m && m.id === id)).toMatchObject({
        t: "snapshot",
        initial: false,
      });
      // Deletes the grant and then changes the listened document. The next message for this
      // listener must be the error, not a snapshot with v at 3.
      await backend.documents.admin.commit([w.delete(`grants/${uid}`)]);
      await backend.documents.admin.commit([w.set("secret/a", { v: 3n })]);
      expect(await client.next((m) => "id" in m && m.id === id)).toMatchObject({
        t: "error",
        code: "permission-denied",
      });
      client.close();
    } finally {
      await backend.close();
    }
  });
});
