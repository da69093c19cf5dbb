/**
 * Chat between two matched users as they would use it: the unread counts on the Matches tab and
 * on the chat card, cleared when the chat is opened, and the mark on a match not opened yet. One
 * user reads English, the other Hebrew.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { adminWrites as w } from "@tavelon/server/testing";
import { launchChromium, settledScreenshot, startAppBackend, appTexts } from "./support";
import { registeredUser } from "./support/users";

const texts = appTexts;

// How long a screen may take to show what it should (a wait, not a measure of speed).
const POLL = { timeout: 15_000 };

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * The accessibility faults axe finds in the chat's own elements on `page`: every rule over the
 * given parts of the screen, and contrast over the chat's marks (counts, new, days, typing).
 */
async function chatA11yFaults(page: Page, parts: string[]): Promise<string[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async (include) => {
    type Axe = {
      run(
        context: unknown,
        options: unknown,
      ): Promise<{ violations: Array<{ id: string; nodes: Array<{ target: unknown[] }> }> }>;
    };
    const axe = (window as unknown as { axe: Axe }).axe;
    const present = include.filter((selector) => document.querySelector(selector));
    const marks =
      ".chat-card-unread, .chat-card-new, .main-tab-unread, .chat-day, .chat-typing, .read-receipts-row";
    const all = present.length
      ? await axe.run(
          { include: present.map((s) => [s]) },
          { rules: { "color-contrast": { enabled: false } } },
        )
      : { violations: [] };
    const contrast = document.querySelector(marks)
      ? await axe.run({ include: [[marks]] }, { runOnly: ["color-contrast"] })
      : { violations: [] };
    return [...all.violations, ...contrast.violations].map(
      (v) => `${v.id}: ${v.nodes.map((n) => JSON.stringify(n.target)).join(", ")}`,
    );
  }, parts);
}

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

const messagesPage = (page: Page) => page.locator('[data-route="MessagesRouter"]:not(.ion-page-hidden)');
const card = (page: Page, uid: string) =>
  page.locator(`[data-route="MatchesRoute"] [data-testid="chat-card"][data-uid="${uid}"]`);
const tabUnread = (page: Page) =>
  page
    .getByTestId("tab-unread")
    .textContent({ timeout: 1000 })
    .catch(() => null);
const cardUnread = (page: Page, uid: string) =>
  card(page, uid)
    .getByTestId("chat-card-unread")
    .textContent({ timeout: 1000 })
    .catch(() => null);

async function send(page: Page, text: string): Promise<void> {
  const input = messagesPage(page).getByTestId("chat-input");
  await input.fill(text);
  await input.press("Enter");
}

