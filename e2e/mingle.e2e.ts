/**
 * Mingle through the built application and the real local backend: two phones with Chromium's
 * fake camera and microphone press Mingle, are paired by the server, and each receives moving
 * video from the other over WebRTC on loopback (no STUN or TURN server is reached: every outside
 * host name fails to resolve). The countdown runs, likes make a match, a leave reaches the other
 * side, the tab-change guard asks, a refused camera queues nothing, and "near me" pairs only
 * users in the same area. Screenshots of each state go to artifacts/screenshots/.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { Timestamp } from "@tavelon/model";
import { adminQuery, adminWrites } from "@tavelon/server/testing";
import { launchChromium, screenshot, startAppBackend, settledScreenshot, appTexts } from "./support";
import {
  expectMovingRemoteVideo,
  MINGLE_BROWSER_FLAGS,
  mingler as minglerPhone,
  pressMingle,
  type Mingler,
  type MinglerOptions,
} from "./support/mingle";

const texts = appTexts;
const en = texts("en");
const he = texts("he");

// How long a screen may take to show what it should (a wait, not a measure of speed).
const POLL = { timeout: 20_000 };

let browser: Browser;
let backend: Backend;

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchChromium(MINGLE_BROWSER_FLAGS);
});

let refusing: Browser | undefined;
/** A second browser with the fake devices but without the flag that grants their use to every page. */
async function refusingBrowser(): Promise<Browser> {
  refusing ??= await launchChromium(["--use-fake-device-for-media-stream"]);
  return refusing;
}

afterAll(async () => {
  await refusing?.close();
  await browser?.close();
  await backend?.close();
});

const mingler = (options: MinglerOptions) =>
  minglerOn(options.refuseMedia ? refusingBrowser() : Promise.resolve(browser), options);
async function minglerOn(on: Promise<Browser>, options: MinglerOptions): Promise<Mingler> {
  return minglerPhone(await on, backend, options);
}

const body = (page: Page) => page.getByTestId("mingle-body");
const expectState = (page: Page, state: "idle" | "searching" | "call") =>
  expect.poll(() => body(page).getAttribute("data-state"), POLL).toBe(state);

async function queueEntry(uid: string) {
  return (await backend.documents.admin.get(`rooms_queue/${uid}`))?.fields;
}

/** The room naming `uid` (and `other`, when given). */
async function roomOf(uid: string, other?: string) {
  const rooms = await backend.documents.admin.query(
    adminQuery("rooms", [["members", "array-contains", uid]]),
  );
  return rooms.find((room) => other === undefined || (room.fields.members as string[]).includes(other));
}

async function openTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { openedStreams: MediaStream[] }).openedStreams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === "live").length,
  );
}

