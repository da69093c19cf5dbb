/**
 * The demo world's Mingle through the built application and the real local backend: a demo user
 * waits in each kind of search, a newcomer's search pairs with it (the server's pairing effect
 * decides), and the newcomer's remote <video> shows the demo side's generated, moving picture.
 * The demo user leaves the queue for the call and queues again after it; removing the demo world
 * ends its calls and empties its queue entries.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { adminQuery } from "@tavelon/server/testing";
import { launchChromium, screenshot, startAppBackend } from "./support";
import {
  expectMovingRemoteVideo,
  MINGLE_BROWSER_FLAGS,
  mingler,
  pressMingle,
  type Mingler,
} from "./support/mingle";

const POLL = { timeout: 20_000 };
const HERE = { latitude: 38.7223, longitude: -9.1393 };

let browser: Browser;
let world: Backend;

beforeAll(async () => {
  world = await startAppBackend({
    demoUsers: 6,
    demoMingle: true,
    demoCenter: { lat: HERE.latitude, lng: HERE.longitude },
  });
  browser = await launchChromium(MINGLE_BROWSER_FLAGS);
});
afterAll(async () => {
  await browser?.close();
  await world?.close();
});

const waiting = () => world.demo.mingle.status().waiting;
const queueEntry = async (uid: string) =>
  (await world.documents.admin.get(`rooms_queue/${uid}`))?.fields ?? null;
const roomsOf = async (uid: string) =>
  world.documents.admin.query(adminQuery("rooms", [["members", "array-contains", uid]]));
const state = (m: Mingler) => m.page.getByTestId("mingle-body").getAttribute("data-state");

/** The newcomer's call with `demo`: paired into one room, the call shown, the demo picture moving. */
async function expectCallWith(newcomer: Mingler, demo: string): Promise<void> {
  await expect.poll(() => state(newcomer), POLL).toBe("call");
  const rooms = await roomsOf(newcomer.uid);
  expect(rooms.map((r) => [...(r.fields.members as string[])].sort())).toEqual([[newcomer.uid, demo].sort()]);
  await expectMovingRemoteVideo(newcomer.page);
  // In a call, the demo user is out of the queue.
  expect(await queueEntry(demo)).toBeNull();
}

async function leave(newcomer: Mingler): Promise<void> {
  await newcomer.page.getByTestId("action_btn2").click();
  await newcomer.page.getByTestId("leave-room-dialog").locator(".custom-dialog-primary").click();
  await expect.poll(() => state(newcomer), POLL).toBe("idle");
}

describe("a demo user in Mingle", () => {
  it.each(["vicinity", "country", "global"] as const)(
    "answers a newcomer's %s search with a moving picture and queues again after the call",
    async (scope) => {
      await expect.poll(() => waiting()[scope] ?? null, POLL).not.toBeNull();
      const demo = waiting()[scope]!;
      expect(await queueEntry(demo)).toMatchObject({ searchType: scope });
      const newcomer = await mingler(browser, world, { name: `new-${scope}`, gender: 1, position: HERE });
      await pressMingle(newcomer, scope);
      await expectCallWith(newcomer, demo);
      await screenshot(newcomer.page, `demo-mingle-${scope}-call`);

      await leave(newcomer);
      await expect.poll(() => queueEntry(demo), POLL).toMatchObject({ searchType: scope });
      expect(world.demo.mingle.status().calls).toEqual([]);
      expect(newcomer.errors).toEqual([]);
      await newcomer.context.close();
    },
  );

  it("puts a demo user of the wanted gender in the queue when the waiting one is not, and answers the newcomer's offer", async () => {
    await expect.poll(() => waiting().global ?? null, POLL).not.toBeNull();
    const gender = async (uid: string) =>
      (await world.documents.admin.get(`user_data/${uid}`))?.fields.gender;
    const before = waiting().global!;
    // The newcomer wants the other gender than the one of the demo user waiting.
    const wanted = (await gender(before)) === 1n ? 0 : 1;
    const newcomer = await mingler(browser, world, {
      name: "wants-other",
      gender: wanted,
      interestedIn: wanted,
    });
    await pressMingle(newcomer, "global");
    await expect.poll(() => state(newcomer), POLL).toBe("call");
    const [room] = await roomsOf(newcomer.uid);
    const demo = (room.fields.members as string[]).find((m) => m !== newcomer.uid)!;
    expect(await gender(demo)).toBe(BigInt(wanted));
    // The newcomer queued first, so the newcomer calls and the demo user answers.
    expect(room.fields.caller).toBe(newcomer.uid);
    await expectCallWith(newcomer, demo);
    // The woman who waited before is out of the queue; one demo user waits per search.
    expect(await queueEntry(before)).toBeNull();
    await leave(newcomer);
    await newcomer.context.close();
  });

  it("ends the demo calls and empties the demo queue entries when the demo world is removed", async () => {
    const demo = waiting().global!;
    const newcomer = await mingler(browser, world, { name: "last", gender: 1 });
    await pressMingle(newcomer, "global");
    await expectCallWith(newcomer, demo);

    const removed = await fetch(`${world.url}/console/api/demo-remove`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-tavelon-console": "1" },
      body: "{}",
    });
    expect(removed.status).toBe(200);
    // The room went with the demo user: the newcomer is told the other person has left.
    await newcomer.page.getByTestId("mingle-banner").waitFor(POLL);
    expect(await roomsOf(newcomer.uid)).toEqual([]);
    const entries = await world.documents.admin.query(adminQuery("rooms_queue"));
    expect(entries.map((e) => e.path)).toEqual([]);
    expect(world.demo.mingle.status()).toEqual({ waiting: {}, calls: [] });
    expect(newcomer.errors).toEqual([]);
    await newcomer.context.close();
  });
});
