/**
 * A Mingle call between two phones, in English and in Hebrew: each sees the other's first name
 * and age from the public profile; mute silences what the other side hears and camera-off darkens
 * what it sees (measured on the receiving side's remote stream); the bottom bar is gone during
 * the call and back after it; the short screen after the call likes through the app's like
 * operation, or skips. Screenshots go to artifacts/screenshots/.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { launchChromium, screenshot, startAppBackend, appTexts } from "./support";
import {
  expectMovingRemoteVideo,
  MINGLE_BROWSER_FLAGS,
  mingler,
  pressMingle,
  remoteBrightness,
  remotePeak,
} from "./support/mingle";

const texts = appTexts;

const POLL = { timeout: 20_000 };

let browser: Browser;
let backend: Backend;

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchChromium(MINGLE_BROWSER_FLAGS);
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

const state = (page: Page) => page.getByTestId("mingle-body").getAttribute("data-state");
const barVisible = (page: Page) => page.getByTestId("main-bottom-nav").getAttribute("data-visible");

describe.each([
  { language: "en", locale: "en-US", dir: "ltr" },
  { language: "he", locale: "he-IL", dir: "rtl" },
])("a Mingle call in $language", ({ language, locale, dir }) => {
  const t = texts(language);

  it("shows each other's name and age, mutes and darkens, hides the bar, and likes after the call", async () => {
    const ann = await mingler(browser, backend, { name: "Ann Lee", gender: 1, locale });
    const ben = await mingler(browser, backend, { name: "Ben", gender: 0, locale });
    try {
      expect(await ann.page.evaluate(() => document.documentElement.dir)).toBe(dir);
      const explain = await ann.page.getByTestId("mingle-explain").textContent();
      expect(explain).toContain(t.mingleExplain);
      expect(explain).toContain(t.autoMingleExplain);
      await screenshot(ann.page, `mingle-call-${language}-1-idle`);

      await pressMingle(ann, "global");
      await pressMingle(ben, "global");
      await Promise.all([
        expect.poll(() => state(ann.page), POLL).toBe("call"),
        expect.poll(() => state(ben.page), POLL).toBe("call"),
      ]);
      // The first name and the age (born 12 May 1994), from the public profile.
      const age =
        new Date().getUTCFullYear() -
        1994 -
        (new Date() < new Date(Date.UTC(new Date().getUTCFullYear(), 4, 12)) ? 1 : 0);
      await expect.poll(() => ann.page.getByTestId("mingle-partner").textContent(), POLL).toBe(`Ben, ${age}`);
      await expect.poll(() => ben.page.getByTestId("mingle-partner").textContent(), POLL).toBe(`Ann, ${age}`);
      expect(await barVisible(ann.page)).toBe("false");
      expect(await barVisible(ben.page)).toBe("false");
      await expectMovingRemoteVideo(ben.page);

      // Ben hears Ann until she mutes; then only silence reaches him.
      await expect.poll(() => remotePeak(ben.page), POLL).toBeGreaterThan(0.05);
      const mute = ann.page.getByTestId("mingle-mute");
      expect(await mute.getAttribute("aria-label")).toBe(t.mingleMute);
      await mute.click();
      expect(await mute.getAttribute("aria-pressed")).toBe("true");
      expect(await mute.getAttribute("aria-label")).toBe(t.mingleUnmute);
      await expect.poll(() => remotePeak(ben.page), POLL).toBeLessThan(0.01);
      await mute.click();
      await expect.poll(() => remotePeak(ben.page), POLL).toBeGreaterThan(0.05);

      // Ben sees Ann until she turns her camera off; then the frames he receives are dark.
      await expect.poll(() => remoteBrightness(ben.page), POLL).toBeGreaterThan(40);
      const camera = ann.page.getByTestId("mingle-camera");
      await camera.click();
      expect(await camera.getAttribute("aria-label")).toBe(t.mingleCameraOn);
      await expect.poll(() => remoteBrightness(ben.page), POLL).toBeLessThan(5);
      await screenshot(ann.page, `mingle-call-${language}-2-call-camera-off`);
      await screenshot(ben.page, `mingle-call-${language}-3-call-dark`);
      await camera.click();
      await expect.poll(() => remoteBrightness(ben.page), POLL).toBeGreaterThan(40);

      // Ann hangs up; both get the short screen about the other, and the bar is back.
      await ann.page.getByTestId("action_btn2").click();
      await ann.page.getByTestId("leave-room-dialog").locator(".custom-dialog-primary").click();
      await ann.page.getByTestId("mingle-after-call").waitFor(POLL);
      await ben.page.getByTestId("mingle-after-call").waitFor(POLL);
      expect(await ann.page.getByTestId("mingle-after-partner").textContent()).toBe(`Ben, ${age}`);
      expect(await ben.page.getByTestId("mingle-after-partner").textContent()).toBe(`Ann, ${age}`);
      expect(await ann.page.getByTestId("mingle-after-like").textContent()).toBe(t.mingleAfterCallLike);
      await expect.poll(() => barVisible(ann.page), POLL).toBe("true");
      await expect.poll(() => barVisible(ben.page), POLL).toBe("true");
      await screenshot(ann.page, `mingle-call-${language}-4-after-call`);

      // Ann's like goes through the like operation and is stored; Ben skips.
      await ann.page.getByTestId("mingle-after-like").click();
      await ann.page.getByTestId("like-confirm-yes").click();
      await expect
        .poll(
          async () => (await backend.documents.admin.get(`user_data/${ann.uid}/liked/${ben.uid}`))?.fields,
          POLL,
        )
        .toEqual({ liked: true });
      await expect
        .poll(async () => (await backend.documents.admin.get(`likedBy/${ben.uid}`))?.fields.data, POLL)
        .toEqual([ann.uid]);
      await ann.page.getByTestId("mingle-after-call").waitFor({ state: "detached", ...POLL });
      await ben.page.getByTestId("mingle-after-skip").click();
      await ben.page.getByTestId("mingle-after-call").waitFor({ state: "detached", ...POLL });
      await ben.page.locator('[data-testid="mingle-button"]:not([disabled])').waitFor(POLL);
      expect(await backend.documents.admin.get(`user_data/${ben.uid}/liked/${ann.uid}`)).toBeFalsy();

      expect([...ann.errors, ...ben.errors]).toEqual([]);
    } finally {
      await ann.context.close();
      await ben.context.close();
    }
  });
});
