/**
 * The app in the system's dark setting, at 390 × 844 in English and Hebrew: the start screens,
 * registration, the map with its check-in dialog and sheet, the Stumbles, Likes and Chats tabs, a
 * chat, the profile, edit info and Mingle's idle screen. Each screen is on Ionic's dark ground and
 * passes the accessibility audit (contrast included); a few are compared with their dark
 * reference images.
 */
import ngeohash from "ngeohash";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { Timestamp } from "@tavelon/model";
import { adminWrites } from "@tavelon/server/testing";
import {
  appTexts,
  collectPageErrors,
  launchChromium,
  markOnboarded,
  phoneContext,
  settledScreenshot,
  startAppBackend,
  type ScreenshotOptions,
} from "./support";
import { checkInDirectly, createPerson, openAs, type Person } from "./support/people";

const POLL = { timeout: 20_000 };
// Each language's users meet in a place of their own, so neither sees the other's on the map.
const PLACES = {
  en: { latitude: 41.1496, longitude: -8.611 },
  he: { latitude: 32.0853, longitude: 34.7818 },
};
const cellOf = (p: { latitude: number; longitude: number }) => ngeohash.encode(p.latitude, p.longitude, 9);
const DARK = { colorScheme: "dark" } as const;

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

/** The relative luminance (WCAG) of a computed CSS colour "rgb(…)" or "rgba(…)". */
function luminance(colour: string): number {
  const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The screen follows the dark setting (Ionic's dark ground under the page and light text on it),
 * then is photographed and audited, and compared with its reference when asked.
 */
async function darkLook(page: Page, name: string, options: ScreenshotOptions = {}): Promise<void> {
  const ground = await page.evaluate(() => {
    const style = getComputedStyle(document.body);
    return {
      dark: matchMedia("(prefers-color-scheme: dark)").matches,
      background: style.backgroundColor,
      text: style.color,
    };
  });
  expect(ground.dark).toBe(true);
  expect(luminance(ground.background)).toBeLessThan(0.02);
  expect(luminance(ground.text)).toBeGreaterThan(0.8);
  await settledScreenshot(page, name, options);
}

/** The contrast ratio (WCAG) of two opaque computed colours. */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** A 256 × 256 map tile of pale land, as tiles for daylight are drawn. */
const DAYLIGHT_TILE = (() => {
  const tile = new PNG({ width: 256, height: 256 });
  for (let i = 0; i < tile.data.length; i += 4) tile.data.set([0xf2, 0xef, 0xe9, 0xff], i);
  return PNG.sync.write(tile);
})();

/** The colour of the screen at one point (CSS pixels), as "rgb(…)". */
async function pixel(page: Page, x: number, y: number): Promise<string> {
  const shot = PNG.sync.read(await page.screenshot({ clip: { x, y, width: 1, height: 1 }, scale: "css" }));
  const [r, g, b] = shot.data;
  return `rgb(${r}, ${g}, ${b})`;
}

/** Stumble records of both users in one cell at `ms`, as two phones write them. */
async function cross(a: Person, b: Person, ms: number, cell: string): Promise<void> {
  for (const p of [a, b]) {
    await backend.documents.admin.commit([
      adminWrites.set(`stumbles/${p.uid}-${ms}`, {
        uid: p.uid,
        gender: p.gender,
        interestedInGender: p.interestedIn,
        geohash: cell,
        timestamp: Timestamp.fromMillis(ms),
      }),
    ]);
    await backend.effects.idle();
  }
}

const visible = (page: Page, route: string) => page.locator(`[data-route="${route}"]:not(.ion-page-hidden)`);

describe.each([
  { language: "en" as const, locale: "en-US" },
  { language: "he" as const, locale: "he-IL" },
])("dark mode ($language)", ({ language, locale }) => {
  const t = appTexts(language);
  const shot = (name: string) => `dark-${language}-${name}`;

  it("onboarding, the login screen, its phone dialog and the registration steps", async () => {
    const context = await phoneContext(browser, backend, { locale, ...DARK });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto("/");
    await page.getByTestId("onboarding-slide-1").getByText(t.onboarding_description1).waitFor(POLL);
    await darkLook(page, shot("onboarding"));
    await markOnboarded(context);
    await page.goto("/login");
    await page.getByTestId("login-phone").waitFor(POLL);
    await darkLook(page, shot("login"), { reference: true });
    await page.getByTestId("login-phone").click();
    await page.getByTestId("phone-form").waitFor(POLL);
    await page.getByTestId("phone-number").fill("501234567");
    await darkLook(page, shot("login-phone-dialog"), { reference: true });
    expect(errors).toEqual([]);
    await context.close();

    // A first sign-in: the profile is still to be made.
    const phone = `+1555077${language === "he" ? "2" : "1"}000`;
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
    const registering = await openAs(
      browser,
      backend,
      { uid, phone },
      { locale, path: "/register", context: DARK },
    );
    const r = registering.page;
    const step = (key: string) =>
      expect.poll(() => r.getByTestId("step-title").textContent(), POLL).toBe(t[key]);
    const next = () => r.getByTestId("continue-button").click();
    await step("termsAndConditions");
    // Without the box ticked, the message shows.
    await next();
    await r.getByTestId("terms-error").filter({ hasText: t["fieldError.agreeToTerms"] }).waitFor(POLL);
    await darkLook(r, shot("registration-terms"));
    await r.getByTestId("terms-checkbox").click();
    await next();
    await step("yourFirstName");
    await next();
    await r.getByTestId("field-error").filter({ hasText: t["fieldError.pleaseProvideName"] }).waitFor(POLL);
    await darkLook(r, shot("registration-name"));
    await r
      .getByTestId("name-input")
      .locator("input")
      .fill(language === "he" ? "דנה" : "Dana");
    await next();
    await step("yourGender");
    await r.getByTestId("gender-select").selectOption("1");
    await darkLook(r, shot("registration-gender"));
    await next();
    await step("yourDateOfBirth");
    await darkLook(r, shot("registration-birth-date"));
    // The picker's sheet is photographed once it has come in.
    const presented = r.evaluate(
      () => new Promise<void>((resolve) => document.addEventListener("ionModalDidPresent", () => resolve())),
    );
    await r.getByTestId("dob-input").click();
    await presented;
    await r.getByTestId("dob-picker").waitFor(POLL);
    // The audit does not reach into the picker's own shadow tree: its buttons' words are measured
    // against its ground here.
    const picker = await r.getByTestId("dob-picker").evaluate((datetime) => {
      const buttons = Array.from(datetime.shadowRoot?.querySelectorAll("ion-button") ?? []);
      return {
        ground: getComputedStyle(datetime).backgroundColor,
        words: buttons.map((b) => getComputedStyle(b.shadowRoot?.querySelector("button") ?? b).color),
      };
    });
    expect(picker.words.length).toBeGreaterThan(0);
    for (const words of picker.words) expect(contrast(words, picker.ground)).toBeGreaterThanOrEqual(4.5);
    await darkLook(r, shot("registration-birth-date-picker"));
    expect(registering.errors).toEqual([]);
    await registering.context.close();
  });

  it("the map with its check-in dialog and sheet, the tabs of people, a chat, the profile, edit info and Mingle", async () => {
    const photo = { imageUrls: { "0": `${backend.url}/assets/img/empty.jpg` } };
    const me = await createPerson(backend, language === "he" ? "נועה" : "Dana", 1, 0, {
      ...photo,
      description: language === "he" ? "אוהבת טיולים ארוכים" : "Likes long walks by the sea",
    });
    const other = await createPerson(backend, language === "he" ? "יואב" : "Bruno", 0, 1, photo);
    const liker = await createPerson(backend, language === "he" ? "עומר" : "Omer", 0, 1, photo);
    const stranger = await createPerson(backend, language === "he" ? "דן" : "Dan", 0, 1, photo);
    const here = PLACES[language];
    await cross(me, stranger, Date.now() - 60_000, cellOf(here));
    const room = [me.uid, other.uid].sort().join("");
    // The messages of yesterday at 10:00 and 10:01 on a phone set to UTC, so that their times, as
    // the reference shows them, are the same in every run.
    const yesterday = new Date(Date.now() - 86_400_000);
    const ten = Date.UTC(yesterday.getUTCFullYear(), yesterday.getUTCMonth(), yesterday.getUTCDate(), 10);
    await backend.documents.admin.commit([
      adminWrites.set(`user_data/${me.uid}/matches/${other.uid}`, { matched: true }),
      adminWrites.set(`user_data/${other.uid}/matches/${me.uid}`, { matched: true }),
      adminWrites.set(`likedBy/${me.uid}`, { data: [liker.uid] }),
    ]);
    await backend.documents.settled();
    const messages = [
      {
        owner: other.uid,
        text: language === "he" ? "היי! ראיתי אותך בשוק" : "Hi! I saw you at the market",
        createdAt: Timestamp.fromMillis(ten),
      },
      {
        owner: me.uid,
        text: language === "he" ? "כן, זו הייתי אני" : "Yes, that was me",
        createdAt: Timestamp.fromMillis(ten + 60_000),
      },
    ];
    // The messages and the room's last one, as the sending phones write them.
    await backend.documents.admin.commit([
      ...messages.map((m, i) => adminWrites.set(`chats/${room}/messages/m${i}`, m)),
      adminWrites.set(`chats/${room}`, { lastMessage: messages[1] }, { merge: true }),
    ]);
    await backend.documents.settled();
    // A stranger met before is on the map (a match is not).
    await checkInDirectly(backend, stranger.uid, cellOf(here).slice(0, 7));

    const { context, page, errors } = await openAs(browser, backend, me, {
      locale,
      position: here,
      allow: true,
      // The service worker would answer the style asset from its cache, past the route below.
      context: { ...DARK, timezoneId: "UTC", serviceWorkers: "block" },
      path: null,
    });
    // The map's tiles, as a tile server draws them for daylight: land in a pale beige.
    await page.route("**/assets/mapStyle.json", (route) =>
      route.fulfill({ json: { tileUrl: `${backend.url}/tiles-of-this-test/{z}/{x}/{y}.png` } }),
    );
    await page.route("**/tiles-of-this-test/**", (route) =>
      route.fulfill({ contentType: "image/png", body: DAYLIGHT_TILE }),
    );
    await page.goto("/main/map");
    await page.locator(".leaflet-tile-loaded").first().waitFor(POLL);

    // The map: the tour of the check-in button, the check-in question, then the sheet with the
    // other's profile. The daylight tiles are shown dark.
    await page.getByTestId("map-checkin").waitFor(POLL);
    await page.locator(".feature-tour-popover").waitFor(POLL);
    await darkLook(page, shot("map-tour"));
    // A loaded tile lies under the point looked at, so the dark seen there is the tile's.
    const underTile = await page.evaluate(() =>
      Array.from(document.querySelectorAll(".leaflet-tile-loaded")).some((tile) => {
        const box = tile.getBoundingClientRect();
        return box.left <= 100 && box.right > 100 && box.top <= 600 && box.bottom > 600;
      }),
    );
    expect(underTile).toBe(true);
    expect(luminance(await pixel(page, 100, 600))).toBeLessThan(0.05);
    await page.getByTestId("map-checkin").click();
    const dialog = page.getByTestId("custom-dialog");
    await dialog.waitFor(POLL);
    expect(await dialog.locator(".custom-dialog-title").textContent()).toBe(t.locationShareTitle);
    await darkLook(page, shot("map-checkin-dialog"));
    await dialog.locator(".custom-dialog-primary").click();
    await dialog.waitFor({ state: "detached", ...POLL });
    await page.getByTestId("map-checkout").waitFor(POLL);
    const marker = page.locator(".leaflet-marker-icon[data-marker]").first();
    await marker.waitFor(POLL);
    // The marker is drawn for the dark map: a dark disc inside its light ring, left of the number.
    const disc = await marker.evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement("canvas");
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext("2d")!;
      context.drawImage(img, 0, 0);
      const x = Math.round(img.naturalWidth * 0.15);
      const [r, g, b] = context.getImageData(x, Math.round(img.naturalHeight / 2), 1, 1).data;
      return `rgb(${r}, ${g}, ${b})`;
    });
    expect(luminance(disc)).toBeLessThan(0.05);
    await darkLook(page, shot("map"));
    await marker.click();
    const sheet = page.getByTestId("grabbing-row");
    await expect
      .poll(() => sheet.getByTestId("user-bubble").getAttribute("data-uid"), POLL)
      .toBe(stranger.uid);
    await darkLook(page, shot("map-sheet"));
    // A tap on the bubble raises the sheet to the stranger's details.
    await sheet.getByTestId("user-bubble").first().click();
    await page.getByTestId("profile-details-title").waitFor(POLL);
    await darkLook(page, shot("map-sheet-details"));

    // The tabs of people.
    await page.goto("/main/matches");
    const matches = visible(page, "MatchesRoute");
    await expect
      .poll(
        () =>
          matches
            .locator(`[data-testid="chat-card"][data-uid="${other.uid}"]`)
            .getByTestId("chat-card-last")
            .textContent(),
        POLL,
      )
      .toBe(messages[1].text);
    await darkLook(page, shot("matches-chats"));
    await page.getByTestId("matches-tab-stumbles").click();
    await matches.locator(`[data-testid="stranger-card"][data-uid="${stranger.uid}"]`).waitFor(POLL);
    await matches.getByTestId("crossing-line").first().waitFor(POLL);
    await darkLook(page, shot("stumbles"));
    // The like question of a card's heart, then the stranger's details.
    await matches
      .locator(`[data-testid="stranger-card"][data-uid="${stranger.uid}"] .rounded-button-icon`)
      .click();
    await page.getByTestId("like-confirm-yes").waitFor(POLL);
    await darkLook(page, shot("like-question"));
    await page.getByTestId("like-confirm-no").click();
    await page.getByTestId("like-confirm-no").waitFor({ state: "detached", ...POLL });
    await matches.locator(`[data-testid="stranger-card"][data-uid="${stranger.uid}"]`).click();
    await visible(page, "ProfileDetailsRouter").getByTestId("profile-details-title").waitFor(POLL);
    await darkLook(page, shot("stranger-details"));
    await page.goto("/main/matches");
    await page.getByTestId("matches-tab-likes").click();
    await matches.locator(`[data-testid="likes-grid"] [data-testid="stranger-card"]`).first().waitFor(POLL);
    await darkLook(page, shot("likes"));

    // A chat with a message each way.
    await page.getByTestId("matches-tab-chats").click();
    await matches.locator(`[data-testid="chat-card"][data-uid="${other.uid}"]`).click();
    const chat = visible(page, "MessagesRouter");
    await expect.poll(() => chat.getByTestId("chat-message").count(), POLL).toBe(2);
    await chat.getByTestId("chat-input").fill(language === "he" ? "נתראה מחר?" : "See you tomorrow?");
    await darkLook(page, shot("chat"), {
      reference: true,
      mask: [chat.getByTestId("chat-day")],
    });
    // The report flag's question, then the match's details with the removal.
    await chat.getByRole("button", { name: t.blockOrReport }).click();
    const report = page.getByTestId("custom-dialog").filter({ hasText: t.blockOrReport });
    await report.waitFor(POLL);
    await darkLook(page, shot("block-or-report"));
    await report.locator(".custom-dialog-secondary").click();
    await report.waitFor({ state: "detached", ...POLL });
    await chat.getByTestId("messages-name").click();
    const details = visible(page, "ProfileDetailsRouter");
    await details.getByTestId("stranger_remove_match_btn").waitFor(POLL);
    await darkLook(page, shot("match-details"));

    // The profile and its edit screen.
    await page.goto("/main/profile");
    await visible(page, "ProfileRoute").getByTestId("profile-edit").waitFor(POLL);
    await darkLook(page, shot("profile"));
    await page.getByTestId("profile-edit").locator("button").click();
    await visible(page, "EditInfoRouter").getByTestId("edit-description").waitFor(POLL);
    await darkLook(page, shot("edit-info"), { reference: true });
    const editInfo = visible(page, "EditInfoRouter");
    await editInfo.getByTestId("account-options").click();
    await page.getByTestId("account-option-cancel").waitFor(POLL);
    await darkLook(page, shot("account-options"));
    await page.getByTestId("account-option-cancel").click();
    await page.getByTestId("account-option-cancel").waitFor({ state: "detached", ...POLL });
    await editInfo.getByTestId("edit-info-images").locator("button").click();
    await page.getByTestId("edit-images-grid").waitFor(POLL);
    await darkLook(page, shot("edit-photos"));
    await page.getByTestId("edit-images-back").click();
    await editInfo.getByTestId("edit-description").waitFor(POLL);
    // Leaving with an unsaved edit asks first; saved, the profile says so in a toast.
    await editInfo.getByTestId("edit-description").fill(language === "he" ? "אוהבת ים" : "Loves the sea");
    await editInfo.getByTestId("edit-info-back").click();
    const guard = page.getByTestId("custom-dialog").filter({ hasText: t.areYouSureLeaveBeforeSavingData });
    await guard.waitFor(POLL);
    await darkLook(page, shot("edit-info-unsaved-guard"));
    await guard.getByText(t.cancel, { exact: true }).click();
    await guard.waitFor({ state: "detached", ...POLL });
    await editInfo.getByTestId("edit-info-save").locator("button").click();
    await page.getByTestId("saved-toast").waitFor(POLL);
    await darkLook(page, shot("profile-saved-toast"));

    // Mingle, before a call.
    await page.goto("/main/mingle");
    await page.getByTestId("mingle-body").waitFor(POLL);
    await darkLook(page, shot("mingle-idle"));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a hidden user's notice on the profile", async () => {
    const me = await createPerson(backend, language === "he" ? "מאיה" : "Maya", 1, 0, {
      invisibleProfile: true,
    });
    const { context, page, errors } = await openAs(browser, backend, me, {
      locale,
      path: "/main/profile",
      context: DARK,
    });
    await expect
      .poll(() => visible(page, "ProfileRoute").getByTestId("profile-hidden-notice").textContent(), POLL)
      .toBe(t.profileHiddenNotice);
    await darkLook(page, shot("profile-hidden"));
    expect(errors).toEqual([]);
    await context.close();
  });
});
