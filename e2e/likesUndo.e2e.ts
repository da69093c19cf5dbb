/**
 * Taking a like back: A likes B, who already liked A, and taps the "like sent" banner while it
 * shows. Nothing is written: no like of B and no match on either side. A then likes C and lets
 * the banner run out, and that like is written; the socket keeps A's writes in order, so once
 * C's like is stored a held write of B's like would be stored too. In English and Hebrew. A like
 * whose banner still shows when the user signs out is sent before the sign-out.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { adminWrites as w, AdminField } from "@tavelon/server/testing";
import { launchChromium, startAppBackend, settledScreenshot, appTexts } from "./support";
import { registeredUser } from "./support/users";

const texts = appTexts;

// How long a screen may take to show what it should (a wait, not a measure of speed).
const POLL = { timeout: 15_000 };

let browser: Browser;
let backend: Backend;

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

const doc = async (path: string) => (await backend.documents.admin.get(path))?.fields ?? null;

describe("undoing a like", () => {
  it.each([
    ["en", "en-US"],
    ["he", "he-IL"],
  ])("an undone like is never written and makes no match (%s)", async (language, locale) => {
    const t = texts(language);
    const a = await registeredUser(browser, backend, {
      name: "dana",
      locale,
      imageUrls: { "0": `${backend.url}/assets/img/woman_1.png` },
    });
    const b = await registeredUser(browser, backend, { name: "noa" });
    const c = await registeredUser(browser, backend, { name: "yael" });
    // A met B and C; B already likes A.
    await backend.documents.admin.commit([
      w.set(`user_data/${a.uid}/stumbles/${b.uid}`, { createdAt: AdminField.serverTimestamp() }),
      w.set(`user_data/${a.uid}/stumbles/${c.uid}`, { createdAt: AdminField.serverTimestamp() }),
      w.set(`user_data/${b.uid}/liked/${a.uid}`, { liked: true }),
      w.set(`likedBy/${a.uid}`, { data: [b.uid] }),
    ]);
    await backend.documents.settled();

    const page = a.page;
    await page.goto("/main/matches");
    await page.getByTestId("matches-tab-stumbles").click();
    const card = (uid: string) =>
      page.locator(`[data-testid="stranger-card"][data-uid="${uid}"] .rounded-button-icon`);
    await card(b.uid).waitFor(POLL);
    await card(c.uid).waitFor(POLL);

    await card(b.uid).click();
    await page.getByTestId("like-confirm-yes").click();
    const banner = page.getByTestId("like-undo-toast");
    await banner.waitFor(POLL);
    expect(await banner.textContent()).toContain(t.likeSent);
    expect(await banner.textContent()).toContain(t.likeSentTapToUndo);
    await settledScreenshot(page, `likes-undo-${language}-banner`);
    await banner.locator(".toast-row").click();
    await banner.waitFor({ state: "detached", ...POLL });

    // The next like, not undone, is written once its banner is gone.
    await card(c.uid).click();
    await page.getByTestId("like-confirm-yes").click();
    await banner.waitFor(POLL);
    await expect.poll(() => doc(`user_data/${a.uid}/liked/${c.uid}`), POLL).toEqual({ liked: true });
    await backend.documents.settled();

    expect(await doc(`user_data/${a.uid}/liked/${b.uid}`)).toBeNull();
    expect(await doc(`user_data/${a.uid}/matches/${b.uid}`)).toBeNull();
    expect(await doc(`user_data/${b.uid}/matches/${a.uid}`)).toBeNull();
    expect(await doc(`likedBy/${a.uid}`)).toEqual({ data: [b.uid] });
    expect(await doc(`likedBy/${b.uid}`)).toBeNull();
    await b.context.close();
    await c.context.close();
    await a.context.close();
  });

  it("a like whose banner still shows at sign-out is sent before the user is signed out", async () => {
    const a = await registeredUser(browser, backend, { name: "maya" });
    const c = await registeredUser(browser, backend, { name: "tamar" });
    await backend.documents.admin.commit([
      w.set(`user_data/${a.uid}/stumbles/${c.uid}`, { createdAt: AdminField.serverTimestamp() }),
    ]);
    const page = a.page;
    await page.goto("/main/matches");
    await page.getByTestId("matches-tab-stumbles").click();
    await page.locator(`[data-testid="stranger-card"][data-uid="${c.uid}"] .rounded-button-icon`).click(POLL);
    await page.getByTestId("like-confirm-yes").click();
    const banner = page.getByTestId("like-undo-toast");
    await banner.waitFor(POLL);

    await page.getByTestId("tab-profile").click();
    await page.getByTestId("profile-logout").locator("button").click(POLL);
    await page.getByTestId("logout-confirm").click(POLL);
    await page.waitForURL(/\/login/, POLL);
    expect(await doc(`user_data/${a.uid}/liked/${c.uid}`)).toEqual({ liked: true });
    await expect.poll(() => doc(`likedBy/${c.uid}`), POLL).toEqual({ data: [a.uid] });
    // Nothing is left to fail once the banner is gone.
    await banner.waitFor({ state: "detached", ...POLL });
    await page.getByTestId("login-phone").waitFor(POLL);
    expect(await page.getByTestId("custom-dialog").count()).toBe(0);
    expect(a.errors.join("\n")).toBe("");
    await c.context.close();
    await a.context.close();
  });
});
