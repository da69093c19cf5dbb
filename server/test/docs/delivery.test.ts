// Snapshot frames of document listeners: built once per change and shared by every connection,
// each frame carrying its own listen id, at every WebSocket length encoding.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../../src/backend";
import type { ServerMessage } from "@tavelon/model";
import { adminWrites as w, memoryBackend, RawClient } from "./fixture";

type Snapshot = Extract<ServerMessage, { t: "snapshot" }>;

let backend: Backend;
/**
 * The rules read this flag at every check, so a test can switch slow reads on after its listener
 * is set up.
 */
let slowReads = false;

beforeAll(async () => {
  backend = await memoryBackend({ maxListenersPerConnection: 4 });
  // Reads of "slow/…" are decided asynchronously once `slowReads` is on.
  backend.documents.setRules((r) => {
    if (r.op !== "get" && r.op !== "list") return true;
    // Reads outside "slow/" get a plain true rather than a promise, so the other tests run with
    // rules that answer synchronously.
    return slowReads && r.path.startsWith("slow/")
      ? new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 5))
      : true;
  });
});
afterAll(() => backend.close());

/**
 * Matching on the listen id as well as the type keeps two listeners on one connection apart.
 */
const snapshotOf = (client: RawClient, id: number) =>
  client.next((m) => m.t === "snapshot" && m.id === id) as Promise<Snapshot>;

describe("document snapshots fanned out to several connections", () => {
  // Payload sizes around the 7-bit, 16-bit and 64-bit length forms of a frame.
  it.each([
    ["short", 10],
    ["just over 125 bytes", 120],
    ["medium", 5_000],
    ["just under 65,536 bytes", 65_300],
    ["large", 200_000],
  ])("%s documents arrive whole, each with its own listen id", async (_, size) => {
    // The size is part of the path, so each case starts with a document that does not exist yet
    // and its first snapshots are null.
    const path = `fan/${size}`;
    const clients = await Promise.all(
      ["a", "b", "c"].map((name) => RawClient.documents(backend, { clientId: `${name}${size}` })),
    );
    // The first client listens twice to the same document: both ids get every snapshot.
    clients[0].sendRequest({ t: "listen", target: { doc: path } });
    // The extra listen was the first client's previous request, and request ids are expected to
    // rise by one, so `ids[0] - 1` below names that twin listener.
    const ids = clients.map((c) => c.sendRequest({ t: "listen", target: { doc: path } }));
    const initial = await Promise.all(clients.map((c, i) => snapshotOf(c, ids[i])));
    expect(initial.map((s) => s.doc)).toEqual([null, null, null]);
    // The twin's initial snapshot is taken here; otherwise the wait for its change below could be
    // met by this older one.
    await snapshotOf(clients[0], ids[0] - 1);

    // "é✓" is two characters but five bytes in UTF-8, so a frame length counted in characters
    // would come out three short.
    const text = "x".repeat(size) + "é✓";
    await backend.documents.admin.commit([w.set(path, { text, n: 1n })]);
    const changed = await Promise.all(clients.map((c, i) => snapshotOf(c, ids[i])));
    const twin = await snapshotOf(clients[0], ids[0] - 1);
    for (const s of [...changed, twin]) {
      expect(s).toMatchObject({ initial: false, doc: { path, fields: { text: { stringValue: text } } } });
      // All four snapshots stem from one commit, so they must agree on the read time even across
      // connections.
      expect(s.readTime).toEqual(changed[0].readTime);
    }

    await backend.documents.admin.commit([w.delete(path)]);
    const removed = await Promise.all(clients.map((c, i) => snapshotOf(c, ids[i])));
    expect(removed.map((s) => [s.initial, s.doc])).toEqual([
      [false, null],
      [false, null],
      [false, null],
    ]);
    expect((await snapshotOf(clients[0], ids[0] - 1)).doc).toBeNull();
    for (const c of clients) c.close();
  });

  it("two deletions at different times each carry their own read time", async () => {
    const client = await RawClient.documents(backend, { clientId: "deletions" });
    const ids = ["gone/1", "gone/2"].map((doc) => client.sendRequest({ t: "listen", target: { doc } }));
    await Promise.all(ids.map((id) => snapshotOf(client, id)));
    await backend.documents.admin.commit([w.set("gone/1", { a: 1n }), w.set("gone/2", { a: 1n })]);
    // The snapshots of the creation are used up before the deletions start, so the next one for
    // each id is its deletion.
    await Promise.all(ids.map((id) => snapshotOf(client, id)));
    await backend.documents.admin.commit([w.delete("gone/1")]);
    const first = await snapshotOf(client, ids[0]);
    await backend.documents.admin.commit([w.delete("gone/2")]);
    const second = await snapshotOf(client, ids[1]);
    // Both deletions arrive as a null document, which leaves the read time as what distinguishes
    // them; one built for the first and reused for the second would fail the comparison below.
    expect([first.doc, second.doc]).toEqual([null, null]);
    const t = (s: Snapshot) => s.readTime.seconds * 1e9 + s.readTime.nanos;
    expect(t(second)).toBeGreaterThan(t(first));
    client.close();
  });

  it("snapshots waiting for an asynchronous check keep their order", async () => {
    const client = await RawClient.documents(backend, { clientId: "ordered" });
    const id = client.sendRequest({ t: "listen", target: { doc: "slow/doc" } });
    // The initial snapshot is awaited while reads are still decided at once, so the three slow
    // checks below concern just the commits.
    await snapshotOf(client, id);
    slowReads = true;
    try {
      // Each commit is awaited, which fixes the order 1, 2, 3, but its snapshot still has to wait
      // for a 5 ms check. Later commits can therefore arrive while earlier snapshots are pending.
      for (let n = 1n; n <= 3n; n++) await backend.documents.admin.commit([w.set("slow/doc", { n })]);
      const seen: string[] = [];
      for (let i = 0; i < 3; i++)
        seen.push((await snapshotOf(client, id)).doc!.fields.n as unknown as string);
      // The values are compared in wire form, where an integer travels as a string inside an
      // object. A skipped, merged or swapped snapshot would break the list.
      expect(seen).toEqual([{ integerValue: "1" }, { integerValue: "2" }, { integerValue: "3" }]);
    } finally {
      // The flag belongs to the whole file, so it is reset even when an expectation fails.
      slowReads = false;
    }
    client.close();
  });
});
