/**
 * The application built with VITE_BACKEND=firebase, in Chromium, on Firebase's emulators: phone
 * sign-in on the Auth emulator (codes read from its REST endpoint), documents on Google's
 * Firestore emulator under the project's firestore.rules, the server-side effects by the Cloud
 * Functions host. Storage and presence go through the local services behind their
 * Firebase-shaped adapters (Firebase's storage and database emulators need downloads): the local
 * backend serves the build, its photos and its presence, and knows each Firebase user by the ID
 * token the Auth emulator issued. No request leaves loopback: every other host is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { emulatorSuiteSkip } from "@tavelon/server/testing";
import { collectPageErrors, launchChromium, phoneContext, settledScreenshot, appTexts } from "./support";
import { startFirebaseWorld, type FirebaseWorld } from "./support/firebase";

const en = appTexts("en");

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
  /** The two users, in the order they registered; each step goes on from the one before. */
  const phones: Phone[] = [];

  beforeAll(async () => {
    world = await startFirebaseWorld();
    browser = await launchChromium(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
  }, 180_000);

  afterAll(async () => {
    for (const p of phones) await p.context.close();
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
    // No day is chosen for the user: a day of the month shown is picked.
    await picker.locator("button.calendar-day:not([disabled])").filter({ visible: true }).first().click();
    await picker.locator("ion-button", { hasText: en.confirm }).click();
    await picker.waitFor({ state: "detached" });
    await continueButton(page).click();
    await expectStep(page, "yourProfilePicture");
    await page.getByTestId("camera-button").click();
    await page.locator('[data-testid="camera-view"][data-status="live"]').waitFor(POLL);
    await page.getByTestId("camera-shutter").click();
    await page.getByTestId("crop-confirm").click();
    await page.getByTestId("picked-photo").waitFor();
    await page.locator('[data-testid="uploader"][data-status="stored"]').waitFor(POLL);
    if (shots) await settledScreenshot(page, "firebase-register-photo");
    await continueButton(page).click();
    await page.waitForURL(/\/main(\/|$)/, POLL);
  }

  const data = async (path: string) => (await world.db.doc(path).get()).data();

  it("two phone users sign in on the Auth emulator and register with a photo under the project's rules", async () => {
    const a = await phone("Dana", "2015550141", { latitude: 38.7223, longitude: -9.1393 });
    const b = await phone("Noa", "2015550142", { latitude: 38.7223, longitude: -9.1393 });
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
    for (const p of [a, b]) expect(p.errors).toEqual([]);
    phones.push(a, b);
  });

  const markers = (page: Page) => page.locator(".leaflet-marker-icon[data-marker]");
  const messagesPage = (page: Page) => page.locator('[data-route="MessagesRouter"]:not(.ion-page-hidden)');
  const messageTexts = (page: Page) => messagesPage(page).getByTestId("chat-message-text").allTextContents();
  async function send(page: Page, text: string): Promise<void> {
    const input = messagesPage(page).getByTestId("chat-input");
    await input.fill(text);
    await input.press("Enter");
  }

  /** Opens the map, checks in (with background sharing) and waits for the checked-in map. */
  async function checkIn(p: Phone): Promise<void> {
    await p.page.goto("/main/map");
    await p.page.getByTestId("map-checkin").click(POLL);
    const dialog = p.page.getByTestId("custom-dialog");
    await dialog.waitFor(POLL);
    // With background sharing: the two check-ins in one cell become a stumble.
    await p.page.getByTestId("checkin-background-checkbox").click();
    await dialog.locator(".custom-dialog-primary").click();
    await dialog.waitFor({ state: "detached" });
    await p.page.getByTestId("map-checkout").waitFor(POLL);
  }

  /** The other's marker on the map: one marker, at the other's cell. */
  async function seesOnMap(p: Phone, other: Phone): Promise<void> {
    await expect.poll(() => markers(p.page).count(), POLL).toBe(1);
    expect(await markers(p.page).getAttribute("data-marker")).toMatch(new RegExp(`${other.uid}$`));
  }

  /** Likes the other from the stumbles grid of the matches tab. */
  async function likeFromStumbles(p: Phone, other: Phone): Promise<void> {
    await p.page.goto("/main/matches");
    await p.page.getByTestId("matches-tab-stumbles").click(POLL);
    const card = p.page.locator(
      `[data-route="MatchesRoute"] [data-testid="stumbles-grid"] [data-testid="stranger-card"][data-uid="${other.uid}"]`,
    );
    await card.locator(".rounded-button-icon").click(POLL);
    await p.page.getByTestId("like-confirm-yes").click(POLL);
  }

  it("they check in, see each other on the map, stumble, like each other, match and chat", async () => {
    const [a, b] = phones;
    for (const p of [a, b]) await checkIn(p);
    const geohash = async (p: Phone) =>
      ((await data(`user_data/${p.uid}`))?.liveLocation as { geohash?: string } | undefined)?.geohash;
    for (const p of [a, b]) await expect.poll(() => geohash(p), POLL).toMatch(/^[0-9b-hjkmnp-z]{7}$/);
    await seesOnMap(a, b);
    await seesOnMap(b, a);
    await settledScreenshot(a.page, "firebase-map");

    // A wants people a year older than B: under the project's rules the wish is stored, the
    // nearby function takes each out of the other's map; back at 18 the wish is removed (a
    // delete-field the rules allow) and both see each other again.
    const born = (await data(`user_data/${b.uid}`))?.dateOfBirth as { toMillis(): number };
    const older = Math.floor((Date.now() - born.toMillis()) / (365.25 * 86_400_000)) + 1;
    const moveLowerAge = async (key: "ArrowLeft" | "ArrowRight") => {
      await a.page.goto("/main/profile");
      await a.page.getByTestId("profile-edit").locator("button").click(POLL);
      const edit = a.page.locator('[data-route="EditInfoRouter"]:not(.ion-page-hidden)');
      const knob = edit.getByTestId("meet-ages").locator(".range-knob-handle-a");
      await knob.focus(POLL);
      for (let i = 18; i < older; i++) await knob.press(key);
      await expect
        .poll(() => edit.getByTestId("meet-ages-value").textContent(), POLL)
        .toBe(`${key === "ArrowRight" ? older : 18}–99+`);
      await edit.getByTestId("edit-info-save").locator("button").click();
      await a.page.locator('[data-route="ProfileRoute"]:not(.ion-page-hidden)').waitFor(POLL);
    };
    await moveLowerAge("ArrowRight");
    await expect.poll(async () => (await data(`user_data/${a.uid}`))?.meetAgeMin, POLL).toBe(older);
    await expect.poll(() => markers(b.page).count(), POLL).toBe(0);
    await a.page.goto("/main/map");
    await a.page.getByTestId("map-checkout").waitFor(POLL);
    await expect.poll(() => markers(a.page).count(), POLL).toBe(0);
    await moveLowerAge("ArrowLeft");
    await expect.poll(async () => (await data(`user_data/${a.uid}`))?.meetAgeMin, POLL).toBeUndefined();
    await seesOnMap(b, a);
    await a.page.goto("/main/map");
    await a.page.getByTestId("map-checkout").waitFor(POLL);
    await seesOnMap(a, b);
    // The stumble function turned the two stumble records of one cell into a stumble each way.
    for (const [p, other] of [
      [a, b],
      [b, a],
    ])
      await expect
        .poll(async () => (await data(`user_data/${p.uid}/stumbles/${other.uid}`)) !== undefined, POLL)
        .toBe(true);

    // A likes B: the like function lists A in B's likedBy.
    await likeFromStumbles(a, b);
    await expect.poll(() => data(`user_data/${a.uid}/liked/${b.uid}`), POLL).toEqual({ liked: true });
    await expect.poll(() => data(`likedBy/${b.uid}`), POLL).toEqual({ data: [a.uid] });

    // B likes A back: the match batch under the rules, the match function makes the room.
    await likeFromStumbles(b, a);
    await expect.poll(() => data(`user_data/${a.uid}/matches/${b.uid}`), POLL).toEqual({ matched: true });
    expect(await data(`user_data/${b.uid}/matches/${a.uid}`)).toEqual({ matched: false });
    const room = [a.uid, b.uid].sort().join("");
    await expect
      .poll(async () => (await data(`chats/${room}`))?.members, POLL)
      .toEqual([a.uid, b.uid].sort());
    // The match push would go through Cloud Messaging, which is not on this machine: A finds the
    // new chat on the matches tab.
    await a.page.goto("/main/matches");
    await a.page.getByTestId("matches-tab-chats").click(POLL);
    await a.page.locator(`[data-testid="chat-card"][data-uid="${b.uid}"]`).click(POLL);
    await messagesPage(a.page).getByTestId("chat-input").waitFor(POLL);
    await b.page.goto(`/main/messages?chatRoomId=${room}`);
    await messagesPage(b.page).getByTestId("chat-input").waitFor(POLL);
    await send(a.page, "Hi Noa!");
    await expect.poll(() => messageTexts(b.page), POLL).toEqual(["Hi Noa!"]);
    await send(b.page, "Hi Dana, coffee?");
    await expect.poll(() => messageTexts(a.page), POLL).toEqual(["Hi Dana, coffee?", "Hi Noa!"]);
    await settledScreenshot(b.page, "firebase-chat");
    await world.functionsIdle();
    const messages = await world.db.collection(`chats/${room}/messages`).get();
    expect(messages.docs.map((d) => d.get("text")).sort()).toEqual(["Hi Dana, coffee?", "Hi Noa!"]);
    // Both chats were open: under the project's rules each cleared its unread count, marked the
    // room opened and sent a read receipt, so each side's own message shows as read.
    const marks = async () => {
      const r = (await data(`chats/${room}`)) ?? {};
      const member = (name: string, uid: string) => (r[name] as Record<string, unknown> | undefined)?.[uid];
      return [
        member("unread", a.uid) ?? 0,
        member("unread", b.uid) ?? 0,
        member("opened", a.uid),
        member("opened", b.uid),
        Object.keys(r.readAt ?? {}).sort(),
      ];
    };
    await expect.poll(marks, POLL).toEqual([0, 0, true, true, [a.uid, b.uid].sort()]);
    for (const p of [a, b])
      await expect
        .poll(
          () => messagesPage(p.page).getByTestId("chat-message-state").first().getAttribute("data-state"),
          POLL,
        )
        .toBe("read");
    expect(world.failures).toEqual([]);
    for (const p of [a, b]) expect(p.errors).toEqual([]);
  });

  const dialogWith = (page: Page, text: string) =>
    page.locator('[role="dialog"]').filter({ hasText: text }).last();
  const chatUids = (page: Page) =>
    page
      .locator('[data-route="MatchesRoute"] [data-testid="chat-card"]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-uid") ?? ""));

  it("one blocks the other, who then deletes the account after the fresh sign-in it requires", async () => {
    const [a, b] = phones;
    const room = [a.uid, b.uid].sort().join("");

    // A blocks B from their chat (still open from the step before, reached from the matches
    // tab): both block documents under the rules, the block function runs.
    expect(new URL(a.page.url()).searchParams.get("chatRoomId")).toBe(room);
    await messagesPage(a.page).getByTestId("messages-report").click(POLL);
    await a.page.getByTestId("block-report-form").waitFor(POLL);
    await a.page.locator(".custom-dialog-primary").click();
    await a.page.getByText(en.areYouSureBlock).waitFor(POLL);
    await a.page.locator('[role="dialog"]:not([aria-hidden]) .custom-dialog-primary').click();
    await expect.poll(() => data(`block_data/${a.uid}/blocking/${b.uid}`), POLL).toBeDefined();
    // The messages screen closes once the block is stored; the chat is gone from the list.
    await a.page.waitForURL(/\/main\/matches$/, POLL);
    expect(await data(`block_data/${b.uid}/blockedBy/${a.uid}`)).toBeDefined();
    await expect.poll(() => chatUids(a.page), POLL).toEqual([]);

    // B deletes the account. The Auth emulator does not ask for a recent sign-in, so its first
    // delete is answered as Firebase answers an old sign-in; the fresh sign-in then runs on the
    // emulator, and the second delete goes through to it.
    let deletes = 0;
    await b.context.route(`${world.auth.url}/identitytoolkit.googleapis.com/v1/accounts:delete**`, (route) =>
      ++deletes === 1
        ? route.fulfill({
            status: 400,
            contentType: "application/json",
            body: JSON.stringify({ error: { code: 400, message: "CREDENTIAL_TOO_OLD_LOGIN_AGAIN" } }),
          })
        : route.fallback(),
    );
    await b.page.goto("/main/profile");
    await b.page.getByTestId("profile-edit").locator("button").click(POLL);
    await b.page.getByTestId("account-options").click(POLL);
    await b.page.getByTestId("account-option-delete").click();
    const sure = dialogWith(b.page, en.actionIrreversable);
    await sure.waitFor(POLL);
    await sure.getByText(en.yes, { exact: true }).click();
    const again = dialogWith(b.page, en.requiresRecentLogin);
    await again.waitFor(POLL);
    await settledScreenshot(b.page, "firebase-requires-recent-login");
    expect(await world.auth.account(b.uid)).toBeDefined();
    await again.getByText(en.signInAgain, { exact: true }).click();
    const code = b.page.getByTestId("sms-code");
    await code.waitFor(POLL);
    await code.fill(await world.auth.lastCode(b.number));
    await b.page.getByTestId("sms-submit").click();
    await b.page.waitForURL(/\/login/, POLL);
    await b.page.getByTestId("login-phone").waitFor(POLL);
    expect(deletes).toBe(2);
    expect(await world.auth.account(b.uid)).toBeUndefined();

    // Firebase runs the account-deletion function after the Auth user is gone.
    await world.userDeleted(b.uid);
    expect(await data(`user_data/${b.uid}`)).toBeUndefined();
    expect(await data(`likedBy/${b.uid}`)).toBeUndefined();
    expect(await data(`user_data/${a.uid}/matches/${b.uid}`)).toBeUndefined();
    expect(await world.backend.files.list(`images/${b.uid}/`)).toEqual([]);
    expect(await world.backend.rtdb.get(`/status/${b.uid}`)).toBeNull();
    await world.functionsIdle();
    expect(world.failures).toEqual([]);
    for (const p of [a, b]) expect(p.errors).toEqual([]);
  });
});
