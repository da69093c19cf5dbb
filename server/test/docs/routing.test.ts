// Changes reach only the query targets they can affect, and identical queries share one target.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../../src/backend";
import { TargetIndex } from "../../src/docs/routing";
import { encodeQuery, type Fields, type Query } from "@tavelon/model";
import { adminQuery, adminWrites as w, memoryBackend, RawClient } from "./fixture";

/**
 * Builds the map with a null prototype, so a name such as constructor or toString is present only
 * when a case supplies it. On a plain object an absent field of that name would be found on
 * Object.prototype.
 */
const f = (fields: Record<string, unknown>) => Object.assign(Object.create(null), fields) as Fields;

describe("target index", () => {
  // A closed range of text values. "u0abc" lies inside, because "~" sorts after letters and
  // digits. "u1" lies above, since its second character already exceeds the "0" of the upper
  // bound, and "t9" lies below.
  const near = adminQuery("users", [
    ["geohash", ">=", "u0"],
    ["geohash", "<=", "u0~"],
  ]);
  const nearFinished = adminQuery("users", [
    ["profileFinished", "==", true],
    ["geohash", ">=", "u0"],
    ["geohash", "<=", "u0~"],
  ]);
  // Each row gives a label, the query, the path changed, the fields before and after, and whether
  // the target must be reached. A null before is a creation and a null after a deletion. Reaching
  // a target means its result may change, not that the document matches: a flag of false inside
  // the geohash range still routes, and the unfiled array query is reached by a document with no
  // fields at all.
  const cases: Array<[string, Query, string, Fields | null, Fields | null, boolean]> = [
    ["another collection", adminQuery("a"), "b/x", null, f({}), false],
    ["no filter: every change of the collection", adminQuery("a"), "a/x", null, f({}), true],
    ["equality, value after", adminQuery("a", [["g", "==", 1n]]), "a/x", f({ g: 2n }), f({ g: 1n }), true],
    ["equality, value before", adminQuery("a", [["g", "==", 1n]]), "a/x", f({ g: 1n }), null, true],
    ["equality, neither", adminQuery("a", [["g", "==", 1n]]), "a/x", f({ g: 2n }), f({ g: 3n }), false],
    ["equality of an integer and a real", adminQuery("a", [["g", "==", 1n]]), "a/x", null, f({ g: 1 }), true],
    ["equality, field missing", adminQuery("a", [["g", "==", "v"]]), "a/x", null, f({ h: "v" }), false],
    [
      "field named constructor",
      adminQuery("a", [["constructor", "==", "v"]]),
      "a/x",
      null,
      f({ constructor: "v" }),
      true,
    ],
    [
      "field named toString, other value",
      adminQuery("a", [["toString", "==", "v"]]),
      "a/x",
      null,
      f({ toString: "w" }),
      false,
    ],
    ["range, inside", near, "users/u", null, f({ geohash: "u0abc" }), true],
    ["range, moved out of it", near, "users/u", f({ geohash: "u0abc" }), f({ geohash: "u1" }), true],
    ["range, below", near, "users/u", f({ geohash: "t9" }), f({ geohash: "t8" }), false],
    ["range, above", near, "users/u", null, f({ geohash: "u1" }), false],
    ["open range", adminQuery("a", [["n", ">", 5n]]), "a/x", null, f({ n: 100n }), true],
    ["open range, below", adminQuery("a", [["n", ">", 5n]]), "a/x", null, f({ n: 1n }), false],
    [
      "a flag and a closed range: filed by the range, the flag alone does not route",
      nearFinished,
      "users/u",
      null,
      f({ profileFinished: true, geohash: "u1" }),
      false,
    ],
    [
      "a flag and a closed range, inside the range",
      nearFinished,
      "users/u",
      null,
      f({ profileFinished: false, geohash: "u0x" }),
      true,
    ],
    [
      "an equality and an open range: filed by the equality",
      adminQuery("a", [
        ["g", "==", "v"],
        ["n", ">", 5n],
      ]),
      "a/x",
      null,
      f({ g: "w", n: 100n }),
      false,
    ],
    [
      "array-contains-any: unfiled",
      adminQuery("a", [["tags", "array-contains-any", ["x"]]]),
      "a/x",
      null,
      f({}),
      true,
    ],
  ];
  // Adding and removing one target in a fresh index also checks that remove takes it out of
  // wherever add filed it.
  it.each(cases)("%s", (_, query, path, before, after, routed) => {
    const index = new TargetIndex<{ query: Query }>();
    const target = { query };
    index.add(target);
    expect(index.affected(path, before, after).has(target)).toBe(routed);
    index.remove(target);
    expect(index.affected(path, before, after).size).toBe(0);
  });

  it("finds exactly the ranges holding a value among many", () => {
    const index = new TargetIndex<{ query: Query; i: number }>();
    // Range i covers 10i up to but not including 10i + 25, so neighbours overlap and a value lies
    // in at most three ranges.
    const targets = Array.from({ length: 500 }, (_, i) => ({
      i,
      query: adminQuery("c", [
        ["n", ">=", BigInt(i * 10)],
        ["n", "<", BigInt(i * 10 + 25)],
      ]),
    }));
    for (const t of targets) index.add(t);
    // Removes every third range, so the lookup runs on an index that has shrunk in many places,
    // not one that was only filled.
    for (const t of targets.filter((t) => t.i % 3 === 0)) index.remove(t);
    // Sorted by number, so the check does not depend on the order in which the index returns its
    // targets.
    const found = [...index.affected("c/x", null, f({ n: 2_000n }))].map((t) => t.i).sort((a, b) => a - b);
    // 2,000 sits in [1980, 2005), [1990, 2015) and [2000, 2025); the first was removed.
    expect(found).toEqual([199, 200]);
  });
});

