/*
 * Starts backends with demo users in Mingle and reads, through the admin side, what ends up in
 * `rooms_queue` and `rooms`. The first group shares one in-memory backend, so each hang-up test
 * has to leave the demo user waiting again for the next one to pick up. The last group runs two
 * backends one after the other on a temporary folder to see what a restart keeps.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "@tavelon/model";
import { startBackend, type Backend } from "../../src/backend";
import { adminQuery, adminWrites } from "../../src/docs";

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({
    settings: {
      port: 0,
      dataDir: ":memory:",
      demoUsers: 3,
      demoMingle: true,
      demoCenter: { lat: 38.7223, lng: -9.1393 },
    },
    quiet: true,
  });
});
afterAll(() => backend.close());

const status = () => backend.demo.mingle.status();
/**
 * A room that does not exist reads as null, which is how the tests below recognise a hang-up.
 */
const room = async (id: string) => (await backend.documents.admin.get(`rooms/${id}`))?.fields ?? null;

describe("a demo user in Mingle", () => {
  it("waits in each kind of search, searching from the centre of the demo world", async () => {
    // `waiting` maps each search type to the uid queued for it, and that uid is also the document
    // name in `rooms_queue`.
    const { waiting } = status();
    expect(Object.keys(waiting).sort()).toEqual(["country", "global", "vicinity"]);
    const entry = async (uid: string) => (await backend.documents.admin.get(`rooms_queue/${uid}`))?.fields;
    expect(await entry(waiting.vicinity!)).toMatchObject({
      searchType: "vicinity",
      geohash: "eycs210",
      country: "",
    });
    expect(await entry(waiting.country!)).toMatchObject({
      searchType: "country",
      geohash: "",
      country: "PT",
    });
    expect(await entry(waiting.global!)).toMatchObject({ searchType: "global", interestedInGender: 2n });
  });

  it.each([
    ["an offer that is not a session description", "offer"],
    ["an answer that is not a session description", "answer"],
  ] as const)("hangs up a room holding %s and waits again", async (_, broken) => {
    const demo = status().waiting.global!;
    const person = backend.auth.createUser({ phone: `+1555043${broken === "offer" ? "1001" : "1002"}` }).uid;
    const id = `broken-${broken}`;
    const now = Date.now();
    // The demo user calls unless the room names the other person as the caller.
    const caller = broken === "offer" ? person : demo;
    // `needsToEnd` lies 180 s ahead while each poll below waits at most 10 s, so the room cannot
    // vanish merely because its time ran out.
    await backend.documents.admin.commit([
      adminWrites.set(`rooms/${id}`, {
        members: [caller, caller === demo ? person : demo],
        caller,
        callee: caller === demo ? person : demo,
        createdAt: Timestamp.fromMillis(now),
        needsToEnd: Timestamp.fromMillis(now + 180_000),
        ...(broken === "offer" ? { offer: { type: "offer", sdp: "v=0 and nothing else" } } : {}),
      }),
    ]);
    if (broken === "answer") {
      // The demo user is the caller in this case, so the bad answer is held back until its real
      // offer is in the room.
      await expect
        .poll(async () => (await room(id))?.offer, { timeout: 10_000 })
        .toMatchObject({ type: "offer" });
      // Merging leaves the members and the offer in place and adds just the answer.
      await backend.documents.admin.commit([
        adminWrites.set(`rooms/${id}`, { answer: { type: "answer", sdp: "m=nonsense" } }, { merge: true }),
      ]);
    }
    await expect.poll(() => room(id), { timeout: 10_000 }).toBeNull();
    await expect.poll(() => status().waiting.global, { timeout: 10_000 }).toBe(demo);
    expect(status().calls).toEqual([]);
  });
});

describe("a demo world started again on the same data", () => {
  it("keeps its users and queues each waiting demo user once", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "demo-again-"));
    const settings = {
      port: 0,
      dataDir,
      demoUsers: 4,
      demoMingle: true,
      demoCenter: { lat: 38.7223, lng: -9.1393 },
    };
    try {
      const first = await startBackend({ settings, quiet: true });
      const uids = (await first.demo.demoUids()).sort();
      // The first backend is closed before the second opens the same folder, so the second reads
      // finished data.
      await first.close();
      const again = await startBackend({ settings, quiet: true });
      try {
        expect((await again.demo.demoUids()).sort()).toEqual(uids);
        const queue = await again.documents.admin.query(adminQuery("rooms_queue"));
        const searches = queue.map((e) => e.fields.searchType).sort();
        // Four users share three searches, so one stays out of the queue; an entry left over from
        // the first run would show up here as a fourth element.
        expect(searches).toEqual(["country", "global", "vicinity"]);
        expect(queue.map((e) => e.path.slice("rooms_queue/".length)).sort()).toEqual(
          Object.values(again.demo.mingle.status().waiting).sort(),
        );
      } finally {
        await again.close();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
