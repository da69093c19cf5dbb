/*
 * Drives the built app's onboarding slides and login screen in Chromium against a local backend,
 * from first start to a phone sign-in that lands on registration. One browser and one backend
 * serve the whole suite, while each test opens its own phone context, so a stored preference or
 * session does not reach the next test. A context is marked as onboarded before its first page
 * loads when the test begins at login. Steps wait on visible state, and the backend is read
 * directly for the texted code and the stored user.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import {
  collectPageErrors,
  launchChromium,
  markOnboarded,
  phoneContext,
  screenshot,
  startAppBackend,
  settledScreenshot,
  appTexts,
} from "./support";

const texts = appTexts;
const en = texts("en");
const he = texts("he");

// How long a screen may take to show what it should (a wait, not a measure of speed).
const POLL = { timeout: 15_000 };
/**
 * Limits a lookup to the login route's own page, because Ionic can keep earlier pages in the DOM
 * after a navigation.
 */
const loginPage = '.ion-page[data-route="LoginRouter"]';
// The phone and code dialogs are the same dialog; the error dialog is the one without their forms.
const errorDialog = (page: Page) =>
  page
    .locator('[role="dialog"] [data-testid="custom-dialog"]')
    .filter({ hasNot: page.locator('[data-testid="phone-form"], [data-testid="sms-dialog"]') });

/**
 * Compares the whole description, so extra text fails too. Waiting for the dialog to detach
 * matters: callers go straight on to check or click what lies beneath it, and a dialog still
 * closing could cover that.
 */
async function dismissError(page: Page, expected: string): Promise<void> {
  const dialog = errorDialog(page);
  await dialog.waitFor();
  expect(await dialog.locator(".custom-dialog-description").textContent()).toBe(expected);
  await dialog.locator(".custom-dialog-primary").click();
  await dialog.waitFor({ state: "detached" });
}

