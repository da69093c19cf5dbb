/**
 * Touch targets of the small controls users named: each is at least 44 × 44 CSS pixels on a
 * 390 × 844 phone, in English and in Hebrew, measured where a user meets it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { adminWrites } from "@tavelon/server/testing";
import { launchChromium, phoneContext, settledScreenshot, startAppBackend } from "./support";
import { createPerson, openAs } from "./support/people";

/**
 * Both language runs share this one browser and backend, so whatever a test stores stays for the
 * later ones; accounts therefore carry the language in their name or phone number.
 */
let browser: Browser;
let backend: Backend;

beforeAll(async () => {
  backend = await startAppBackend();
  // Chromium supplies a synthetic camera and microphone and answers the media prompt itself, so
  // the Mingle screen needs no hardware and no dialog blocks it.
  browser = await launchChromium(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
});
afterAll(async () => {
  // Either variable is still undefined if `beforeAll` failed part-way, hence the optional calls.
  await browser?.close();
  await backend?.close();
});

const POLL = { timeout: 10_000 };
const MIN = 44;

async function size(target: Locator): Promise<{ width: number; height: number }> {
  // `boundingBox()` does not wait for visibility and gives null for a hidden element, so the wait
  // has to come first.
  await target.waitFor(POLL);
  const box = await target.boundingBox();
  if (!box) throw new Error("the target has no box");
  // Rounding absorbs fractional layout: 43.5 counts as 44 and passes, 43.4 becomes 43 and fails.
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

async function expectTouchable(page: Page, target: Locator, shot: string): Promise<void> {
  const measured = await size(target);
  // The screenshot precedes the assertions, so a control that is too small still leaves its
  // picture.
  await settledScreenshot(page, shot);
  expect(measured.width).toBeGreaterThanOrEqual(MIN);
  expect(measured.height).toBeGreaterThanOrEqual(MIN);
}

describe.each([
  { language: "en", locale: "en-US" },
  { language: "he", locale: "he-IL" },
])("touch targets at 390 × 844 ($language)", ({ language, locale }) => {
  it("onboarding's Skip", async () => {
    const context = await phoneContext(browser, backend, { locale });
    const page = await context.newPage();
    await page.goto("/");
    await expectTouchable(page, page.getByTestId("onboarding-skip"), `touch-${language}-onboarding-skip`);
    await context.close();
  });

  it("the Auto-Mingle checkbox, Account options and the chat's back button", async () => {
    const me = await createPerson(backend, `touch-${language}`, 0, 2);
    const other = await createPerson(backend, "Other", 1, 2);
    // The match is written on both users' sides in one commit, so neither side is stored without
    // the other.
    await backend.documents.admin.commit([
      adminWrites.set(`user_data/${me.uid}/matches/${other.uid}`, { matched: true }),
      adminWrites.set(`user_data/${other.uid}/matches/${me.uid}`, { matched: true }),
    ]);
    await backend.documents.settled();
    const { context, page, errors } = await openAs(browser, backend, me, {
      locale,
      path: "/main/mingle",
      context: { permissions: ["camera", "microphone"] },
    });
    await expectTouchable(page, page.getByTestId("mingle-auto"), `touch-${language}-mingle-auto`);
    // The checkbox answers a tap anywhere on its row.
    const auto = page.getByTestId("mingle-auto");
    // The box can be asserted non-null because `expectTouchable` has just measured the same
    // locator.
    const box = (await auto.boundingBox())!;
    // Taps 4 pixels above the bottom edge, not the centre: for a box at y 100 with height 44, that
    // is y 140 instead of 122.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height - 4);
    // `checked` is read as a property of the element and polled, since it may change only some
    // time after the tap.
    await expect
      .poll(() => auto.evaluate((el: HTMLElement & { checked?: boolean }) => el.checked), POLL)
      .toBe(true);

    await page.goto("/main/profile");
    await page.getByTestId("profile-edit").locator("button").click();
    // Ionic can keep earlier pages in the DOM with `ion-page-hidden`; scoping to the visible route
    // keeps the locator off a hidden page's button.
    const editInfo = page.locator('[data-route="EditInfoRouter"]:not(.ion-page-hidden)');
    await expectTouchable(page, editInfo.getByTestId("account-options"), `touch-${language}-account-options`);

    await page.goto("/main/matches");
    await page.locator(`[data-testid="chat-card"][data-uid="${other.uid}"]`).click(POLL);
    const messages = page.locator('[data-route="MessagesRouter"]:not(.ion-page-hidden)');
    await expectTouchable(page, messages.getByTestId("messages-back"), `touch-${language}-messages-back`);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("registration's camera and gallery buttons", async () => {
    const phone = `+1555077${language === "en" ? "1001" : "1002"}`;
    const uid = backend.auth.createUser({ phone }).uid;
    // The user document is stored with `profileFinished: false`, so the account starts
    // registration with its profile still incomplete.
    await backend.documents.admin.commit([
      adminWrites.set(`user_data/${uid}`, {
        uid,
        profileFinished: false,
        invisibleProfile: false,
        imageUrls: {},
        interestedIn: 2n,
        description: "",
      }),
    ]);
    const { context, page, errors } = await openAs(
      browser,
      backend,
      { uid, phone },
      { locale, path: "/register" },
    );
    // A locator is resolved anew at each click, so this one constant serves every step of the
    // form.
    const next = page.getByTestId("continue-button");
    await page.getByTestId("terms-checkbox").click(POLL);
    await next.click();
    await page.getByTestId("name-input").locator("input").fill("Dana");
    await next.click();
    await page.getByTestId("gender-select").selectOption("1", POLL);
    await next.click();
    // A date typed into the field, as a prefill would put it.
    await page
      .getByTestId("dob-input")
      .locator("input")
      .evaluate((input: HTMLInputElement) => {
        input.value = "3/4/1995";
        // Assigning `value` from script fires no event, so the bubbling `input` event is what
        // tells listeners about the date.
        input.dispatchEvent(new InputEvent("input", { bubbles: true }));
      });
    await next.click();
    for (const id of ["camera-button", "gallery-button"]) {
      // The id is part of the screenshot name, which keeps the two buttons' pictures apart.
      await expectTouchable(page, page.getByTestId(id), `touch-${language}-registration-${id}`);
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
