/**
 * Dialogs as users meet them at 390 × 844, in English and Hebrew: one button order (the way out
 * at the start, the action at the end, by reading direction), actions that cannot be undone
 * marked, no empty space above a heading without a picture, Account options with a way out, and
 * the report flag opening a dialog named for what it does.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { adminWrites } from "@tavelon/server/testing";
import { launchChromium, settledScreenshot, startAppBackend, appTexts } from "./support";
import { createPerson, openAs } from "./support/people";

const texts = appTexts;

const POLL = { timeout: 10_000 };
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

/** The way out comes first in reading order: left of the action in English, right of it in Hebrew. */
async function expectOrder(dialog: Locator, language: string): Promise<void> {
  const action = (await dialog.locator(".custom-dialog-primary").boundingBox())!;
  const wayOut = (await dialog.locator(".custom-dialog-secondary").boundingBox())!;
  expect(language === "he" ? action.x < wayOut.x : action.x > wayOut.x).toBe(true);
}

/** The heading sits near the top of its card when there is no picture over it. */
async function expectNoEmptyTop(dialog: Locator): Promise<void> {
  const card = (await dialog.locator(".custom-dialog-card").boundingBox())!;
  const title = (await dialog.locator(".custom-dialog-title").boundingBox())!;
  expect(title.y - card.y).toBeLessThanOrEqual(32);
}

const topDialog = (page: Page) => page.getByTestId("custom-dialog").last();

