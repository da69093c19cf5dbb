/**
 * Text over the brand gradients (onboarding, login, registration) meets WCAG AA, measured from the
 * rendered pixels at 390 × 844 in English, Hebrew and Portuguese; axe cannot judge text on a
 * gradient. The measurement itself is first tried on small pages of known colours.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { adminWrites } from "@tavelon/server/testing";
import {
  PHONE_VIEWPORT,
  animationsSettled,
  appTexts,
  collectPageErrors,
  launchChromium,
  phoneContext,
  settledScreenshot,
  startAppBackend,
} from "./support";
import { measureTextContrast, textBelowAA } from "./support/contrast";
import { openAs } from "./support/people";

/**
 * One options object serves both Playwright's waitFor and click and Vitest's expect.poll, whose
 * own default of one second is short for a screen that loads data.
 */
const POLL = { timeout: 15_000 };
let browser: Browser;
let backend: Backend;
/**
 * Counts the registrations of this run. The three languages share one backend, so each needs its
 * own phone number: 1000, 1001 and 1002 become the last four digits.
 */
let phones = 0;

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: with the browser or backend never
  // assigned, the clean-up passes over it and the first error stays the one reported.
  await browser?.close();
  await backend?.close();
});

describe("contrast measured from pixels", () => {
  let context: BrowserContext;
  // One page serves all the cases below; setContent replaces the whole document, so no case
  // depends on the one before.
  let page: Page;
  beforeAll(async () => {
    context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
    page = await context.newPage();
  });
  afterAll(async () => context?.close());

  // Expected ratios from WCAG's formula for the flat colours; on the gradient, the light end.
  it.each([
    {
      what: "white body text on the light brand blue",
      size: 16,
      bg: "#448aff",
      at: 20,
      ratio: 3.32,
      below: true,
    },
    {
      what: "white body text on the strong brand blue",
      size: 16,
      bg: "#1860dc",
      at: 20,
      ratio: 5.61,
      below: false,
    },
    {
      what: "white large text on the light brand blue",
      size: 28,
      bg: "#448aff",
      at: 20,
      ratio: 3.32,
      below: false,
    },
    {
      what: "white body text at the light end of a gradient",
      size: 16,
      bg: "linear-gradient(to right, #448aff, #0d47a1)",
      at: 0,
      ratio: 3.4,
      below: true,
    },
    {
      what: "white body text at the dark end of a gradient",
      size: 16,
      bg: "linear-gradient(to right, #448aff, #0d47a1)",
      at: 300,
      ratio: 7,
      below: false,
    },
  ])("$what", async ({ size, bg, at, ratio, below }) => {
    // The left offset picks the part of the gradient under the words: on a 390-pixel-wide page,
    // 300 starts them about 77% of the way to the dark end.
    await page.setContent(
      `<body style="margin:0;height:100vh;background:${bg}">` +
        `<p style="position:absolute;top:100px;left:${at}px;margin:0;color:#fff;font:${size}px sans-serif">Hello there</p></body>`,
    );
    // Exactly one run of text is expected. If none were found, the rest would still be empty, but
    // reading the text of the undefined first entry would fail the test.
    const [measured, ...others] = await measureTextContrast(page);
    expect(others).toEqual([]);
    expect(measured!.text).toBe("Hello there");
    expect(measured!.ratio).toBeGreaterThan(ratio - 0.4);
    // A flat colour gets 0.4 either way, so 3.32 accepts 2.92 to 3.72. A gradient darkens along
    // the words, so its upper margin is 1: 3.4 accepts up to 4.4.
    expect(measured!.ratio).toBeLessThan(ratio + (bg.startsWith("linear") ? 1 : 0.4));
    // AA asks 4.5 of body text but 3 of large text, so the same 3.32 fails at 16 pixels and passes
    // at 28.
    expect((await textBelowAA(page)).length > 0).toBe(below);
  });

  it("leaves out text that is hidden and measures dark text on white as the strongest", async () => {
    await page.setContent(
      `<body style="margin:0;background:#fff"><p style="color:#000;font:16px sans-serif">Dark</p>` +
        `<p style="visibility:hidden">Hidden</p><p aria-hidden="true" style="opacity:0">Gone</p></body>`,
    );
    const measured = await measureTextContrast(page);
    expect(measured.map((m) => m.text)).toEqual(["Dark"]);
    expect(measured[0]!.ratio).toBeGreaterThan(20);
  });
});

