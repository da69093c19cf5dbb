/**
 * Dialogs as users meet them at 390 × 844, in English and Hebrew: one button order (the way out
 * at the start, the action at the end, by reading direction), actions that cannot be undone
 * marked, no empty space above a heading without a picture, Account options with a way out, the
 * report flag opening a dialog named for what it does, and every kind of dialog (questions, choices,
 * the sign-in forms, errors) drawn as the same card with the same row of buttons.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { adminWrites, AdminField } from "@tavelon/server/testing";
import {
  collectPageErrors,
  launchChromium,
  markOnboarded,
  phoneContext,
  settledScreenshot,
  startAppBackend,
  appTexts,
} from "./support";
import { measureTextContrast, textBelowAA } from "./support/contrast";
import { createPerson, openAs } from "./support/people";

const texts = appTexts;

/**
 * Used in two ways: passed whole to clicks and plain waits, and spread beside `state: "detached"`
 * where the wait is for something to disappear.
 */
const POLL = { timeout: 10_000 };
/**
 * One browser and one backend serve all the tests below, and what a test writes stays in the
 * backend. So each test creates its own people, with the language in their names, and opens and
 * closes its own context.
 */
let browser: Browser;
let backend: Backend;

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchChromium();
});
// The optional calls matter when setup stops midway: if the backend fails to start, both variables
// are still undefined and the teardown must not throw on them.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/** The way out comes first in reading order: left of the action in English, right of it in Hebrew. */
async function expectOrder(dialog: Locator, language: string): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, and the `!` does not check that,
  // so a missing button fails the test when `.x` is read. Left edges are compared strictly: with
  // the way out at x 40 and the action at x 200, English passes and Hebrew fails. Buttons stacked
  // at the same x fail in both.
  const action = (await dialog.locator(".custom-dialog-primary").boundingBox())!;
  const wayOut = (await dialog.locator(".custom-dialog-secondary").boundingBox())!;
  expect(language === "he" ? action.x < wayOut.x : action.x > wayOut.x).toBe(true);
}

/** The heading sits near the top of its card when there is no picture over it. */
async function expectNoEmptyTop(dialog: Locator): Promise<void> {
  const card = (await dialog.locator(".custom-dialog-card").boundingBox())!;
  const title = (await dialog.locator(".custom-dialog-title").boundingBox())!;
  // Both boxes are measured from the top of the viewport, so the difference is the gap inside the
  // card: a card at y 300 with its title at y 324 gives 24 and passes, a title at y 340 gives 40
  // and fails.
  expect(title.y - card.y).toBeLessThanOrEqual(32);
}

/**
 * Dialogs can lie over one another, and the last in document order is taken as the top one. The
 * locator is looked up again at each use, so a stored result points to whichever dialog is last at
 * that moment.
 */
const topDialog = (page: Page) => page.getByTestId("custom-dialog").last();