describe("onboarding and login in Chromium", () => {
  let browser: Browser;
  let backend: Backend;

  beforeAll(async () => {
    backend = await startAppBackend();
    browser = await launchChromium();
  });

  afterAll(async () => {
    // The optional calls cover a failed start: if the backend did not come up, the browser was
    // never assigned, and cleanup must not throw over the first error.
    await browser?.close();
    await backend?.close();
  });

  // Reads the current code for a number from the backend's test route, in place of a real text
  // message. The number must be encoded, because a bare "+" in a query is read as a space:
  // "+972501234567" travels as "%2B972501234567".
  async function smsCode(phoneNumber: string): Promise<string> {
    const response = await fetch(
      `${backend.url}/api/auth/test/sms-code?phoneNumber=${encodeURIComponent(phoneNumber)}`,
    );
    expect(response.status).toBe(200);
    return ((await response.json()) as { code: string }).code;
  }

  it("a first start shows the four slides; done stores the preference and leads to login", async () => {
    // This context is not marked as onboarded, which is why the root path shows the slides.
    const context = await phoneContext(browser, backend, { locale: "en-US" });
    const page = await context.newPage();
    // Attached before the first navigation so that errors during startup are collected too; the
    // list is checked at the end of the test.
    const errors = collectPageErrors(page);
    await page.goto("/");
    const slide = (n: number) => page.getByTestId(`onboarding-slide-${n}`);
    await slide(1).getByText(en.onboarding_description1).waitFor();
    await settledScreenshot(page, "onboarding-1-en", { reference: true });
    await page.getByTestId("onboarding-next").click();
    await page.locator('[data-active="true"]').getByText(en.onboarding_description2).waitFor();
    // The slide may be active while it is still moving, so this waits until its left edge reaches
    // the viewport's. Rounding accepts a fraction of a pixel, such as 0.3.
    await expect.poll(() => slide(2).evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
    // Skip goes from slide 2 to slide 4 and does not finish onboarding; only the done button
    // stores the preference.
    await page.getByTestId("onboarding-skip").click();
    await page.locator('[data-active="true"]').getByText(en.onboarding_description4).waitFor();
    await expect.poll(() => slide(4).evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
    await screenshot(page, "onboarding-4-en");
    // Closing before "done" leaves the preference absent.
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.onboarded"))).toBeNull();
    await page.getByTestId("onboarding-done").click();
    await page.locator(`${loginPage} [data-testid="login-phone"]`).waitFor();
    expect(new URL(page.url()).pathname).toBe("/login");
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.onboarded"))).toBe("true");
    // The next start goes straight to the login screen.
    await page.goto("/");
    await page.locator(`${loginPage} [data-testid="login-phone"]`).waitFor();
    // A count does not wait, so it is meaningful only after the login button has appeared and the
    // start has settled.
    expect(await page.getByTestId("onboarding-slide-1").count()).toBe(0);
    await settledScreenshot(page, "login-en", { reference: true });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("phone sign-in: an unparsable number, a wrong code, then the right code lands on registration", async () => {
    const context = await phoneContext(browser, backend, { locale: "en-US" });
    await markOnboarded(context);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto("/login");
    await page.getByTestId("login-phone").click();
    // The phone sheet closes with its close button, and opens again.
    await page.getByTestId("phone-close").click();
    await page.getByTestId("phone-form").waitFor({ state: "detached" });
    await page.getByTestId("login-phone").click();
    // An English device preselects the United States; the picker changes it.
    expect(await page.getByTestId("dial-code").textContent()).toBe("+1");
    await page.getByTestId("country-card").click();
    await page.getByTestId("country-search").fill("Israel");
    await page.locator('.country-entry[data-iso="IL"]').click();
    expect(await page.getByTestId("dial-code").textContent()).toBe("+972");
    // Picking a country puts the focus back in the number field, so the user can type at once.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-testid"))).toBe(
      "phone-number",
    );

    // "submit" with an empty field does nothing.
    await page.getByTestId("phone-submit").click();
    expect(await page.getByTestId("loading-dialog").count()).toBe(0);
    expect(await errorDialog(page).count()).toBe(0);

    // Two digits are too few for a number under +972. The error opens over the phone form, which
    // must still be there afterwards.
    await page.getByTestId("phone-number").fill("12");
    await page.getByTestId("phone-submit").click();
    await dismissError(page, en.invalidPhoneNumber);
    expect(await page.getByTestId("loading-dialog").count()).toBe(0);
    await page.getByTestId("phone-form").waitFor();
    await settledScreenshot(page, "login-phone-dialog-en", { reference: true });

    // A national number with its leading zero: with +972 chosen, the zero is dropped and the
    // backend knows it as +972501234567.
    await page.getByTestId("phone-number").fill("050-123-4567");
    await page.getByTestId("phone-submit").click();
    await page.getByTestId("sms-dialog").waitFor();
    expect(await page.getByTestId("phone-form").count()).toBe(0);
    expect(await page.getByTestId("loading-dialog").count()).toBe(0);
    // The dialog names the number, and its buttons are written alike.
    expect(await page.getByTestId("sms-sent-to").textContent()).toBe(`${en.smsSentTo}+972 50 123 4567`);
    // The computed style is read because Ionic's Material buttons are upper case by default, which
    // the text content would not reveal.
    const cases = await page
      .locator('[data-testid="custom-dialog-buttons"] ion-button')
      .evaluateAll((buttons) => buttons.map((b) => getComputedStyle(b).textTransform));
    expect(cases).toEqual(["none", "none"]);
    // "send again" sends a new code to the same number, and the new one signs in.
    const first = await smsCode("+972501234567");
    // The first code has to be read before this click, since the route is asked by number alone.
    // The second read waits for the confirmation and for the loading dialog to go, so it gets the
    // new code.
    await page.getByTestId("sms-resend").click();
    await page.getByTestId("sms-resent").waitFor();
    await expect.poll(() => page.getByTestId("loading-dialog").count(), POLL).toBe(0);
    const code = await smsCode("+972501234567");
    expect(code).not.toBe(first);
    // Raises the last digit by one, with 9 wrapping to 0: 123456 becomes 123457 and 123459 becomes
    // 123450. The result keeps its length and is certain to differ from the real code.
    const wrong = code.replace(/\d$/, (d) => String((Number(d) + 1) % 10));
    await page.getByTestId("sms-code").fill(wrong);
    // The code differs from run to run.
    await settledScreenshot(page, "login-sms-dialog-en", {
      reference: true,
      mask: [page.getByTestId("sms-code")],
    });
    await page.getByTestId("sms-submit").click();
    await dismissError(page, en.smsVerificationFailed);
    // The SMS dialog stays open for another try.
    await page.getByTestId("sms-dialog").waitFor();
    expect(await page.getByTestId("loading-dialog").count()).toBe(0);

    // The same code still works after one failed try; no new one is requested.
    await page.getByTestId("sms-code").fill(code);
    await page.getByTestId("sms-submit").click();
    // Matches on the path alone because the address also carries the uid as a query parameter,
    // which the next line reads.
    await page.waitForURL((url) => url.pathname === "/register");
    const uid = new URL(page.url()).searchParams.get("uid");
    expect(uid).toBeTruthy();
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    const user = await backend.documents.admin.get(`user_data/${uid}`);
    // The new user document must hold exactly these fields. Integers come back from the backend as
    // bigint, so a plain 2 would not equal 2n.
    expect(user?.fields).toEqual({
      uid,
      profileFinished: false,
      invisibleProfile: false,
      imageUrls: {},
      interestedIn: 2n,
      description: "",
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a Hebrew device preselects Israel, and closing the Google chooser shows the failure", async () => {
    const context = await phoneContext(browser, backend, { locale: "he-IL" });
    await markOnboarded(context);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto("/login");
    await page.getByTestId("login-google").waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    // The local backend offers Apple on the web.
    await page.getByTestId("login-apple").waitFor();
    expect(await page.getByTestId("login-consent").textContent()).toContain(he.termsOfService);
    await settledScreenshot(page, "login-he", { reference: true });
    await page.getByTestId("login-phone").click();
    expect(await page.getByTestId("dial-code").textContent()).toBe("+972");
    await settledScreenshot(page, "login-phone-dialog-he", { reference: true });
    await page.keyboard.press("Escape");
    await page.getByTestId("phone-form").waitFor({ state: "detached" });
    // The code dialog in Hebrew: the number reads left to right inside the right-to-left line.
    await page.getByTestId("login-phone").click();
    // No country is picked here: the preselected +972 turns 052-765-4321 into +972 52 765 4321.
    await page.getByTestId("phone-number").fill("052-765-4321");
    await page.getByTestId("phone-submit").click();
    await page.getByTestId("sms-dialog").waitFor();
    expect(await page.getByTestId("sms-sent-to").textContent()).toBe(`${he.smsSentTo}+972 52 765 4321`);
    expect(await page.getByTestId("sms-resend").textContent()).toBe(he.smsSendAgain);
    await settledScreenshot(page, "login-sms-dialog-he");
    await page.getByTestId("sms-cancel").click();
    await page.getByTestId("sms-dialog").waitFor({ state: "detached" });

    // The wait for the popup starts together with the click; begun afterwards, it could miss a
    // popup that opens at once.
    const [popup] = await Promise.all([page.waitForEvent("popup"), page.getByTestId("login-google").click()]);
    await popup.waitForLoadState();
    expect(new URL(popup.url()).pathname).toBe("/api/auth/chooser");
    // Closing the chooser without picking an account ends the sign-in as a failure, and the user
    // stays on the login page with no loading dialog left.
    await popup.close();
    await dismissError(page, he.somethingWentWrong);
    expect(await page.getByTestId("loading-dialog").count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe("/login");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the consent line opens the terms and the privacy pages of the product web site", async () => {
    const context = await phoneContext(browser, backend, { locale: "en-US" });
    await markOnboarded(context);
    const page = await context.newPage();
    await page.goto("/login");
    const cases = [
      [en.termsOfService, "/terms-and-conditions/"],
      [en.privacyPolicy, "/privacy-policy/"],
    ] as const;
    for (const [text, path] of cases) {
      // The wait is on the context because the link opens a new page, and it begins before the
      // click resolves so the event is not missed.
      const [opened] = await Promise.all([
        context.waitForEvent("page"),
        page.getByTestId("login-consent").getByText(text).click(),
      ]);
      // A new page can still report "about:blank" just after opening; its own location is then
      // read from inside the page.
      const url = new URL(
        opened.url() === "about:blank" ? await opened.evaluate(() => location.href) : opened.url(),
      );
      // The links must lead to the local backend's origin, and they ask for the page without its
      // navigation through hideNav.
      expect(url.origin).toBe(backend.url);
      expect(url.pathname).toBe(path);
      expect(url.searchParams.get("hideNav")).toBe("true");
      await opened.close();
    }
    await context.close();
  });
});
