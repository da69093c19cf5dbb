/**
 * The app without a connection, at 390 × 844 in English and Hebrew: the chats tab does not claim
 * there are no chats when it only lacks the connection, and the profile photo that failed
 * offline loads by itself once the connection returns.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { adminWrites } from "@tavelon/server/testing";
import { launchChromium, settledScreenshot, startAppBackend, appTexts } from "./support";
import { createPerson, openAs } from "./support/people";

const texts = appTexts;

const POLL = { timeout: 20_000 };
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

// A one-pixel PNG, served for the photo's address while the browser is online.
const PIXEL = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

describe.each([
  { language: "en", locale: "en-US" },
  { language: "he", locale: "he-IL" },
])("offline ($language)", ({ language, locale }) => {
  it("the chats tab says it is offline instead of 'no chats', and the profile photo comes back with the connection", async () => {
    const t = texts(language);
    const me = await createPerson(backend, `offline-${language}`, 0, 2, {
      imageUrls: { "0": `${backend.url}/e2e-photo-${language}.png` },
    });
    const others = [];
    for (let i = 0; i < 3; i++) others.push(await createPerson(backend, `friend-${language}-${i}`, 1, 2));
    await backend.documents.admin.commit(
      others.flatMap((other) => [
        adminWrites.set(`user_data/${me.uid}/matches/${other.uid}`, { matched: true }),
        adminWrites.set(`user_data/${other.uid}/matches/${me.uid}`, { matched: true }),
      ]),
    );
    await backend.documents.settled();
    const { context, page, errors } = await openAs(browser, backend, me, { locale, path: null });
    // The photo's host answers while the phone is online, as any photo host would.
    let online = true;
    await context.route(`**/e2e-photo-${language}.png`, (route) =>
      online
        ? route.fulfill({
            status: 200,
            contentType: "image/png",
            body: PIXEL,
            headers: { "cache-control": "no-store" },
          })
        : route.abort("internetdisconnected"),
    );
    await page.goto("/main/matches");
    await expect.poll(() => page.getByTestId("chat-card").count(), POLL).toBe(3);
    // The shell is kept by the service worker, so the app starts without a connection.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.getByTestId("chat-list").waitFor(POLL);

    online = false;
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId("main-bottom-nav").waitFor(POLL);
    const offline = page.getByTestId("chats-offline");
    await offline.waitFor(POLL);
    expect(await offline.textContent()).toBe(t.chatsOffline);
    expect(await page.getByTestId("chats-empty").count()).toBe(0);
    await settledScreenshot(page, `offline-${language}-chats`);

    await page.getByTestId("tab-profile").click();
    const picture = page.getByTestId("profile-picture");
    await expect.poll(() => picture.getAttribute("data-status"), POLL).toBe("failed");
    await settledScreenshot(page, `offline-${language}-profile-photo-failed`);
    online = true;
    await context.setOffline(false);
    await expect.poll(() => picture.getAttribute("data-status"), POLL).toBe("loaded");
    await settledScreenshot(page, `offline-${language}-profile-photo-back`);
    // Pages that could not load offline are the only errors.
    expect(errors.filter((e) => !/fetch|network|offline|load/i.test(e))).toEqual([]);
    await context.close();
  });
});