/** Fails naming every run of text below AA on the screen as it stands, after photographing it. */
async function expectAA(page: Page, name: string): Promise<void> {
  await settledScreenshot(page, name);
  // Text caught halfway through a fade or slide would be measured in colours it does not keep.
  await animationsSettled(page);
  expect(await textBelowAA(page), name).toEqual([]);
}

const LANGUAGES = [
  { language: "en", locale: "en-US" },
  { language: "he", locale: "he-IL" },
  { language: "pt", locale: "pt-BR" },
];

describe.each(LANGUAGES)("text on the brand gradients ($language)", ({ language, locale }) => {
  const t = appTexts(language);

  it("onboarding's four pages and the login screen", async () => {
    const context = await phoneContext(browser, backend, { locale });
    const page = await context.newPage();
    // Collecting starts before the first navigation, so errors thrown while the app loads count in
    // the check at the end.
    const errors = collectPageErrors(page);
    await page.goto("/");
    for (const n of [1, 2, 3, 4]) {
      const slide = page.getByTestId(`onboarding-slide-${n}`);
      await slide.getByText(t[`onboarding_description${n}`]!).waitFor(POLL);
      // A slide's text can be present while the slide is still moving in, so its left edge must
      // reach the screen's. The absolute value covers slides coming from either side, and keeps a
      // rounded -0.3 from becoming -0, which toBe tells apart from 0.
      await expect
        .poll(() => slide.evaluate((el) => Math.round(Math.abs(el.getBoundingClientRect().left))), POLL)
        .toBe(0);
      await expectAA(page, `contrast-${language}-onboarding-${n}`);
      if (n < 4) await page.getByTestId("onboarding-next").click();
    }
    await page.getByTestId("onboarding-done").click();
    await page.getByTestId("login-phone").waitFor(POLL);
    await expectAA(page, `contrast-${language}-login`);
    expect(errors).toEqual([]);
    // Reached only when all has passed; after a failure, closing the browser in afterAll closes
    // this context too.
    await context.close();
  });

  it("the registration steps, with a refused step's message, to the photo step", async () => {
    const phone = `+1555047${String(1000 + phones++).padStart(4, "0")}`;
    const uid = backend.auth.createUser({ phone }).uid;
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
    const title = page.getByTestId("step-title");
    // A click on the button returns before the next step is drawn; waiting for the title keeps
    // expectAA from measuring the step just left.
    const step = async (key: string) => expect.poll(() => title.textContent(), POLL).toBe(t[key]);
    const next = () => page.getByTestId("continue-button").click();
    await step("termsAndConditions");
    await expectAA(page, `contrast-${language}-register-terms`);
    await page.getByTestId("terms-checkbox").click();
    await next();
    await step("yourFirstName");
    // Continuing with the name still empty is what brings up the error message to be measured.
    await next();
    await page.getByTestId("field-error").waitFor(POLL);
    await expectAA(page, `contrast-${language}-register-name-error`);
    await page
      .getByTestId("name-input")
      .locator("input")
      .fill(language === "he" ? "נועה" : "Ana");
    await next();
    await step("yourGender");
    await expectAA(page, `contrast-${language}-register-gender`);
    await page.getByTestId("gender-select").selectOption("1");
    await next();
    await step("yourDateOfBirth");
    await expectAA(page, `contrast-${language}-register-birth`);
    await page.getByTestId("dob-input").click();
    const picker = page.getByTestId("dob-picker");
    // Any selectable day will do, since no date is checked later; disabled days and those not
    // rendered are passed over.
    await picker.locator("button.calendar-day:not([disabled])").filter({ visible: true }).first().click(POLL);
    await picker.locator("ion-button", { hasText: t.confirm }).click();
    // The picker must be gone before the button beneath it is clicked.
    await picker.waitFor({ state: "detached", ...POLL });
    await next();
    await step("yourProfilePicture");
    await expectAA(page, `contrast-${language}-register-photo`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
