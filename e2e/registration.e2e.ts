import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { adminWrites } from "@tavelon/server/testing";
import { Timestamp } from "@tavelon/model";
import { earliestBirthDate, isoDate, latestBirthDate } from "@tavelon/app/utils/dates";
import { launchChromium, screenshot, startAppBackend } from "./support";
import { openAs } from "./support/people";

let browser: Browser;
let backend: Backend;
let phoneCounter = 0;

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchChromium(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

// ---- a JPEG that carries the camera's GPS position ------------------------------------------

/** The latitude rationals of the fixture (32° 4' 51.2345" N), the bytes searched for later. */
const LATITUDE = [32, 1, 4, 1, 512345, 10000];

function u16(n: number): number[] {
  return [(n >> 8) & 255, n & 255];
}
function u32(n: number): number[] {
  return [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
}

/** The latitude as it sits in the TIFF data: six big-endian 32-bit numbers. */
const latitudeBytes = Buffer.from(LATITUDE.flatMap(u32));

/**
 * An APP1 segment with EXIF data: IFD0 holds one pointer to a GPS IFD, which holds
 * GPSLatitudeRef "N" and GPSLatitude. Big-endian TIFF, offsets from the TIFF header.
 */
function exifGpsSegment(): Buffer {
  const gpsIfdOffset = 8 + 2 + 12 + 4;
  const rationalsOffset = gpsIfdOffset + 2 + 2 * 12 + 4;
  const tiff = [
    ...[0x4d, 0x4d, 0x00, 0x2a],
    ...u32(8),
    // IFD0: one entry, GPSInfo (0x8825, LONG) → the GPS IFD.
    ...u16(1),
    ...u16(0x8825),
    ...u16(4),
    ...u32(1),
    ...u32(gpsIfdOffset),
    ...u32(0),
    // GPS IFD: GPSLatitudeRef (ASCII "N") and GPSLatitude (3 RATIONAL).
    ...u16(2),
    ...u16(0x0001),
    ...u16(2),
    ...u32(2),
    ...[0x4e, 0, 0, 0],
    ...u16(0x0002),
    ...u16(5),
    ...u32(3),
    ...u32(rationalsOffset),
    ...u32(0),
    ...LATITUDE.flatMap(u32),
  ];
  const payload = Buffer.from([...Buffer.from("Exif\0\0", "latin1"), ...tiff]);
  return Buffer.concat([Buffer.from([0xff, 0xe1, ...u16(payload.length + 2)]), payload]);
}

/** A small JPEG drawn by the browser, with the EXIF GPS segment put right after its SOI marker. */
async function gpsJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 96;
    canvas.height = 72;
    const g = canvas.getContext("2d")!;
    g.fillStyle = "#e91e63";
    g.fillRect(0, 0, 96, 72);
    g.fillStyle = "#ffeb3b";
    g.fillRect(24, 18, 48, 36);
    return canvas.toDataURL("image/jpeg", 0.9).split(",")[1];
  });
  const jpeg = Buffer.from(base64, "base64");
  expect([...jpeg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  return Buffer.concat([jpeg.subarray(0, 2), exifGpsSegment(), jpeg.subarray(2)]);
}

// ---- a signed-in user whose profile is not finished ----------------------------------------

interface Registering {
  uid: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A phone user with the initial document of a first sign-in, signed in on a fresh phone. */
async function registeringUser(locale = "en-US"): Promise<Registering> {
  const phone = `+1555031${String(1000 + phoneCounter++).padStart(4, "0")}`;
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
  const { context, page, errors } = await openAs(browser, backend, { uid, phone }, { locale, path: null });
  return { uid, context, page, errors };
}

const en = (await import("../app/public/lang/en.json", { with: { type: "json" } })).default as Record<
  string,
  string
>;

// How long a screen may take to show what it should (a wait, not a measure of speed).
const POLL = { timeout: 10_000 };

const title = (page: Page) => page.getByTestId("step-title");
const continueButton = (page: Page) => page.getByTestId("continue-button");

async function expectStep(page: Page, key: string) {
  await expect.poll(() => title(page).textContent(), POLL).toBe(en[key]);
}

async function registerEvents(uid: string): Promise<string[]> {
  return backend.analytics
    .events()
    .filter((e) => e.uid === uid && e.name === "error_event")
    .map((e) => String(e.params?.register));
}

describe("registration in Chromium", () => {
  it("refuses missing terms, an empty name, no gender, an under-18 date and no photo; then registers with a Hebrew name and a clean PNG", async () => {
    const { uid, context, page, errors } = await registeringUser();
    await page.goto(`/register?uid=someone-else`);
    await expectStep(page, "termsAndConditions");

    // Step 0: the terms page of the product web site in its frame, without navigation.
    const terms = page.frameLocator('[data-testid="terms-frame"]');
    // The page holds every language; the one shown is the app's.
    await expect
      .poll(() => terms.locator("section:not([hidden]) h1").textContent(), POLL)
      .toBe("Terms and conditions");
    expect(await terms.locator("nav").isVisible()).toBe(false);
    // The frame fills its white box, down to the box's bottom edge.
    const frameBox = await page.getByTestId("terms-frame").boundingBox();
    const whiteBox = await page.locator(".registration-terms-box").boundingBox();
    expect(frameBox && whiteBox && frameBox.height).toBeGreaterThan(300);
    expect(Math.abs(frameBox!.y + frameBox!.height - (whiteBox!.y + whiteBox!.height))).toBeLessThan(1);
    await screenshot(page, "registration-0-terms");
    await continueButton(page).click();
    await expect
      .poll(() => page.getByTestId("terms-error").textContent(), POLL)
      .toBe(en["fieldError.agreeToTerms"]);
    await page.getByTestId("terms-checkbox").click();
    await continueButton(page).click();
    await expectStep(page, "yourFirstName");
    expect(await page.getByTestId("step-progress").textContent()).toBe("Step 2 of 5");

    // Step 1: an empty name is refused with its message; a Hebrew name passes.
    await continueButton(page).click();
    await expect
      .poll(() => page.getByTestId("field-error").textContent(), POLL)
      .toBe(en["fieldError.pleaseProvideName"]);
    await screenshot(page, "registration-1-empty-name");
    expect(await title(page).textContent()).toBe(en.yourFirstName);
    await page.getByTestId("name-input").locator("input").fill("דנה");
    // The message goes as soon as the name is valid, before "continue".
    await expect
      .poll(async () => (await page.getByTestId("field-error").textContent())?.trim(), POLL)
      .toBe("");
    await continueButton(page).click();
    await expectStep(page, "yourGender");

    // "back" returns to the terms with the box still ticked.
    await page.getByTestId("back-button").click();
    await expectStep(page, "yourFirstName");
    await page.getByTestId("back-button").click();
    await expectStep(page, "termsAndConditions");
    expect(await page.getByTestId("terms-checkbox").getAttribute("aria-checked")).toBe("true");
    await continueButton(page).click();
    await expectStep(page, "yourFirstName");
    expect(await page.getByTestId("name-input").locator("input").inputValue()).toBe("דנה");
    await continueButton(page).click();
    await expectStep(page, "yourGender");

    // Step 2: no gender chosen.
    await continueButton(page).click();
    await expect
      .poll(() => page.getByTestId("gender-error").textContent(), POLL)
      .toBe(en["fieldError.gender"]);
    await page.getByTestId("gender-select").selectOption("1");
    await continueButton(page).click();
    await expectStep(page, "yourDateOfBirth");

    // Step 3: the picker offers nothing later than today 18 years ago, nor 120 years ago or earlier.
    await page.getByTestId("dob-input").click();
    const picker = page.getByTestId("dob-picker");
    await picker.waitFor();
    const now = new Date();
    const latest = latestBirthDate(now);
    expect(
      await picker.evaluate((el: HTMLElement & { max?: string; min?: string }) => [el.min, el.max]),
    ).toEqual([isoDate(earliestBirthDate(now)), isoDate(latest)]);
    await screenshot(page, "registration-3-date-picker");
    await page.keyboard.press("Escape");
    await picker.waitFor({ state: "detached" });
    // A date typed into the field (as a prefill would) that makes the user 17 is refused.
    const seventeen = new Date(now.getFullYear() - 18, now.getMonth(), now.getDate() + 1);
    const underAge = `${seventeen.getMonth() + 1}/${seventeen.getDate()}/${seventeen.getFullYear()}`;
    await page
      .getByTestId("dob-input")
      .locator("input")
      .evaluate((input: HTMLInputElement, text) => {
        input.value = text;
        input.dispatchEvent(new InputEvent("input", { bubbles: true }));
      }, underAge);
    await continueButton(page).click();
    await expect.poll(() => page.getByTestId("field-error").textContent(), POLL).toBe(en.under18NotAllowed);
    await screenshot(page, "registration-3-under-18");
    expect(await title(page).textContent()).toBe(en.yourDateOfBirth);
    // The picker opens with no day selected: OK without a choice enters nothing.
    await page
      .getByTestId("dob-input")
      .locator("input")
      .evaluate((input: HTMLInputElement) => {
        input.value = "";
        input.dispatchEvent(new InputEvent("input", { bubbles: true }));
      });
    await page.getByTestId("dob-input").click();
    await picker.waitFor();
    // It holds no day, none is marked, and it shows a month whose every day may be chosen: the
    // latest such month, not the one of the latest allowed day, where most days are still too late.
    const held = await picker.evaluate((el: HTMLElement & { value?: unknown }) => el.value ?? null);
    expect(typeof held === "string" && /^\d{4}-\d{2}-\d{2}/.test(held)).toBe(false);
    expect(
      await picker.locator("button.calendar-day-active, button.calendar-day[aria-selected=true]").count(),
    ).toBe(0);
    const whole =
      new Date(latest.getFullYear(), latest.getMonth() + 1, 0).getDate() === latest.getDate()
        ? latest
        : new Date(latest.getFullYear(), latest.getMonth() - 1, 1);
    const shownMonth = new Intl.DateTimeFormat("en-US", { month: "long", year: "numeric" }).format(whole);
    await expect
      .poll(() => picker.locator(".calendar-month-year").first().innerText(), POLL)
      .toContain(shownMonth);
    const daysIn = new Date(whole.getFullYear(), whole.getMonth() + 1, 0).getDate();
    const monthDays = picker.locator(
      `button.calendar-day:not(.calendar-day-padding)[data-month="${whole.getMonth() + 1}"][data-year="${whole.getFullYear()}"]`,
    );
    expect(await monthDays.count()).toBe(daysIn);
    expect(
      await monthDays.evaluateAll((days) => days.filter((d) => !(d as HTMLButtonElement).disabled).length),
    ).toBe(daysIn);
    await screenshot(page, "registration-3-date-picker-empty");
    await picker.locator("ion-button", { hasText: en.confirm }).click();
    await picker.waitFor({ state: "detached" });
    expect(await page.getByTestId("dob-input").locator("input").inputValue()).toBe("");
    await continueButton(page).click();
    await expect
      .poll(() => page.getByTestId("field-error").textContent(), POLL)
      .toBe(en["fieldError.enterDOB"]);
    // The latest day offered (today 18 years ago), chosen, is old enough.
    await page.getByTestId("dob-input").click();
    await picker.waitFor();
    await picker
      .locator(
        `button.calendar-day[data-day="${latest.getDate()}"][data-month="${latest.getMonth() + 1}"][data-year="${latest.getFullYear()}"]`,
      )
      .click();
    await picker.locator("ion-button", { hasText: en.confirm }).click();
    await expect
      .poll(() => page.getByTestId("dob-input").locator("input").inputValue(), POLL)
      .toBe(`${latest.getMonth() + 1}/${latest.getDate()}/${latest.getFullYear()}`);
    await continueButton(page).click();
    await expectStep(page, "yourProfilePicture");

    // Step 4: submit before a photo is uploaded writes nothing.
    await continueButton(page).click();
    await expect
      .poll(() => page.getByTestId("image-message").textContent(), POLL)
      .toBe(en["fieldError.uploadImageOfYourself"]);
    expect((await backend.documents.admin.get(`user_data/${uid}`))!.fields.profileFinished).toBe(false);

    // The empty step says what to do, beside the labelled camera and gallery buttons.
    expect(await page.getByTestId("image-capture-hint").textContent()).toBe(en.photoStepHint);
    expect(await page.getByTestId("camera-button").textContent()).toBe(en.takePhoto);
    expect(await page.getByTestId("gallery-button").textContent()).toBe(en.chooseFromGallery);
    await screenshot(page, "registration-4-empty");

    // The fake camera takes a picture; its crop is cancelled with Escape, and nothing is kept.
    await page.getByTestId("camera-button").click();
    await page.locator('[data-testid="camera-view"][data-status="live"]').waitFor();
    await screenshot(page, "registration-4-camera");
    await page.getByTestId("camera-shutter").click();
    await page.getByTestId("crop-view").waitFor();
    await page.keyboard.press("Escape");
    await page.getByTestId("crop-view").waitFor({ state: "detached" });
    expect(await page.getByTestId("picked-photo").count()).toBe(0);
    expect(await page.getByTestId("uploader").count()).toBe(0);

    // A gallery photo that carries a GPS position opens in the cropper's square frame, and its
    // confirmed crop uploads with no other tap.
    const jpeg = await gpsJpeg(page);
    expect(jpeg.includes(latitudeBytes)).toBe(true);
    await page
      .getByTestId("gallery-input")
      .setInputFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: jpeg });
    await page.getByTestId("crop-view").waitFor();
    await screenshot(page, "registration-4-crop");
    await page.getByTestId("crop-confirm").click();
    await page.getByTestId("crop-view").waitFor({ state: "detached" });
    await page.getByTestId("picked-photo").waitFor();
    await page.locator('[data-testid="uploader"][data-status="stored"]').waitFor(POLL);
    expect((await page.getByTestId("image-message").textContent())?.trim()).toBe("");
    await screenshot(page, "registration-4-uploaded");

    const stored = backend.files.metadata(`images/${uid}/0.png`);
    expect(stored?.contentType).toBe("image/png");
    const imageUrls = (await backend.documents.admin.get(`user_data/${uid}`))!.fields.imageUrls as Record<
      string,
      string
    >;
    expect(Object.keys(imageUrls)).toEqual(["0"]);
    // Photos are served to viewers who may see their owner: here the owner's own session.
    const photo = await fetch(imageUrls["0"], {
      headers: { authorization: `Bearer ${backend.auth.createSessionToken(uid)}` },
    });
    expect(photo.status).toBe(200);
    const bytes = Buffer.from(await photo.arrayBuffer());
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(bytes.includes(latitudeBytes)).toBe(false);
    expect(bytes.includes(Buffer.from("Exif"))).toBe(false);
    expect(bytes.includes(Buffer.from("eXIf"))).toBe(false);

    // A failed final update shows the error dialog and keeps the answers for another try.
    await backend.documents.admin.commit([{ op: "delete", path: `user_data/${uid}` }]);
    await continueButton(page).click();
    const dialog = page.getByTestId("custom-dialog");
    await expect.poll(() => dialog.locator("p").textContent(), POLL).toBe(en.somethingWentWrong);
    await dialog.getByText(en.confirm).click();
    await dialog.waitFor({ state: "detached" });
    expect(await title(page).textContent()).toBe(en.yourProfilePicture);
    await backend.documents.admin.commit([
      adminWrites.set(`user_data/${uid}`, {
        uid,
        profileFinished: false,
        invisibleProfile: false,
        imageUrls,
        interestedIn: 2n,
        description: "",
      }),
    ]);
    await continueButton(page).click();
    await page.waitForURL(/\/main(\/|$)/);
    const user = (await backend.documents.admin.get(`user_data/${uid}`))!.fields;
    expect(user).toMatchObject({
      uid,
      name: "דנה",
      gender: 1n,
      profileFinished: true,
      interestedIn: 2n,
      description: "",
      invisibleProfile: false,
      imageUrls,
    });
    const born = new Date((user.dateOfBirth as Timestamp).toMillis());
    expect(isoDate(born)).toBe(isoDate(latest));

    await expect
      .poll(() => registerEvents(uid), { timeout: 15_000 })
      .toEqual([
        "fieldError.agreeToTerms",
        "fieldError.pleaseProvideName",
        "fieldError.chooseGender",
        "under18NotAllowed",
        "fieldError.enterDOB",
        "fieldError.uploadImageOfYourself",
      ]);
    await expect
      .poll(
        () =>
          backend.analytics
            .events()
            .filter((e) => e.uid === uid)
            .map((e) => e.name),
        { timeout: 15_000 },
      )
      .toEqual(expect.arrayContaining(["profile_creation_failed", "profile_finished"]));
    expect(errors).toEqual([]);
    await context.close();
  });

  it("in Hebrew the steps lay out right to left, and logout asks first and lands on login once signed out", async () => {
    const he = (await import("../app/public/lang/he.json", { with: { type: "json" } })).default as Record<
      string,
      string
    >;
    const { context, page, errors } = await registeringUser("he-IL");
    await page.goto("/register");
    await expect.poll(() => title(page).textContent(), POLL).toBe(he.termsAndConditions);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    // The terms in the frame are the Hebrew ones, right to left, and link to the Hebrew privacy page.
    const terms = page.frameLocator('[data-testid="terms-frame"]');
    await expect.poll(() => terms.locator("section:not([hidden]) h1").textContent(), POLL).toBe("תנאי שימוש");
    expect(await terms.locator("html").getAttribute("dir")).toBe("rtl");
    await terms.locator("section:not([hidden]) a").last().click();
    await expect
      .poll(() => terms.locator("section:not([hidden]) h1").textContent(), POLL)
      .toBe("מדיניות פרטיות");
    await terms.locator("html").evaluate(() => history.back());
    await expect.poll(() => terms.locator("section:not([hidden]) h1").textContent(), POLL).toBe("תנאי שימוש");
    await screenshot(page, "registration-0-terms-he");
    await page.getByTestId("terms-checkbox").click();
    await continueButton(page).click();
    await expect.poll(() => title(page).textContent(), POLL).toBe(he.yourFirstName);
    await continueButton(page).click();
    await expect
      .poll(() => page.getByTestId("field-error").textContent(), POLL)
      .toBe(he["fieldError.pleaseProvideName"]);
    await screenshot(page, "registration-1-empty-name-he");

    await page.locator(".registration-header .rounded-button-icon").click();
    const question = page.getByTestId("custom-dialog");
    await expect
      .poll(() => question.locator(".custom-dialog-description").textContent(), POLL)
      .toBe(he.logOutAreYouSure);
    await screenshot(page, "registration-logout-he");
    // "cancel" keeps the user here.
    await question.getByTestId("logout-cancel").click();
    await question.waitFor({ state: "detached" });
    expect(new URL(page.url()).pathname).toBe("/register");
    await page.locator(".registration-header .rounded-button-icon").click();
    await question.getByTestId("logout-confirm").click();
    await page.waitForURL(/\/login/);
    // The session was gone before the login screen was opened.
    expect(await page.evaluate(() => localStorage.getItem("tavelon.auth.session"))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});
