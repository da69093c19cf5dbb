/**
 * The first whole journeys through the built application and the real local backend: a new user
 * from the first start to the main screen and back through logout and a new sign-in; a Google
 * sign-in that stops halfway through registration and resumes after a reload; presence while the
 * page is open and after it closes. Screenshots of each screen go to artifacts/screenshots/.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import {
  collectPageErrors,
  launchChromium,
  phoneContext,
  screenshot,
  startAppBackend,
  settledScreenshot,
  appTexts,
  type Texts,
} from "./support";

const texts = appTexts;

// How long a screen may take to show what it should (a wait, not a measure of speed).
const POLL = { timeout: 15_000 };

let browser: Browser;
let backend: Backend;

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchChromium(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

async function smsCode(phoneNumber: string): Promise<string> {
  const response = await fetch(
    `${backend.url}/api/auth/test/sms-code?phoneNumber=${encodeURIComponent(phoneNumber)}`,
  );
  expect(response.status).toBe(200);
  return ((await response.json()) as { code: string }).code;
}

/** Signs in with a phone number of the region the login screen preselected. */
async function phoneSignIn(page: Page, national: string, e164: string): Promise<void> {
  await page.getByTestId("login-phone").click();
  await page.getByTestId("phone-number").fill(national);
  await page.getByTestId("phone-submit").click();
  await page.getByTestId("sms-dialog").waitFor();
  await page.getByTestId("sms-code").fill(await smsCode(e164));
  await page.getByTestId("sms-submit").click();
}

const stepTitle = (page: Page) => page.getByTestId("step-title");
const continueButton = (page: Page) => page.getByTestId("continue-button");

async function expectStep(page: Page, t: Texts, key: string): Promise<void> {
  await expect.poll(() => stepTitle(page).textContent(), POLL).toBe(t[key]);
}

/** Steps 0 to 3 of registration: terms, first name, gender, the picker's latest allowed date. */
async function registerFirstSteps(page: Page, t: Texts, name: string, shots?: string): Promise<void> {
  await expectStep(page, t, "termsAndConditions");
  if (shots) await settledScreenshot(page, `${shots}-register-0-terms`);
  await page.getByTestId("terms-checkbox").click();
  await continueButton(page).click();
  await expectStep(page, t, "yourFirstName");
  await page.getByTestId("name-input").locator("input").fill(name);
  if (shots) await settledScreenshot(page, `${shots}-register-1-name`);
  await continueButton(page).click();
  await expectStep(page, t, "yourGender");
  await page.getByTestId("gender-select").selectOption("1");
  if (shots) await settledScreenshot(page, `${shots}-register-2-gender`);
  await continueButton(page).click();
  await expectStep(page, t, "yourDateOfBirth");
  await page.getByTestId("dob-input").click();
  const picker = page.getByTestId("dob-picker");
  await picker.waitFor();
  // No day is chosen for the user: a day of the month shown is picked.
  await picker.locator("button.calendar-day:not([disabled])").filter({ visible: true }).first().click();
  await picker.locator("ion-button", { hasText: t.confirm }).click();
  await picker.waitFor({ state: "detached" });
  if (shots) await settledScreenshot(page, `${shots}-register-3-birth`);
  await continueButton(page).click();
  await expectStep(page, t, "yourProfilePicture");
}

/** Step 4: a picture from the fake camera, uploaded, then submit lands on the main screen. */
async function registerPhoto(page: Page, shots?: string): Promise<void> {
  await page.getByTestId("camera-button").click();
  await page.locator('[data-testid="camera-view"][data-status="live"]').waitFor();
  await page.getByTestId("camera-shutter").click();
  await page.getByTestId("crop-confirm").click();
  await page.getByTestId("picked-photo").waitFor();
  await page.locator('[data-testid="uploader"][data-status="stored"]').waitFor(POLL);
  if (shots) await settledScreenshot(page, `${shots}-register-4-photo`);
  await continueButton(page).click();
  await page.waitForURL(/\/main(\/|$)/, POLL);
}

/** The status node of `uid` in the backend's realtime database. */
async function presence(uid: string): Promise<string | undefined> {
  const node = (await backend.rtdb.get(`/status/${uid}`)) as { state?: string } | null;
  return node?.state;
}