describe("chat as people know it", () => {
  it("counts unread messages on the tab and the card, marks a new match, and clears both on opening", async () => {
    const a = await registeredUser(browser, backend, { name: "dana", locale: "en-US" });
    const b = await registeredUser(browser, backend, { name: "noa", locale: "he-IL" });
    const he = texts("he");
    const room = [a.uid, b.uid].sort().join("");

    await backend.documents.admin.commit([
      w.set(`user_data/${a.uid}/matches/${b.uid}`, { matched: true }),
      w.set(`user_data/${b.uid}/matches/${a.uid}`, { matched: true }),
    ]);
    await backend.documents.settled();

    // The phone's app badge, as the browser's badge interface receives it.
    await b.context.addInitScript(() => {
      const shown: number[] = [];
      (window as unknown as { appBadges: number[] }).appBadges = shown;
      Object.assign(navigator, {
        setAppBadge: async (count?: number) => void shown.push(count ?? 0),
        clearAppBadge: async () => void shown.push(0),
      });
    });
    const lastBadge = () =>
      b.page.evaluate(() => (window as unknown as { appBadges: number[] }).appBadges.at(-1) ?? null);

    // The new match shows as new to both until each opens it.
    for (const p of [a, b]) await p.page.goto("/main/matches");
    await card(b.page, a.uid).waitFor(POLL);
    expect(await card(b.page, a.uid).getByTestId("chat-card-new").textContent()).toBe(he.newMatch);
    await settledScreenshot(b.page, "chat-he-new-match");

    await card(a.page, b.uid).click();
    await messagesPage(a.page).getByTestId("chat-input").waitFor(POLL);
    await send(a.page, "Hi Noa!");
    await send(a.page, "Coffee?");

    // B's tab and card count A's two messages; the count is the server's.
    await expect.poll(() => tabUnread(b.page), POLL).toBe("2");
    await expect.poll(() => cardUnread(b.page, a.uid), POLL).toBe("2");
    await expect.poll(lastBadge, POLL).toBe(2);
    expect(
      ((await backend.documents.admin.get(`chats/${room}`))?.fields.unread as Record<string, unknown>)[b.uid],
    ).toBe(2n);
    await settledScreenshot(b.page, "chat-he-unread");
    expect(
      await chatA11yFaults(b.page, ['[data-testid="chat-list"]', '[data-testid="main-bottom-nav"]']),
    ).toEqual([]);

    // Opening the chat clears the count and the mark, on the tab as on the card.
    await card(b.page, a.uid).click();
    await expect.poll(() => messagesPage(b.page).getByTestId("chat-message").count(), POLL).toBe(2);
    await expect.poll(() => tabUnread(b.page), POLL).toBe(null);
    await expect.poll(lastBadge, POLL).toBe(0);
    // A message arriving while the chat is open is read at once.
    await send(a.page, "At ten?");
    await expect.poll(() => messagesPage(b.page).getByTestId("chat-message").count(), POLL).toBe(3);
    await backend.documents.settled();
    await expect
      .poll(
        async () =>
          ((await backend.documents.admin.get(`chats/${room}`))?.fields.unread as Record<string, unknown>)[
            b.uid
          ],
        POLL,
      )
      .toBe(0n);
    await b.page.goto("/main/matches");
    await card(b.page, a.uid).waitFor(POLL);
    expect(await card(b.page, a.uid).getByTestId("chat-card-new").count()).toBe(0);
    expect(await cardUnread(b.page, a.uid)).toBe(null);
    expect(await tabUnread(b.page)).toBe(null);
    await settledScreenshot(b.page, "chat-he-read");

    await a.context.close();
    await b.context.close();
  });

  it("shows the partner typing, times and days on messages, and a multi-line input that grows", async () => {
    const a = await registeredUser(browser, backend, { name: "maya", locale: "en-US" });
    const b = await registeredUser(browser, backend, { name: "tal", locale: "he-IL" });
    const en = texts("en");
    const he = texts("he");
    await backend.documents.admin.commit([
      w.set(`user_data/${a.uid}/matches/${b.uid}`, { matched: true }),
      w.set(`user_data/${b.uid}/matches/${a.uid}`, { matched: true }),
    ]);
    await backend.documents.settled();
    for (const [p, other] of [
      [a, b],
      [b, a],
    ] as const) {
      await p.page.goto("/main/matches");
      await card(p.page, other.uid).click();
      await messagesPage(p.page).getByTestId("chat-input").waitFor(POLL);
    }

    // A types: B sees it; A stops: it goes by itself.
    const inputA = messagesPage(a.page).getByTestId("chat-input");
    await inputA.pressSequentially("Hello", { delay: 20 });
    const typingB = messagesPage(b.page).getByTestId("chat-typing");
    await typingB.waitFor(POLL);
    expect(await typingB.textContent()).toBe(`maya ${he.isTyping}`);
    await settledScreenshot(b.page, "chat-he-typing");
    expect(
      await chatA11yFaults(b.page, ['[data-route="MessagesRouter"]:not(.ion-page-hidden) .chat-view']),
    ).toEqual([]);
    await typingB.waitFor({ state: "detached", ...POLL });

    // Shift+Enter starts a new line and the input grows; Enter sends both lines as one message.
    const oneLine = (await inputA.boundingBox())!.height;
    await inputA.press("Shift+Enter");
    await inputA.pressSequentially("second line", { delay: 5 });
    await inputA.press("Shift+Enter");
    await inputA.pressSequentially("third", { delay: 5 });
    await expect.poll(async () => (await inputA.boundingBox())!.height, POLL).toBeGreaterThan(oneLine);
    await settledScreenshot(a.page, "chat-en-multiline");
    await inputA.press("Enter");
    const textsB = () => messagesPage(b.page).getByTestId("chat-message-text").allTextContents();
    await expect.poll(textsB, POLL).toEqual(["Hello\nsecond line\nthird"]);
    // Sending clears the indicator at once, and the input is one line again.
    expect(await typingB.count()).toBe(0);
    await expect.poll(async () => (await inputA.boundingBox())!.height, POLL).toBe(oneLine);

    // Every message carries its time, under the heading of its day, in each user's language.
    const timeB = messagesPage(b.page).getByTestId("chat-message-time");
    expect(await timeB.textContent()).toMatch(/^\d{1,2}:\d{2}/);
    expect(await messagesPage(b.page).getByTestId("chat-day").allTextContents()).toEqual([he.today]);
    await expect
      .poll(() => messagesPage(a.page).getByTestId("chat-day").allTextContents(), POLL)
      .toEqual([en.today]);
    // B has the chat open with read receipts on: A's message shows as read.
    await expect
      .poll(() => messagesPage(a.page).getByTestId("chat-message-state").getAttribute("data-state"), POLL)
      .toBe("read");
    await settledScreenshot(b.page, "chat-he-times");
    await settledScreenshot(a.page, "chat-en-times");
    expect(
      await chatA11yFaults(a.page, ['[data-route="MessagesRouter"]:not(.ion-page-hidden) .chat-view']),
    ).toEqual([]);

    await a.context.close();
    await b.context.close();
  });

  it("sends no read receipt once the reader turns them off, and the sender's message stays delivered", async () => {
    const a = await registeredUser(browser, backend, { name: "rina", locale: "en-US" });
    const b = await registeredUser(browser, backend, { name: "omer", locale: "he-IL" });
    const he = texts("he");
    const room = [a.uid, b.uid].sort().join("");
    const roomFields = async () => (await backend.documents.admin.get(`chats/${room}`))?.fields ?? {};
    await backend.documents.admin.commit([
      w.set(`user_data/${a.uid}/matches/${b.uid}`, { matched: true }),
      w.set(`user_data/${b.uid}/matches/${a.uid}`, { matched: true }),
    ]);
    await backend.documents.settled();

    // B turns read receipts off in the profile details.
    await b.page.goto("/main/profile");
    await b.page.getByTestId("profile-edit").locator("button").click();
    const row = b.page
      .locator('[data-route="EditInfoRouter"]:not(.ion-page-hidden)')
      .getByTestId("read-receipts");
    await row.waitFor(POLL);
    expect(await row.textContent()).toBe(he.sendReadReceipts);
    const toggle = row.getByTestId("read-receipts-switch");
    expect(await toggle.isChecked()).toBe(true);
    await toggle.click();
    await expect
      .poll(async () => (await backend.documents.admin.get(`user_data/${b.uid}`))?.fields.readReceipts, POLL)
      .toBe(false);
    await expect.poll(() => toggle.isChecked(), POLL).toBe(false);
    await settledScreenshot(b.page, "chat-he-read-receipts-off");
    expect(await chatA11yFaults(b.page, ['[data-testid="read-receipts"]'])).toEqual([]);

    for (const [p, other] of [
      [a, b],
      [b, a],
    ] as const) {
      await p.page.goto("/main/matches");
      await card(p.page, other.uid).click();
      await messagesPage(p.page).getByTestId("chat-input").waitFor(POLL);
    }
    await send(a.page, "Seen this?");
    await expect
      .poll(() => messagesPage(b.page).getByTestId("chat-message-text").allTextContents(), POLL)
      .toEqual(["Seen this?"]);
    // B's open chat still clears the count, but writes no time read.
    await expect
      .poll(async () => ((await roomFields()).unread as Record<string, unknown> | undefined)?.[b.uid], POLL)
      .toBe(0n);
    await backend.documents.settled();
    const readAt = (await roomFields()).readAt as Record<string, unknown>;
    expect(Object.keys(readAt)).toEqual([a.uid]);
    expect(await messagesPage(a.page).getByTestId("chat-message-state").getAttribute("data-state")).toBe(
      "sent",
    );
    await settledScreenshot(a.page, "chat-en-delivered");

    await a.context.close();
    await b.context.close();
  });
});