// The whole block runs once per row. `locale` sets up the browser context, while `language` picks
// the expected texts and the side on which each button must lie.
describe.each([
  { language: "en", locale: "en-US" },
  { language: "he", locale: "he-IL" },
])("dialogs ($language)", ({ language, locale }) => {
  const t = texts(language);

  it("Account options: a way out, the deletion marked; hiding asks with the same order", async () => {
    const me = await createPerson(backend, `dialogs-${language}`, 0, 2);
    const { context, page, errors } = await openAs(browser, backend, me, { locale, path: "/main/profile" });
    await page.getByTestId("profile-edit").locator("button").click();
    // Ionic keeps pages that were navigated away from in the document and marks them with
    // `ion-page-hidden`; without the `:not` the locator could match a page that is no longer
    // shown.
    const editInfo = page.locator('[data-route="EditInfoRouter"]:not(.ion-page-hidden)');
    await editInfo.getByTestId("account-options").click(POLL);
    const cancel = page.getByTestId("account-option-cancel");
    // The checks that follow read the page once and do not retry, so the dialog has to be showing
    // before them.
    await cancel.waitFor(POLL);
    expect(await cancel.textContent()).toBe(t.cancel);
    expect(await page.getByTestId("account-option-delete").getAttribute("class")).toContain(
      "dialog-destructive",
    );
    await settledScreenshot(page, `dialogs-${language}-account-options`);
    await cancel.click();
    // The options are opened a second time below, so the first dialog has to be gone or the next
    // clicks could meet it while it closes.
    await page.locator('[role="dialog"]').waitFor({ state: "detached", ...POLL });

    await editInfo.getByTestId("account-options").click();
    await page.getByTestId("account-option-invisible").click(POLL);
    const hide = topDialog(page);
    // The options are drawn with the same component, so a dialog being present does not prove that
    // the question has opened. The filter waits until the last dialog holds the question's own
    // words.
    await hide.filter({ hasText: t.youCanRevertLater }).waitFor(POLL);
    await expectOrder(hide, language);
    await expectNoEmptyTop(hide);
    // Hiding can be reverted, so its action must not be marked. Null means that the attribute is
    // absent; even a value of "false" would fail here.
    expect(await hide.locator(".custom-dialog-primary").getAttribute("data-destructive")).toBeNull();
    await settledScreenshot(page, `dialogs-${language}-hide-question`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the chat's report flag opens a dialog named for blocking or reporting; the block is marked", async () => {
    const me = await createPerson(backend, `reporter-${language}`, 0, 2);
    const other = await createPerson(backend, `reported-${language}`, 1, 2);
    // The match is written on both people's sides in one commit, and before the page is opened,
    // because the test starts from the chat card in the matches list.
    await backend.documents.admin.commit([
      adminWrites.set(`user_data/${me.uid}/matches/${other.uid}`, { matched: true }),
      adminWrites.set(`user_data/${other.uid}/matches/${me.uid}`, { matched: true }),
    ]);
    await backend.documents.settled();
    const { context, page, errors } = await openAs(browser, backend, me, { locale, path: "/main/matches" });
    await page.locator(`[data-testid="chat-card"][data-uid="${other.uid}"]`).click(POLL);
    const messages = page.locator('[data-route="MessagesRouter"]:not(.ion-page-hidden)');
    // The flag is found by its accessible name, so the click also proves that the button is
    // announced with these words.
    const flag = messages.getByRole("button", { name: t.blockOrReport });
    await flag.click(POLL);
    const first = topDialog(page);
    await first.waitFor(POLL);
    expect(await first.locator(".custom-dialog-title").textContent()).toBe(t.blockOrReport);
    await expectOrder(first, language);
    await expectNoEmptyTop(first);
    await settledScreenshot(page, `dialogs-${language}-block-or-report`);
    await first.locator(".custom-dialog-primary").click();
    // Found by its text and not through `topDialog`, since the first question also matches the
    // test id and may still be in the page.
    const second = page.getByTestId("custom-dialog").filter({ hasText: t.areYouSureBlock });
    await second.waitFor(POLL);
    expect(await second.locator(".custom-dialog-primary").getAttribute("data-destructive")).toBe("true");
    await expectOrder(second, language);
    await settledScreenshot(page, `dialogs-${language}-block-sure`);
    // Nothing is blocked until the user says so.
    await second.locator(".custom-dialog-secondary").click();
    // `first()` matches whatever dialog remains, so this wait ends only when no custom dialog is
    // left, neither the second question nor the one before it.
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
    // Only the difference between the two backgrounds is checked, so the colours themselves may
    // change as long as the two actions do not look the same.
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
    // The left edge is compared with the middle of the 390 wide screen, 195: a button at x 8
    // passes in English, one at x 338 in Hebrew.
    expect(language === "he" ? backBox.x > 390 / 2 : backBox.x < 390 / 2).toBe(true);
    expect(removeBox.y).toBeGreaterThan(844 / 2);
    // The order of the two does not matter here, only that they do not overlap. A removal button
    // at x 16 with a width of 170 ends at 186, so a chat button starting at 204 passes.
    expect(removeBox.x + removeBox.width <= chatBox.x || chatBox.x + chatBox.width <= removeBox.x).toBe(true);
    // Every button has to be at least 44 pixels both ways, so that a finger can hit it.
    for (const box of [backBox, removeBox, chatBox]) {
      expect(box.width).toBeGreaterThanOrEqual(44);
      expect(box.height).toBeGreaterThanOrEqual(44);
    }
    // Remove match asks first, its removal in red after the way out.
    await remove.click();
    const yes = page.getByTestId("remove-match-yes");
    await yes.waitFor(POLL);
    // This button carries its mark as a class, while the questions above carry `data-destructive`;
    // `lookOfTopDialog` accepts either.
    expect(await yes.getAttribute("class")).toContain("dialog-destructive");
    // The same comparison of left edges as in `expectOrder`, with the buttons found by their own
    // test ids.
    const noBox = (await page.getByTestId("remove-match-cancel").boundingBox())!;
    const yesBox = (await yes.boundingBox())!;
    expect(language === "he" ? yesBox.x < noBox.x : yesBox.x > noBox.x).toBe(true);
    await settledScreenshot(page, `dialogs-${language}-remove-match`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Where a dialog's card and its row of buttons lie, independent of the reading direction. */
interface Look {
  /** The one dialog component, directly in the dialog layer. */
  component: boolean;
  /**
   * In whole pixels, like the other measures here, so that fractions from layout do not make equal
   * dialogs differ.
   */
  cardWidth: number;
  /** How far the card's centre is from the screen's. */
  offCentre: number;
  /**
   * The gap between the card's edge and the row's on the side where reading starts: left in
   * English, right in Hebrew. This lets both languages be held to the same rules.
   */
  rowInsetStart: number;
  rowInsetEnd: number;
  rowInsetBottom: number;
  /**
   * One height for each child of the row, in document order; its length also tells `expectOneLook`
   * how many buttons there are.
   */
  buttonHeights: number[];
  /** The action after the way out in reading order (null with one button). */
  wayOutFirst: boolean | null;
  /** Text colours of the buttons (the row's and the choices') marked destructive, and of the rest. */
  destructiveColours: string[];
  otherColours: string[];
}

/** The look of the top dialog; fails if any other kind of overlay is showing. */
async function lookOfTopDialog(page: Page): Promise<Look> {
  // The app's dialog layers (the map's people sheet is a dialog of Ionic's, kept in the page).
  const layer = page.locator('[data-testid="dialog-barrier"] > [role="dialog"]').last();
  await layer.waitFor(POLL);
  // Label widths change when a web font arrives, and with them the wrapping and the button
  // heights, so nothing is measured before the fonts have loaded.
  await page.evaluate(() => document.fonts.ready);
  // Counted over the whole page, not just the top layer, so one of Ionic's own overlays anywhere
  // in the document fails the recording.
  expect(await page.locator("ion-alert, ion-action-sheet, ion-popover, ion-picker").count()).toBe(0);
  // This function runs inside the page. It cannot use this module's constants or helpers, and its
  // result has to be plain data that can be sent back to the test.
  return layer.evaluate((el): Look => {
    // `:scope >` accepts direct children only, so each part must sit exactly where the component
    // puts it. If one is absent, the result has `component: false` instead of an exception, and
    // the later comparison shows which kind of dialog it was.
    const dialog = el.querySelector(':scope > [data-testid="custom-dialog"]');
    const card = dialog?.querySelector(":scope > .custom-dialog-card");
    const row = card?.querySelector(':scope > [data-testid="custom-dialog-buttons"]');
    if (!dialog || !card || !row) {
      return {
        component: false,
        cardWidth: 0,
        offCentre: 0,
        rowInsetStart: 0,
        rowInsetEnd: 0,
        rowInsetBottom: 0,
        buttonHeights: [],
        wayOutFirst: null,
        destructiveColours: [],
        otherColours: [],
      };
    }
    // Rectangles have only left and right, so the direction decides which is the start. With a
    // card from 20 to 370 and a row from 36 to 350, the start inset is 16 and the end inset 20 in
    // English; in Hebrew they are 20 and 16.
    const rtl = getComputedStyle(card).direction === "rtl";
    const c = card.getBoundingClientRect();
    const r = row.getBoundingClientRect();
    const buttons = Array.from(row.children, (b) => b.getBoundingClientRect());
    // Either button may be missing, which leaves undefined here and turns `wayOutFirst` into null,
    // so a dialog with one button is not judged on order.
    const action = row.querySelector(".custom-dialog-primary")?.getBoundingClientRect();
    const wayOut = row.querySelector(".custom-dialog-secondary")?.getBoundingClientRect();
    // The colour the label is drawn in: that of the button inside Ionic's element.
    const colour = (b: Element) => getComputedStyle(b.shadowRoot?.querySelector(".button-native") ?? b).color;
    // Takes the `ion-button` elements that are direct children of the row and those anywhere
    // within the choices, so a choice such as account deletion is checked for colour although it
    // is not in the row.
    const all = Array.from(
      card.querySelectorAll(
        ":scope > .custom-dialog-buttons > ion-button, .custom-dialog-choices ion-button",
      ),
    );
    const destructive = (b: Element) => b.matches(".dialog-destructive, [data-destructive='true']");
    return {
      component: true,
      cardWidth: Math.round(c.width),
      offCentre: Math.round(Math.abs(c.left + c.width / 2 - window.innerWidth / 2)),
      rowInsetStart: Math.round(rtl ? c.right - r.right : r.left - c.left),
      rowInsetEnd: Math.round(rtl ? r.left - c.left : c.right - r.right),
      rowInsetBottom: Math.round(c.bottom - r.bottom),
      buttonHeights: buttons.map((b) => Math.round(b.height)),
      wayOutFirst: action && wayOut ? (rtl ? wayOut.left > action.left : wayOut.left < action.left) : null,
      destructiveColours: all.filter(destructive).map(colour),
      otherColours: all.filter((b) => !destructive(b)).map(colour),
    };
  });
}

/** Each kind's look, to be compared with the others'. */
type Looks = Record<string, Look>;

/**
 * `kind` is both the key in `looks` and part of the picture's name, so it must be unique within a
 * test: a second recording under the same name would replace the first. The caller has to make
 * sure that the wanted dialog is already on top.
 */
async function record(page: Page, looks: Looks, kind: string, language: string): Promise<void> {
  looks[kind] = await lookOfTopDialog(page);
  await settledScreenshot(page, `dialogs-${language}-one-look-${kind}`);
}

/** The kinds whose action cannot be undone; their one such button is red, every other one blue. */
const DESTRUCTIVE = new Set(["account-options", "delete-question", "remove-match", "block-sure"]);
/**
 * Written exactly as browsers report computed colours, because they are compared as strings; a hex
 * value would never match.
 */
const RED = "rgb(198, 40, 40)";
const BLUE = "rgb(24, 96, 220)";

/** Every kind is the one component, of one width, centred, with the same row of buttons. */
function expectOneLook(looks: Looks): void {
  // The first kind recorded is the reference for width and insets: the check-in dialog in one
  // test, the phone dialog in the other. With nothing recorded this is undefined, and the last
  // line of the function then throws instead of letting an empty set pass.
  const first = Object.values(looks)[0]!;
  // Builds what a look should be from three sources: fixed values such as `offCentre: 0`, the
  // reference's measures, and the look's own number of buttons. Heights of [60, 60] expect [60,
  // 60] and pass; [44, 60] expects [44, 44] and fails; [40, 40] also expects [44, 44] and fails.
  // `[RED]` demands exactly one marked button.
  const same = (kind: string, look: Look) => ({
    component: true,
    cardWidth: first.cardWidth,
    offCentre: 0,
    rowInsetStart: first.rowInsetStart,
    rowInsetEnd: first.rowInsetEnd,
    rowInsetBottom: first.rowInsetBottom,
    // At least 44 high, both alike (a long label wraps to a second line in both).
    buttonHeights: look.buttonHeights.map(() => Math.max(look.buttonHeights[0] ?? 0, 44)),
    // Wherever there are two buttons, the way out comes first.
    wayOutFirst: look.buttonHeights.length === 2 ? true : null,
    destructiveColours: DESTRUCTIVE.has(kind) ? [RED] : [],
    otherColours: look.otherColours.map(() => BLUE),
  });
  // All kinds are compared in one assertion, so a failure lists every dialog that differs and not
  // just the first.
  expect(looks).toEqual(
    Object.fromEntries(Object.entries(looks).map(([kind, look]) => [kind, same(kind, look)])),
  );
  expect(first.buttonHeights.length).toBeGreaterThan(0);
}

describe.each([
  { language: "en", locale: "en-US" },
  { language: "he", locale: "he-IL" },
])("one dialog look ($language)", ({ language, locale }) => {
  const t = texts(language);

  it("signed in: check-in, about, logout, account options and their questions, like, remove match, block", async () => {
    const me = await createPerson(backend, `look-${language}`, 0, 2);
    const match = await createPerson(backend, `look-match-${language}`, 1, 2);
    const passer = await createPerson(backend, `look-passer-${language}`, 1, 2);
    // Besides the match, one person is written under `stumbles`, so that the stumbles tab has a
    // card from which the like question can be opened.
    await backend.documents.admin.commit([
      adminWrites.set(`user_data/${me.uid}/matches/${match.uid}`, { matched: true }),
      adminWrites.set(`user_data/${match.uid}/matches/${me.uid}`, { matched: true }),
      adminWrites.set(`user_data/${me.uid}/stumbles/${passer.uid}`, {
        createdAt: AdminField.serverTimestamp(),
      }),
    ]);
    await backend.documents.settled();
    const looks: Looks = {};
    const { context, page, errors } = await openAs(browser, backend, me, {
      locale,
      path: "/main/map",
      position: { latitude: 32.0853, longitude: 34.7818 },
    });
    // Presses a button of the top dialog, then waits until no barrier is left at all. It therefore
    // suits only a press that closes every open layer; a question lying over the account options
    // has to be closed by other means.
    const close = async (way: string) => {
      await topDialog(page).locator(way).click();
      await page
        .getByTestId("dialog-barrier")
        .first()
        .waitFor({ state: "detached", ...POLL });
    };

    await page.getByTestId("map-checkin").click(POLL);
    await record(page, looks, "check-in", language);
    await close(".custom-dialog-secondary");

    // A full page load, not navigation inside the app. The recorded looks survive it because they
    // are kept in the test and not in the page.
    await page.goto("/main/profile");
    await page.getByTestId("profile-about").locator("button").click(POLL);
    await record(page, looks, "about", language);
    await close(".custom-dialog-primary");
    await page.getByTestId("profile-logout").locator("button").click();
    await record(page, looks, "logout", language);
    await close(".custom-dialog-secondary");

    await page.getByTestId("profile-edit").locator("button").click();
    const editInfo = page.locator('[data-route="EditInfoRouter"]:not(.ion-page-hidden)');
    await editInfo.getByTestId("account-options").click(POLL);
    await page.getByTestId("account-option-cancel").waitFor(POLL);
    await record(page, looks, "account-options", language);
    await page.getByTestId("account-option-delete").click();
    // The options stay open underneath, so without this wait `record` could measure them a second
    // time under the question's name.
    await topDialog(page).filter({ hasText: t.actionIrreversable }).waitFor(POLL);
    await record(page, looks, "delete-question", language);
    // The question closes back to the options, which close with their way out.
    await topDialog(page).locator(".custom-dialog-secondary").click();
    // Waits for the question's text to go and not for the barrier, because the options' own
    // barrier is still there and `close` would run into its timeout.
    await page.getByText(t.actionIrreversable).waitFor({ state: "detached", ...POLL });
    await page.getByTestId("account-option-invisible").click();
    await topDialog(page).filter({ hasText: t.youCanRevertLater }).waitFor(POLL);
    await record(page, looks, "hide-question", language);
    await topDialog(page).locator(".custom-dialog-secondary").click();
    await page.getByText(t.youCanRevertLater).waitFor({ state: "detached", ...POLL });
    // Both questions are gone by now, so the options are the top dialog again and their way out
    // clears the last layer.
    await close(".custom-dialog-secondary");

    await page.goto("/main/matches");
    await page.getByTestId("matches-tab-stumbles").click(POLL);
    await page
      .locator(`[data-testid="stranger-card"][data-uid="${passer.uid}"] .rounded-button-icon`)
      .click(POLL);
    await page.getByTestId("like-confirm-yes").waitFor(POLL);
    await record(page, looks, "like", language);
    await page.getByTestId("like-confirm-no").click();
    await page.getByTestId("like-confirm-no").waitFor({ state: "detached", ...POLL });

    await page.getByTestId("matches-tab-chats").click();
    await page.locator(`[data-testid="chat-card"][data-uid="${match.uid}"]`).click(POLL);
    const messages = page.locator('[data-route="MessagesRouter"]:not(.ion-page-hidden)');
    await messages.getByRole("button", { name: t.blockOrReport }).click(POLL);
    await record(page, looks, "block-or-report", language);
    // This action only leads on to the second question; nothing is blocked by it, and the second
    // one is left by its way out.
    await topDialog(page).locator(".custom-dialog-primary").click();
    await topDialog(page).filter({ hasText: t.areYouSureBlock }).waitFor(POLL);
    await record(page, looks, "block-sure", language);
    // Its way out closes both questions.
    await close(".custom-dialog-secondary");
    await messages.getByTestId("messages-name").click();
    const details = page.locator('[data-route="ProfileDetailsRouter"]:not(.ion-page-hidden)');
    await details.getByTestId("stranger_remove_match_btn").click(POLL);
    await page.getByTestId("remove-match-yes").waitFor(POLL);
    await record(page, looks, "remove-match", language);
    await page.getByTestId("remove-match-cancel").click();

    // Runs after the last recording, since each look is judged against the first one in the same
    // map. All four kinds named in `DESTRUCTIVE` are recorded in this test.
    expectOneLook(looks);
    // Nothing was answered with yes.
    expect(await backend.documents.admin.get(`user_data/${me.uid}/matches/${match.uid}`)).not.toBeNull();
    // The like question was left with no, so no document may exist for the person who was passed.
    expect(await backend.documents.admin.get(`user_data/${me.uid}/liked/${passer.uid}`)).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it("signing in: the phone dialog, the country list, an error and the code dialog", async () => {
    // Nobody is signed in here, so the context is made directly and not through `openAs`. It is
    // marked as onboarded before its page exists, and the errors are collected from before the
    // first load.
    const context = await phoneContext(browser, backend, { locale });
    await markOnboarded(context);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const looks: Looks = {};
    await page.goto("/login");
    await page.getByTestId("login-phone").click(POLL);
    await page.getByTestId("phone-form").waitFor(POLL);
    await record(page, looks, "phone", language);
    await page.getByTestId("country-card").click();
    await page.getByTestId("country-list").waitFor(POLL);
    await record(page, looks, "country", language);
    await page.getByTestId("country-cancel").click();
    await page.getByTestId("country-list").waitFor({ state: "detached", ...POLL });
    // Two digits are too few for a phone number, which brings up the error dialog over the form.
    await page.getByTestId("phone-number").fill("12");
    await page.getByTestId("phone-submit").click();
    await topDialog(page).filter({ hasText: t.invalidPhoneNumber }).waitFor(POLL);
    await record(page, looks, "error", language);
    await topDialog(page).locator(".custom-dialog-primary").click();
    // Each number is in the national form that goes with the locale; the country list was
    // cancelled above, so no country was picked by hand.
    await page.getByTestId("phone-number").fill(language === "he" ? "052-765-4322" : "202-555-0143");
    // The sending is held, so that the please-wait dialog can be looked at: the same white card,
    // its words readable.
    let release = () => {};
    // A promise runs its function at once, so `release` is already the real resolver when the next
    // line is reached.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Has to be in place before the submit button is pressed, or the request would go out unheld.
    // After `release()` it continues to the real backend.
    await page.route("**/api/auth/phone/start", async (route) => {
      await held;
      await route.continue();
    });
    await page.getByTestId("phone-submit").click();
    const loading = page.getByTestId("loading-dialog");
    await loading.waitFor(POLL);
    // Only pictured, not recorded: this dialog has its own test id and is checked below for its
    // background and the contrast of its text, not for a row of buttons.
    await settledScreenshot(page, `dialogs-${language}-one-look-loading`);
    expect(await loading.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(255, 255, 255)");
    // An empty list would also result if the text had not been found at all, so the next check
    // proves that these words were among those measured.
    expect((await textBelowAA(page)).filter((run) => run.text === t.pleaseWait)).toEqual([]);
    expect((await measureTextContrast(page)).some((run) => run.text === t.pleaseWait)).toBe(true);
    // Until this call the request does not reach the backend, so the code dialog can be waited for
    // only afterwards.
    release();
    await page.getByTestId("sms-dialog").waitFor(POLL);
    await record(page, looks, "code", language);
    await page.getByTestId("sms-cancel").click();
    await page.getByTestId("sms-dialog").waitFor({ state: "detached", ...POLL });

    // None of the kinds recorded here is in `DESTRUCTIVE`, so a single red button in any of them
    // fails the comparison.
    expectOneLook(looks);
    expect(errors).toEqual([]);
    await context.close();
  });
});