describe.each([
  { language: "en", locale: "en-US" },
  { language: "he", locale: "he-IL" },
])("dialogs ($language)", ({ language, locale }) => {
  const t = texts(language);

  it("Account options: a way out, the deletion marked; hiding asks with the same order", async () => {
    const me = await createPerson(backend, `dialogs-${language}`, 0, 2);
    const { context, page, errors } = await openAs(browser, backend, me, { locale, path: "/main/profile" });
    await page.getByTestId("profile-edit").locator("button").click();
    const editInfo = page.locator('[data-route="EditInfoRouter"]:not(.ion-page-hidden)');
    await editInfo.getByTestId("account-options").click(POLL);
    const cancel = page.getByTestId("account-option-cancel");
    await cancel.waitFor(POLL);
    expect(await cancel.textContent()).toBe(t.cancel);
    expect(await page.getByTestId("account-option-delete").getAttribute("class")).toContain(
      "dialog-destructive",
    );
    await settledScreenshot(page, `dialogs-${language}-account-options`);
    await cancel.click();
    await page.locator('[role="dialog"]').waitFor({ state: "detached", ...POLL });

    await editInfo.getByTestId("account-options").click();
    await page.getByTestId("account-option-invisible").click(POLL);
    const hide = topDialog(page);
    await hide.filter({ hasText: t.youCanRevertLater }).waitFor(POLL);
    await expectOrder(hide, language);
    await expectNoEmptyTop(hide);
    expect(await hide.locator(".custom-dialog-primary").getAttribute("data-destructive")).toBeNull();
    await settledScreenshot(page, `dialogs-${language}-hide-question`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the chat's report flag opens a dialog named for blocking or reporting; the block is marked", async () => {
    const me = await createPerson(backend, `reporter-${language}`, 0, 2);
    const other = await createPerson(backend, `reported-${language}`, 1, 2);
    await backend.documents.admin.commit([
      adminWrites.set(`user_data/${me.uid}/matches/${other.uid}`, { matched: true }),
      adminWrites.set(`user_data/${other.uid}/matches/${me.uid}`, { matched: true }),
    ]);
    await backend.documents.settled();
    const { context, page, errors } = await openAs(browser, backend, me, { locale, path: "/main/matches" });
    await page.locator(`[data-testid="chat-card"][data-uid="${other.uid}"]`).click(POLL);
    const messages = page.locator('[data-route="MessagesRouter"]:not(.ion-page-hidden)');
    const flag = messages.getByRole("button", { name: t.blockOrReport });
    await flag.click(POLL);
    const first = topDialog(page);
    await first.waitFor(POLL);
    expect(await first.locator(".custom-dialog-title").textContent()).toBe(t.blockOrReport);
    await expectOrder(first, language);
    await expectNoEmptyTop(first);
    await settledScreenshot(page, `dialogs-${language}-block-or-report`);
    await first.locator(".custom-dialog-primary").click();
    const second = page.getByTestId("custom-dialog").filter({ hasText: t.areYouSureBlock });
    await second.waitFor(POLL);
    expect(await second.locator(".custom-dialog-primary").getAttribute("data-destructive")).toBe("true");
    await expectOrder(second, language);
    await settledScreenshot(page, `dialogs-${language}-block-sure`);
    // Nothing is blocked until the user says so.
    await second.locator(".custom-dialog-secondary").click();
    await page
      .getByTestId("custom-dialog")
      .first()
      .waitFor({ state: "detached", ...POLL });
    expect(await backend.documents.admin.get(`block_data/${me.uid}/blocking/${other.uid}`)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("match details: back alone at the top start corner; remove match and chat with their words, the removal marked", async () => {
    const me = await createPerson(backend, `details-${language}`, 0, 2);
    const other = await createPerson(backend, `matched-${language}`, 1, 2);
    await backend.documents.admin.commit([
      adminWrites.set(`user_data/${me.uid}/matches/${other.uid}`, { matched: true }),
      adminWrites.set(`user_data/${other.uid}/matches/${me.uid}`, { matched: true }),
    ]);
    await backend.documents.settled();
    const { context, page, errors } = await openAs(browser, backend, me, { locale, path: "/main/matches" });
    await page.locator(`[data-testid="chat-card"][data-uid="${other.uid}"]`).click(POLL);
    await page
      .locator('[data-route="MessagesRouter"]:not(.ion-page-hidden)')
      .getByTestId("messages-name")
      .click(POLL);
    const details = page.locator('[data-route="ProfileDetailsRouter"]:not(.ion-page-hidden)');
    const remove = details.getByTestId("stranger_remove_match_btn");
    const chat = details.getByTestId("stranger_chat_btn");
    const back = details.getByTestId("profile_details_back_btn");
    await chat.waitFor(POLL);
    await settledScreenshot(page, `dialogs-${language}-match-details`);
    // Each action says what it does.
    expect(await remove.textContent()).toBe(t.removeMatch);
    expect(await chat.textContent()).toBe(t.openChat);
    expect(await back.getAttribute("aria-label")).toBe(t.back);
    const [removeStyle, chatStyle] = await Promise.all(
      [remove, chat].map((b) => b.evaluate((el) => getComputedStyle(el).backgroundColor)),
    );
    expect(removeStyle).not.toBe(chatStyle);
    // Back is at the top, on the start side; the two actions share the bottom row, apart.
    const [backBox, removeBox, chatBox] = [
      (await back.boundingBox())!,
      (await remove.boundingBox())!,
      (await chat.boundingBox())!,
    ];
    expect(backBox.y).toBeLessThan(100);
    expect(language === "he" ? backBox.x > 390 / 2 : backBox.x < 390 / 2).toBe(true);
    expect(removeBox.y).toBeGreaterThan(844 / 2);
    expect(removeBox.x + removeBox.width <= chatBox.x || chatBox.x + chatBox.width <= removeBox.x).toBe(true);
    for (const box of [backBox, removeBox, chatBox]) {
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
    // Remove match asks first, its removal in red after the way out.
    await remove.click();
    const yes = page.getByTestId("remove-match-yes");
    await yes.waitFor(POLL);
    expect(await yes.getAttribute("class")).toContain("dialog-destructive");
    const noBox = (await page.getByTestId("remove-match-cancel").boundingBox())!;
    const yesBox = (await yes.boundingBox())!;
    expect(language === "he" ? yesBox.x < noBox.x : yesBox.x > noBox.x).toBe(true);
    await settledScreenshot(page, `dialogs-${language}-remove-match`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
