/**
 * The application built with VITE_BACKEND=firebase, in Chromium, on Firebase's emulators: phone
 * sign-in on the Auth emulator (codes read from its REST endpoint), documents on Google's
 * Firestore emulator under the project's firestore.rules, the server-side effects by the Cloud
 * Functions host. Storage and presence go through the local services behind their
 * Firebase-shaped adapters (Firebase's storage and database emulators need downloads): the local
 * backend serves the build, its photos and its presence, and knows each Firebase user by the ID
 * token the Auth emulator issued. No request leaves loopback: every other host is refused.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { emulatorSuiteSkip } from "../server/src/testing/firestoreEmulator";
import { collectPageErrors, launchChromium, phoneContext, repoRoot, settledScreenshot } from "./support";
import { startFirebaseWorld, type FirebaseWorld } from "./support/firebase";

type Texts = Record<string, string>;
const en = JSON.parse(readFileSync(join(repoRoot, "app/public/lang/en.json"), "utf8")) as Texts;

// How long a screen may take to show what it should (a wait, not a measure of speed).
const POLL = { timeout: 20_000 };

const skip = emulatorSuiteSkip("Firebase build on the emulators");

interface Phone {
  name: string;
  number: string;
  national: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
  uid: string;
}

describe.skipIf(skip)(`Firebase build on the emulators${skip ? ` (skipped: ${skip})` : ""}`, () => {
  let world: FirebaseWorld;
  let browser: Browser;

  beforeAll(async () => {
    world = await startFirebaseWorld();
    browser = await launchChromium(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await world?.close();
  });

  async function phone(name: string, national: string, position: { latitude: number; longitude: number }) {
    const context = await phoneContext(browser, world.backend, {
      locale: "en-US",
      geolocation: position,
      permissions: ["geolocation"],
    });
    await world.routeStorage(context);
    await context.addInitScript(() => localStorage.setItem("CapacitorStorage.onboarded", "true"));
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const p: Phone = { name, number: `+1${national}`, national, context, page, errors, uid: "" };
    return p;
  }

  const stepTitle = (page: Page) => page.getByTestId("step-title");
  const continueButton = (page: Page) => page.getByTestId("continue-button");
  const expectStep = (page: Page, key: string) =>
    expect.poll(() => stepTitle(page).textContent(), POLL).toBe(en[key]);

  /** Phone sign-in with the code the Auth emulator "sent". */
  async function signIn(p: Phone): Promise<void> {
    await p.page.goto("/");
    await p.page.getByTestId("login-phone").click(POLL);
    await p.page.getByTestId("phone-number").fill(p.national);
    await p.page.getByTestId("phone-submit").click();
    await p.page.getByTestId("sms-dialog").waitFor(POLL);
    await p.page.getByTestId("sms-code").fill(await world.auth.lastCode(p.number));
    await p.page.getByTestId("sms-submit").click();
  }

  /** Registration: terms, name, gender, date of birth, a photo from the fake camera. */
  async function register(p: Phone, gender: string, shots: boolean): Promise<void> {
    const { page } = p;
    await expectStep(page, "termsAndConditions");
    await page.getByTestId("terms-checkbox").click();
    await continueButton(page).click();
    await expectStep(page, "yourFirstName");
    await page.getByTestId("name-input").locator("input").fill(p.name);
    await continueButton(page).click();
    await expectStep(page, "yourGender");
    await page.getByTestId("gender-select").selectOption(gender);
    await continueButton(page).click();
    await expectStep(page, "yourDateOfBirth");
    await page.getByTestId("dob-input").click();
    const picker = page.getByTestId("dob-picker");
    await picker.waitFor();
    await picker.locator("ion-button", { hasText: en.confirm }).click();
    await picker.waitFor({ state: "detached" });
    await continueButton(page).click();
    await expectStep(page, "yourProfilePicture");
    await page.getByTestId("camera-button").click();
    await page.locator('[data-testid="camera-view"][data-status="live"]').waitFor(POLL);
    await page.getByTestId("camera-shutter").click();
    await page.getByTestId("picked-photo").waitFor();
    await page.getByTestId("uploader").click();
    await page.locator('[data-testid="uploader"][data-status="stored"]').waitFor(POLL);
    if (shots) await settledScreenshot(page, "firebase-register-photo");
    await continueButton(page).click();
    await page.waitForURL(/\/main(\/|$)/, POLL);
  }

  const data = async (path: string) => (await world.db.doc(path).get()).data();

  it("two phone users sign in on the Auth emulator and register with a photo under the project's rules", async () => {
    const a = await phone("Dana", "2015550141", { latitude: 38.7223, longitude: -9.1393 });
    const b = await phone("Noa", "2015550142", { latitude: 38.7224, longitude: -9.1392 });
    for (const p of [a, b]) {
      await signIn(p);
      await p.page.waitForURL(/\/register/, POLL);
    }
    await settledScreenshot(a.page, "firebase-register-start");
    await register(a, "1", true);
    await register(b, "0", false);

    // Each user's document is in the Firestore emulator under the uid of the Auth emulator.
    const users = await world.db.collection("user_data").where("profileFinished", "==", true).get();
    expect(users.docs.map((d) => d.get("name")).sort()).toEqual(["Dana", "Noa"]);
    for (const p of [a, b]) {
      const doc = users.docs.find((d) => d.get("name") === p.name)!;
      p.uid = doc.id;
      expect((await world.auth.account(p.uid))?.phoneNumber).toBe(p.number);
      // The photo is in the local file store, its address in Cloud Storage's form.
      const url = (doc.get("imageUrls") as Record<string, string>)["0"];
      expect(url).toMatch(
        new RegExp(
          `^https://firebasestorage\\.googleapis\\.com/v0/b/[^/]+/o/images%2F${p.uid}%2F0\\.png\\?alt=media&token=`,
        ),
      );
      expect((await world.backend.files.list(`images/${p.uid}/`)).map((f) => f.name)).toEqual([
        `images/${p.uid}/0.png`,
      ]);
    }
    await settledScreenshot(a.page, "firebase-main");
    expect(await data(`user_data/${a.uid}`)).toMatchObject({
      name: "Dana",
      gender: 1,
      profileFinished: true,
    });
    await world.functionsIdle();
    expect(world.failures).toEqual([]);
    for (const p of [a, b]) {
      expect(p.errors).toEqual([]);
      await p.context.close();
    }
  });
});