// A phone with a notch and a home indicator, as Ionic sees it through the safe-area variables.
const SAFE_AREA = { top: 47, bottom: 34 };

/** The page shown for each tab, by the route name its page carries. */
const TAB_PAGES = [
  { tab: "profile", route: "ProfileRoute" },
  { tab: "map", route: "MapRouter" },
  { tab: "mingle", route: "MingleRouter" },
  { tab: "matches", route: "MatchesRoute" },
] as const;

interface TabLayout {
  viewport: number;
  barTop: number;
  barBottom: number;
  itemsBottom: number;
  contentTop: number;
  contentBottom: number;
  /** The highest top and lowest bottom of the page's visible texts and controls. */
  firstTop: number;
  lastBottom: number;
}

/** Where the bar, the shown page's content box and its texts and controls are. */
function tabLayout(page: Page, route: string): Promise<TabLayout> {
  return page.evaluate((route) => {
    const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
    const shown = Array.from(document.querySelectorAll(`.ion-page[data-route="${route}"]`)).find(
      (e) => !e.classList.contains("ion-page-hidden"),
    )!;
    const content = (shown.querySelector("ion-content") ?? shown).getBoundingClientRect();
    const visible = Array.from(shown.querySelectorAll("*"))
      .filter(
        (e) =>
          // Map tiles and markers are drawn under everything by design; texts and controls are not.
          !e.closest(".leaflet-pane") &&
          (["BUTTON", "IMG", "ION-ICON", "INPUT", "ION-BUTTON"].includes(e.tagName) ||
            Array.from(e.childNodes).some(
              (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== "",
            )),
      )
      .map((e) => e.getBoundingClientRect())
      .filter((r) => r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight);
    const bar = box('[data-testid="main-bottom-nav"]');
    return {
      viewport: innerHeight,
      barTop: bar.top,
      barBottom: bar.bottom,
      itemsBottom: box(".main-tab-bar").bottom,
      contentTop: content.top,
      contentBottom: content.bottom,
      firstTop: Math.min(...visible.map((r) => r.top)),
      lastBottom: Math.max(...visible.map((r) => r.bottom)),
    };
  }, route);
}

/**
 * Every tab in turn: the bar sits at the bottom of the screen with its items clear of the home
 * indicator, and the page's content box ends above the bar, its texts and controls below the
 * status bar. A screenshot of each tab.
 */
async function checkEveryTab(page: Page, shot: (name: string) => Promise<void>): Promise<void> {
  await page.addStyleTag({
    content: `:root { --ion-safe-area-top: ${SAFE_AREA.top}px; --ion-safe-area-bottom: ${SAFE_AREA.bottom}px; }`,
  });
  for (const { tab, route } of TAB_PAGES) {
    await page.getByTestId(`tab-${tab}`).click();
    await page.waitForURL(new RegExp(`/main/${tab}$`), POLL);
    await page.locator(`.ion-page[data-route="${route}"]:not(.ion-page-hidden)`).waitFor(POLL);
    const layout = await tabLayout(page, route);
    expect(layout.barBottom, tab).toBe(layout.viewport);
    expect(layout.itemsBottom, tab).toBe(layout.viewport - SAFE_AREA.bottom);
    expect(layout.barTop, tab).toBeGreaterThan(layout.viewport / 2);
    expect(layout.contentBottom, tab).toBeLessThanOrEqual(layout.barTop);
    expect(layout.lastBottom, tab).toBeLessThanOrEqual(layout.barTop);
    expect(layout.firstTop, tab).toBeGreaterThanOrEqual(SAFE_AREA.top);
    await shot(`tab-${tab}`);
  }
}

async function signedInUid(page: Page): Promise<string> {
  const stored = await page.evaluate(() => localStorage.getItem("tavelon.auth.session"));
  expect(stored).toBeTruthy();
  return (JSON.parse(stored!) as { user: { uid: string } }).user.uid;
}

describe.each([
  { locale: "en-US", language: "en", full: true },
  { locale: "he-IL", language: "he", full: false },
])("the first journey in $locale", ({ locale, language, full }) => {
  const t = texts(language);
  // The region each device preselects: the United States in English, Israel in Hebrew.
  const [national, e164] =
    language === "en" ? ["2015550142", "+12015550142"] : ["0501234567", "+972501234567"];

  it(
    full
      ? "first start → onboarding → phone sign-in → registration with a camera photo → main → profile → logout → sign in again"
      : "first start → onboarding → phone sign-in → registration → main → profile (right to left)",
    async () => {
      const context = await phoneContext(browser, backend, { locale });
      const page = await context.newPage();
      const errors = collectPageErrors(page);
      const shot = (name: string) => settledScreenshot(page, `journey-${language}-${name}`);

      await page.goto("/");
      await page.getByTestId("onboarding-slide-1").waitFor(POLL);
      await shot("onboarding");
      await page.getByTestId("onboarding-skip").click();
      await page.getByTestId("onboarding-done").click();
      await page.getByTestId("login-phone").waitFor(POLL);
      await shot("login");
      await phoneSignIn(page, national, e164);
      await page.waitForURL(/\/register/, POLL);
      const uid = await signedInUid(page);

      const name = language === "he" ? "נועה" : "dana";
      await registerFirstSteps(page, t, name, `journey-${language}`);
      await registerPhoto(page, `journey-${language}`);

      // The main screen opens on the map tab, under a bar of four tabs laid out left to right.
      const bar = page.getByTestId("main-bottom-nav");
      await bar.waitFor(POLL);
      expect(new URL(page.url()).pathname).toBe("/main/map");
      const labels = await bar.locator("ion-tab-button ion-label").allTextContents();
      expect(labels).toEqual([t.Profile, t.PeopleAround, t.mingle, t.Matches]);
      const lefts = await bar
        .locator("ion-tab-button")
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().left));
      expect([...lefts].sort((a, b) => a - b)).toEqual(lefts);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(language === "he" ? "rtl" : "ltr");
      await expect.poll(() => presence(uid), POLL).toBe("online");
      await shot("main-map");
      await checkEveryTab(page, shot);

      // The profile tab shows the name with the age and the uploaded photo.
      await page.getByTestId("tab-profile").click();
      await page.waitForURL(/\/main\/profile$/);
      const profileName = page.getByTestId("profile-name");
      await expect
        .poll(() => profileName.textContent(), POLL)
        .toMatch(new RegExp(`^${name[0].toUpperCase()}${name.slice(1)}, \\d+$`));
      const user = (await backend.documents.admin.get(`user_data/${uid}`))!.fields;
      const photo = (user.imageUrls as Record<string, string>)["0"];
      await page.locator('[data-testid="profile-picture"][data-status="loaded"]').waitFor(POLL);
      // Shown through the address minted for the signed-in user, of the stored photo.
      const shown = new URL((await page.getByTestId("profile-picture-img").getAttribute("src"))!);
      const stored = new URL(photo);
      expect([shown.pathname, shown.searchParams.get("name"), shown.searchParams.get("token")]).toEqual([
        stored.pathname,
        stored.searchParams.get("name"),
        stored.searchParams.get("token"),
      ]);
      expect(shown.searchParams.get("viewer")).toBe(uid);
      await shot("profile");

      // Edit info opens over the profile tab and the bar fades out; back returns with the bar shown.
      await page.getByTestId("profile-edit").locator(".rounded-button-icon").click();
      await page.waitForURL(/\/main\/profile\/edit\?/, POLL);
      const editInfo = page.locator('[data-route="EditInfoRouter"]:not(.ion-page-hidden)');
      await editInfo.waitFor(POLL);
      // The stored choice travels as one flag per gender code, the chosen one set.
      const flags = [0, 1, 2].map((code) => code === Number(user.interestedIn)).join(",");
      expect(new URL(page.url()).searchParams.get("gendersInterestedIn")).toBe(flags);
      expect(await bar.getAttribute("data-visible")).toBe("false");
      await expect.poll(() => bar.evaluate((e) => getComputedStyle(e).opacity), POLL).toBe("0");
      await expect.poll(() => bar.evaluate((e) => e.getBoundingClientRect().height), POLL).toBe(0);
      await shot("edit-info");
      await page.goBack();
      await page.waitForURL(/\/main\/profile$/, POLL);
      await page.locator('[data-route="ProfileRoute"]:not(.ion-page-hidden)').waitFor(POLL);
      await editInfo.waitFor({ state: "detached", ...POLL });
      expect(await bar.getAttribute("data-visible")).toBe("true");
      await expect.poll(() => bar.evaluate((e) => getComputedStyle(e).opacity), POLL).toBe("1");
      await expect.poll(() => profileName.isVisible(), POLL).toBe(true);
      await shot("profile-after-edit-info");

      // About: the dialog with its two buttons.
      await page.getByTestId("profile-about").locator(".rounded-button-icon").click();
      await page.getByTestId("about-share").waitFor();
      await shot("about");
      await page.getByTestId("custom-dialog").locator(".custom-dialog-primary").click();
      await page.getByTestId("custom-dialog").waitFor({ state: "detached" });

      // Logout asks first, goes offline, and opens the login screen once signed out.
      await page.getByTestId("profile-logout").locator(".rounded-button-icon").click();
      const question = page.getByTestId("custom-dialog");
      await expect
        .poll(() => question.locator(".custom-dialog-description").textContent(), POLL)
        .toBe(t.logOutAreYouSure);
      await shot("logout-dialog");
      await question.getByTestId("logout-confirm").click();
      await page.waitForURL(/\/login/, POLL);
      expect(await page.evaluate(() => localStorage.getItem("tavelon.auth.session"))).toBeNull();
      await expect.poll(() => presence(uid), POLL).toBe("offline");
      await page.getByTestId("login-phone").waitFor(POLL);

      if (full) {
        // Signing in again goes straight to the main screen, and presence follows.
        await phoneSignIn(page, national, e164);
        await page.waitForURL(/\/main\/map$/, POLL);
        await page.getByTestId("main-bottom-nav").waitFor(POLL);
        expect(await signedInUid(page)).toBe(uid);
        await expect.poll(() => presence(uid), POLL).toBe("online");
        await shot("main-again");
      }
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe("a Google sign-in that stops halfway through registration", () => {
  it("resumes registration after a reload, and presence reads online while open, offline once closed", async () => {
    const t = texts("en");
    const context = await phoneContext(browser, backend, { locale: "en-US" });
    await context.addInitScript(() => localStorage.setItem("CapacitorStorage.onboarded", "true"));
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto("/login");

    // The local account chooser opens in a popup; a new account signs in.
    const [popup] = await Promise.all([page.waitForEvent("popup"), page.getByTestId("login-google").click()]);
    await popup.waitForLoadState();
    await screenshot(popup, "journey-google-chooser");
    await popup.locator("#email").fill("maya@example.com");
    await popup.locator("#displayName").fill("Maya");
    await popup.locator("button.primary").click();
    await page.waitForURL(/\/register/, POLL);
    const uid = await signedInUid(page);

    // Two steps, then the page is reloaded.
    await expectStep(page, t, "termsAndConditions");
    await page.getByTestId("terms-checkbox").click();
    await continueButton(page).click();
    await expectStep(page, t, "yourFirstName");
    await page.reload();

    // The guard sends the still unfinished user back to registration, which starts again.
    await page.goto("/");
    await page.waitForURL(/\/register/, POLL);
    expect(await signedInUid(page)).toBe(uid);
    await registerFirstSteps(page, t, "maya");
    await registerPhoto(page);
    await page.getByTestId("main-bottom-nav").waitFor(POLL);
    const user = (await backend.documents.admin.get(`user_data/${uid}`))!.fields;
    expect(user).toMatchObject({ uid, name: "maya", profileFinished: true });

    await expect.poll(() => presence(uid), POLL).toBe("online");
    await page.getByTestId("tab-profile").click();
    await expect.poll(() => page.getByTestId("profile-name").textContent(), POLL).toMatch(/^Maya, \d+$/);
    expect(errors).toEqual([]);
    // Closing the page ends its connection; the server applies the registered offline write.
    await context.close();
    await expect.poll(() => presence(uid), POLL).toBe("offline");
  });
});