describe("shared targets", () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await memoryBackend();
    // Lets the clients' listens through, as this group is about sharing and not about access.
    backend.documents.setRules(() => true);
  });
  afterAll(() => backend.close());

  it("identical queries of several connections share one server target, each fed on its own", async () => {
    const query = encodeQuery(adminQuery("shared", [["g", "==", "a"]], { limit: 5 }));
    const clients = await Promise.all(
      [0, 1, 2].map((i) => RawClient.documents(backend, { clientId: `s${i}` })),
    );
    // The count is compared with this starting value, so query targets already present do not
    // matter.
    const before = backend.documents.targetCounts.queries;
    const ids = clients.map((c) => c.sendRequest({ t: "listen", target: { query } }));
    // Each client waits for the snapshot answering its own request, so all three listens are in
    // place before the targets are counted.
    await Promise.all(clients.map((c, i) => c.next((m) => m.t === "snapshot" && m.id === ids[i])));
    expect(backend.documents.targetCounts.queries).toBe(before + 1);
    // Both writes go in one commit, but only shared/x satisfies g == "a"; shared/y must not show
    // up in any client's changes.
    await backend.documents.admin.commit([w.set("shared/x", { g: "a" }), w.set("shared/y", { g: "b" })]);
    const changes = await Promise.all(
      clients.map(async (c, i) => (await c.next((m) => m.t === "snapshot" && m.id === ids[i])).changes),
    );
    for (const c of changes)
      expect(c.map((x: { doc: { path: string } }) => x.doc.path)).toEqual(["shared/x"]);
    // One of three listeners leaves, and the target must live on for the other two.
    await clients[0].close();
    expect(backend.documents.targetCounts.queries).toBe(before + 1);
    await Promise.all(clients.slice(1).map((c) => c.close()));
    // Polled, because the target may go a little later than the moment the clients' closes
    // resolve.
    await expect.poll(() => backend.documents.targetCounts.queries).toBe(before);
  });
});