describe("Mingle", () => {
  it("pairs two phones worldwide into a call with moving video both ways, a countdown, a match, a leave and the guard", async () => {
    const ann = await mingler({ name: "Ann", gender: 1 });
    const ben = await mingler({ name: "Ben", gender: 0 });
    try {
      await screenshot(ann.page, "mingle-en-1-idle");
      // Ben searches again by himself when a call ends.
      await ben.page.getByTestId("mingle-auto").click();
      await expect
        .poll(() => ben.page.evaluate(() => localStorage.getItem("CapacitorStorage.autoMingle")))
        .toBe("true");

      // A room left over from an earlier call of Ann's (the app closed in the middle of it).
      const earlier = Date.now() - 10 * 60_000;
      await backend.documents.admin.commit([
        adminWrites.set("rooms/left-over", {
          members: [ann.uid, "gone"],
          caller: ann.uid,
          callee: "gone",
          createdAt: Timestamp.fromMillis(earlier),
          needsToEnd: Timestamp.fromMillis(earlier + 180_000),
        }),
      ]);

      await pressMingle(ann, "global");
      await expectState(ann.page, "searching");
      expect(await ann.page.getByTestId("mingle-searching-text").textContent()).toBe(
        en.lookingForPeopleAroundTheWorld,
      );
      await screenshot(ann.page, "mingle-en-2-searching");
      await expect
        .poll(() => queueEntry(ann.uid), POLL)
        .toMatchObject({ searchType: "global", geohash: "", country: "" });

      await pressMingle(ben, "global");
      await Promise.all([expectState(ann.page, "call"), expectState(ben.page, "call")]);
      const call = (await roomOf(ann.uid, ben.uid))!;
      expect(call.fields.members).toEqual([ann.uid, ben.uid]);
      // The left-over room was not taken for this search: nobody offered a call in it.
      expect((await backend.documents.admin.get("rooms/left-over"))?.fields.offer).toBeUndefined();
      await Promise.all([expectMovingRemoteVideo(ann.page), expectMovingRemoteVideo(ben.page)]);

      // The countdown of the planned length runs.
      const countdown = ann.page.getByTestId("countdown-text");
      const start = await countdown.textContent();
      expect(start).toMatch(/^[23]:\d\d$/);
      await expect.poll(() => countdown.textContent(), POLL).not.toBe(start);
      await screenshot(ann.page, "mingle-en-3-call");

      // The call has the whole screen: no bottom bar to switch tabs from (leaving asks while searching).
      expect(await ben.page.getByTestId("main-bottom-nav").getAttribute("data-visible")).toBe("false");

      // Ben likes Ann; once the server has Ben in Ann's liked-by list, Ann's like makes the match.
      await ben.page.getByTestId("add_match_btn").click();
      await ben.page.getByTestId("like-confirm-yes").click();
      await expect
        .poll(async () => (await backend.documents.admin.get(`likedBy/${ann.uid}`))?.fields.data, POLL)
        .toEqual([ben.uid]);
      await ann.page.getByTestId("add_match_btn").click();
      await screenshot(ann.page, "mingle-en-5-like-question");
      await ann.page.getByTestId("like-confirm-yes").click();
      // Ben's like reached Ann as a banner too; the match has a banner of its own.
      await ann.page.getByTestId("liked-by-toast").filter({ hasText: en.youHaveNewMatch }).waitFor(POLL);
      // The banners leave the countdown and the call's buttons (hang-up, report) uncovered.
      const banners = (await ann.page.getByTestId("toast-host").boundingBox())!;
      for (const id of ["countdown", "action_btn2", "action_btn"]) {
        const control = (await ann.page.getByTestId(id).boundingBox())!;
        const apart =
          control.x >= banners.x + banners.width ||
          banners.x >= control.x + control.width ||
          control.y >= banners.y + banners.height ||
          banners.y >= control.y + control.height;
        expect(apart, `${id} ${JSON.stringify([control, banners])}`).toBe(true);
      }
      // Both are matched now: neither is offered the heart any more.
      await ann.page.getByTestId("add_match_btn").waitFor({ state: "detached", ...POLL });
      await ben.page.getByTestId("add_match_btn").waitFor({ state: "detached", ...POLL });
      await settledScreenshot(ann.page, "mingle-en-6-matched");
      // The match reached Ben's open app as the match dialog; Ben closes it.
      const matchDialog = ben.page.getByRole("dialog", { name: en.youFoundEachOther });
      await matchDialog.waitFor(POLL);
      await ben.page.keyboard.press("Escape");
      await matchDialog.waitFor({ state: "detached", ...POLL });

      // Ann leaves; Ben is told and, with auto mingle on, queues again.
      await ann.page.getByTestId("action_btn2").click();
      await ann.page.getByTestId("leave-room-dialog").waitFor();
      await screenshot(ann.page, "mingle-en-7-leave-room-question");
      await ann.page.getByTestId("leave-room-dialog").locator(".custom-dialog-primary").click();
      await expectState(ann.page, "idle");
      await ben.page.getByTestId("mingle-banner").waitFor(POLL);
      expect(await ben.page.getByTestId("mingle-banner").textContent()).toContain(en.theOtherPersonHasLeft);
      await screenshot(ben.page, "mingle-en-8-other-left");
      await expectState(ben.page, "searching");
      await expect.poll(async () => (await roomOf(ann.uid, ben.uid)) ?? null, POLL).toBeNull();
      // The candidates (network addresses) went with the room.
      const candidates = () => backend.documents.admin.query(adminQuery(`${call.path}/candidates`));
      await expect.poll(async () => (await candidates()).length, POLL).toBe(0);
      await expect.poll(() => queueEntry(ben.uid), POLL).toMatchObject({ searchType: "global" });
      expect(await ann.page.getByTestId("mingle-banner").count()).toBe(0);
      await expect.poll(() => openTracks(ann.page), POLL).toBe(0);

      // Leaving the tab while searching asks; "yes" ends the search and lets the camera go.
      await ben.page.getByTestId("tab-profile").click();
      await ben.page.getByTestId("leave-page-dialog").waitFor(POLL);
      await ben.page.getByTestId("leave-page-dialog").locator(".custom-dialog-primary").click();
      await expect.poll(() => new URL(ben.page.url()).pathname, POLL).toBe("/main/profile");
      await expect.poll(async () => (await queueEntry(ben.uid)) ?? null, POLL).toBeNull();
      await expect.poll(() => openTracks(ben.page), POLL).toBe(0);
      // Coming back starts afresh.
      await ben.page.getByTestId("tab-mingle").click();
      await expectState(ben.page, "idle");

      expect([...ann.errors, ...ben.errors]).toEqual([]);
    } finally {
      await ann.context.close();
      await ben.context.close();
    }
  });

  it("reporting the partner blocks and reports them, and ends the call on both phones", async () => {
    const eli = await mingler({ name: "Eli", gender: 0 });
    const fay = await mingler({ name: "Fay", gender: 1 });
    try {
      await pressMingle(eli, "global");
      await expect.poll(() => queueEntry(eli.uid), POLL).toMatchObject({ searchType: "global" });
      await pressMingle(fay, "global");
      await Promise.all([expectState(eli.page, "call"), expectState(fay.page, "call")]);

      await eli.page.getByTestId("action_btn").click();
      const form = eli.page.getByTestId("block-report-form");
      await form.waitFor(POLL);
      await eli.page.getByTestId("block-report-checkbox").click();
      await eli.page.getByTestId("block-report-text").fill("Rude on camera");
      await screenshot(eli.page, "mingle-en-report-question");
      await eli.page.locator(".custom-dialog-primary").first().click();
      await eli.page.getByText(en.yesBlock).click();

      await expectState(eli.page, "idle");
      await fay.page.getByTestId("mingle-banner").waitFor(POLL);
      await expectState(fay.page, "idle");
      const report = await backend.documents.admin.get(`reports/${fay.uid}_${eli.uid}`);
      expect(report?.fields).toMatchObject({
        reportee: fay.uid,
        reporter: eli.uid,
        additionalInfo: "Rude on camera",
      });
      expect(await backend.documents.admin.get(`block_data/${eli.uid}/blocking/${fay.uid}`)).not.toBeNull();
      await expect.poll(async () => (await roomOf(eli.uid, fay.uid)) ?? null, POLL).toBeNull();
      await expect.poll(async () => (await queueEntry(eli.uid)) ?? null, POLL).toBeNull();
      expect([...eli.errors, ...fay.errors]).toEqual([]);
    } finally {
      await eli.context.close();
      await fay.context.close();
    }
  });

  it.each([
    ["en", "en-US", en],
    ["he", "he-IL", he],
  ])(
    "in %s, a refused camera shows the dialog, queues nothing and leaves no radar",
    async (language, locale) => {
      const cam = await mingler({ name: "Cam", gender: 1, locale, refuseMedia: true });
      try {
        await pressMingle(cam, "global");
        const dialog = cam.page.getByTestId("custom-dialog");
        await dialog.waitFor(POLL);
        expect(await dialog.textContent()).toContain(
          'in order to use "Mingle" please provide access to your camera',
        );
        await screenshot(cam.page, `mingle-${language}-camera-refused`);
        await expectState(cam.page, "idle");
        expect(await queueEntry(cam.uid)).toBeUndefined();
        expect(cam.errors).toEqual([]);
      } finally {
        await cam.context.close();
      }
    },
  );

  it("in Hebrew, a near-me search pairs only users in the same area", async () => {
    const telAviv = { latitude: 32.0853, longitude: 34.7818 };
    const lisbon = { latitude: 38.7223, longitude: -9.1393 };
    const far = await mingler({ name: "Eva", gender: 1, locale: "he-IL", position: lisbon });
    const dan = await mingler({ name: "Dan", gender: 0, locale: "he-IL", position: telAviv });
    const noa = await mingler({
      name: "Noa",
      gender: 1,
      locale: "he-IL",
      position: { latitude: 32.0861, longitude: 34.7826 },
    });
    try {
      await screenshot(dan.page, "mingle-he-1-idle");
      await pressMingle(far, "vicinity");
      await expect
        .poll(() => queueEntry(far.uid), POLL)
        .toMatchObject({ searchType: "vicinity", country: "PT" });
      await pressMingle(dan, "vicinity");
      await expectState(dan.page, "searching");
      expect(await dan.page.getByTestId("mingle-searching-text").textContent()).toBe(
        he.lookingForPeopleAroundYou,
      );
      await screenshot(dan.page, "mingle-he-2-searching");
      await expect
        .poll(() => queueEntry(dan.uid), POLL)
        .toMatchObject({ searchType: "vicinity", country: "IL", geohash: "sv8wx2z" });
      // Dan and Eva are far apart: no room for either.
      expect(await roomOf(dan.uid)).toBeUndefined();

      await pressMingle(noa, "vicinity");
      await Promise.all([expectState(dan.page, "call"), expectState(noa.page, "call")]);
      expect((await roomOf(dan.uid))?.fields.members).toEqual([dan.uid, noa.uid]);
      await expectMovingRemoteVideo(dan.page);
      await screenshot(dan.page, "mingle-he-3-call");
      await expectState(far.page, "searching");
      expect(await roomOf(far.uid)).toBeUndefined();

      await noa.page.getByTestId("action_btn2").click();
      await noa.page.getByTestId("leave-room-dialog").waitFor();
      await screenshot(noa.page, "mingle-he-4-leave-room-question");
      await noa.page.getByTestId("leave-room-dialog").locator(".custom-dialog-primary").click();
      await dan.page.getByTestId("mingle-banner").waitFor(POLL);
      expect(await dan.page.getByTestId("mingle-banner").textContent()).toContain(he.theOtherPersonHasLeft);
      await screenshot(dan.page, "mingle-he-5-other-left");
      await expectState(dan.page, "idle");
      await far.page.getByTestId("tab-map").click();
      await far.page.getByTestId("leave-page-dialog").waitFor(POLL);
      await screenshot(far.page, "mingle-he-6-leave-page-question");
      expect([...far.errors, ...dan.errors, ...noa.errors]).toEqual([]);
    } finally {
      await far.context.close();
      await dan.context.close();
      await noa.context.close();
    }
  });
});
