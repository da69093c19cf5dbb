/**
 * Profile editing through the built application and the real local backend: interest and
 * description with the leave guard, photos added, reordered by dragging and deleted, the profile
 * hidden and shown again, the data export, and the deletion of an account whose sign-in is old.
 * Screenshots of each state in English and Hebrew go to artifacts/screenshots/.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { strFromU8, unzipSync } from "fflate";
import ngeohash from "ngeohash";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "@tavelon/server";
import { Timestamp } from "@tavelon/model";
import type { AdminData } from "@tavelon/server/testing";
import { launchChromium, startAppBackend, settledScreenshot, appTexts } from "./support";
import { createPerson, openAs, type Phone } from "./support/people";

const texts = appTexts;
const en = texts("en");

const HERE = { latitude: 32.0853, longitude: 34.7818 };
/**
 * Seven geohash characters name a cell roughly 150 metres across. The map test stores this cell as
 * the liveLocation of both users and expects the marker's id to be the cell followed directly by
 * the uid.
 */
const CELL = ngeohash.encode(HERE.latitude, HERE.longitude, 7);

// How long a screen may take to show what it should (a wait, not a measure of speed).
const POLL = { timeout: 15_000 };

/**
 * One browser, one backend and one data folder serve all the tests here, so what a test stores
 * stays for the next ones. Each test therefore creates its own people, closes their contexts, and
 * must put back anything it changes on the backend itself, such as its clock.
 */
let browser: Browser;
let backend: Backend;
let dataDir: string;

beforeAll(async () => {
  // On disk, so that the erasure scan reads every store the backend keeps.
  dataDir = mkdtempSync(join(tmpdir(), "tavelon-edit-e2e-"));
  backend = await startAppBackend({ dataDir });
  browser = await launchChromium();
});

afterAll(async () => {
  // The hook also runs when the setup failed halfway, when these variables may still be unset
  // despite their types; hence the guards. The folder goes last, after the backend that keeps its
  // stores in it has closed.
  await browser?.close();
  await backend?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A signed-in phone together with the identity behind it: the uid finds the person's documents and
 * files in the backend, and the phone number fetches the SMS code when the deletion test signs in
 * again.
 */
interface Person extends Phone {
  uid: string;
  phone: string;
}

/** A registered phone user with a finished profile, signed in on a fresh phone. */
async function person(
  name: string,
  fields: AdminData = {},
  locale = "en-US",
  options: BrowserContextOptions = {},
): Promise<Person> {
  // The caller's fields are spread last, so each one replaces the default of the same name as a
  // whole: passing interestedIn 0n changes that field alone and leaves the empty description and
  // empty imageUrls. Months count from 0 in Date.UTC, so the birthday is 17 May 1995.
  const who = await createPerson(backend, name, 1, 2, {
    gender: 1n,
    dateOfBirth: Timestamp.fromMillis(Date.UTC(1995, 4, 17)),
    imageUrls: {},
    interestedIn: 2n,
    description: "",
    ...fields,
  });
  // Downloads are accepted for the data export test. The caller's context options come after that
  // setting and win over it; the map test uses them to give the viewer a position and the
  // permission to read it.
  const phone = await openAs(browser, backend, who, {
    locale,
    path: null,
    context: { acceptDownloads: true, ...options },
  });
  return { uid: who.uid, phone: who.phone, ...phone };
}

/**
 * Reads the stored document straight from the backend's database, past the application, so a check
 * on it proves what was saved and not just what a screen shows. The result is undefined when there
 * is no document.
 */
async function userDoc(uid: string): Promise<Record<string, unknown> | undefined> {
  return (await backend.effects.env.db.get(`user_data/${uid}`))?.data;
}

async function imageUrls(uid: string): Promise<string[]> {
  // A missing document or a missing field both end as an empty list. The keys are positions held
  // as strings and are compared as numbers, because a plain text sort would put "10" before "2".
  // The keys themselves are dropped: {"0": a, "2": c} gives [a, c].
  const stored = ((await userDoc(uid))?.imageUrls ?? {}) as Record<string, string>;
  return Object.keys(stored)
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => stored[k]);
}

async function openEditInfo(page: Page): Promise<void> {
  // This is a full page load, so it works from whatever screen the test is on, and edits held only
  // in the page are gone afterwards.
  await page.goto("/main/profile");
  await page.getByTestId("profile-edit").locator("button").click();
  // Ionic keeps earlier pages in the DOM and marks them hidden, so the wait asks for the
  // description field inside the edit page that is not hidden. Without that condition a covered
  // copy of the page could match.
  await page
    .locator('[data-route="EditInfoRouter"]:not(.ion-page-hidden)')
    .getByTestId("edit-description")
    .waitFor();
}

/** The dialog on top with `text` in it. */
const dialogWith = (page: Page, text: string) =>
  page.locator('[role="dialog"]').filter({ hasText: text }).last();

/**
 * The route of the page on top, as the user sees it: the innermost route page under the centre of
 * the screen, and whether it (or a page around it) is still invisible or hidden.
 */
function shownRoute(page: Page): Promise<{ route: string | null; hidden: boolean }> {
  // The function runs inside the page and tests the point at the centre of the window, which tells
  // what is really on top. Playwright's own visibility check would not do: it counts an element
  // with opacity 0 as visible, and that is how Ionic's ion-page-invisible class hides a page.
  return page.evaluate(() => {
    const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    // MainRouter is left out of the search, so a centre that shows just that container, with no
    // page in it, gives null and not a route name.
    const routePage = hit?.closest("[data-route]:not([data-route=MainRouter])") ?? null;
    // Finding no route page counts as hidden. The class search starts at the page itself and
    // climbs, so a page that is fine on its own is still reported hidden when a page around it is
    // not shown.
    const hidden =
      routePage === null ||
      routePage.closest(".ion-page-invisible, .ion-page-hidden, [aria-hidden=true]") !== null ||
      routePage.getBoundingClientRect().width === 0;
    return { route: routePage?.getAttribute("data-route") ?? null, hidden };
  });
}

/** The hardware back action as Ionic delivers it on the phones: the highest priority wins. */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Listeners add their handlers through register while the event is dispatched. Dispatching is
    // synchronous, so the list is complete when the sort below runs.
    const handlers: [number, (next: () => void) => void][] = [];
    const register = (priority: number, handler: (next: () => void) => void) =>
      handlers.push([priority, handler]);
    document.dispatchEvent(new CustomEvent("ionBackButton", { detail: { register } }));
    handlers.sort((a, b) => b[0] - a[0]);
    // Each handler receives a function that runs the one after it, so a lower priority gets its
    // turn only if the higher one passes the action on. With priorities 100 and 0, the handler at
    // 100 runs first, and the one at 0 runs only when the first calls next. Past the end of the
    // list nothing happens.
    const run = (i: number) => handlers[i]?.[1](() => run(i + 1));
    run(0);
  });
}

/** A PNG of one colour with a digit on it, drawn in the page. */
async function colourPhoto(page: Page, colour: string, label: string): Promise<Buffer> {
  // The callback runs in the browser and cannot see this function's variables, so colour and label
  // are handed over as an argument. The image comes back as base64 text, which crosses from the
  // page to the test as a plain string.
  const base64 = await page.evaluate(
    ([c, l]) => {
      const canvas = document.createElement("canvas");
      canvas.width = 240;
      canvas.height = 320;
      const g = canvas.getContext("2d")!;
      g.fillStyle = c;
      g.fillRect(0, 0, 240, 320);
      g.fillStyle = "#ffffff";
      g.font = "bold 120px sans-serif";
      g.fillText(l, 80, 200);
      // A data URL is a header, a comma and then the base64 data; only the part after the comma is
      // the PNG.
      return canvas.toDataURL("image/png").split(",")[1];
    },
    [colour, label],
  );
  return Buffer.from(base64, "base64");
}

describe("profile editing in Chromium", () => {
  it.each([
    { language: "en", locale: "en-US" },
    { language: "he", locale: "he-IL" },
  ])(
    "changes interest and description, guards unsaved edits, and shows them on the profile ($language)",
    async ({ language, locale }) => {
      const t = texts(language);
      const me = await person(language === "he" ? "נועה" : "Ada", { interestedIn: 0n }, locale);
      const { page } = me;
      await openEditInfo(page);
      // The person was stored with interestedIn 0, which the screen shows as the "male" choice.
      // The steps below rely on this: choosing "male" again means going back to the stored value,
      // so there is nothing left to save.
      expect(await page.getByTestId("interest-male").getAttribute("aria-checked")).toBe("true");
      await settledScreenshot(page, `edit-${language}-1-info`, { reference: true });

      // Picking another interest shows "save"; picking the stored one again hides it.
      const save = page.getByTestId("edit-info-save");
      await page.getByTestId("interest-female").click();
      // The save button stays in the DOM whether or not there is something to save, so its class
      // is what tells the two states apart. Polling gives the screen time to react to the click.
      await expect.poll(() => save.getAttribute("class"), POLL).toContain("visible");
      await page.getByTestId("interest-male").click();
      await expect.poll(() => save.getAttribute("class"), POLL).not.toContain("visible");

      // Unsaved edits: the back arrow asks, "cancel" stays; the system back asks, "confirm" leaves.
      const words = language === "he" ? "אוהבת טיולים וקפה" : "Loves long walks and strong coffee";
      await page.getByTestId("edit-description").fill(words);
      // The counter shows the string's length, spaces included: 34/400 for the English sentence
      // and 17/400 for the Hebrew one.
      expect(await page.getByTestId("description-counter").textContent()).toBe(`${words.length}/400`);
      await page.getByTestId("edit-info-back").click();
      const guard = dialogWith(page, t.areYouSureLeaveBeforeSavingData);
      await guard.waitFor();
      await settledScreenshot(page, `edit-${language}-2-unsaved-guard`);
      await guard.getByText(t.cancel, { exact: true }).click();
      // The locator is looked up anew at each use. Waiting until the first dialog has left the DOM
      // makes sure that the next match, after the system back, is a newly opened question and not
      // the old one still closing.
      await guard.waitFor({ state: "detached" });
      await systemBack(page);
      await dialogWith(page, t.areYouSureLeaveBeforeSavingData).getByText(t.confirm, { exact: true }).click();
      await page.locator('[data-route="ProfileRoute"]:not(.ion-page-hidden)').waitFor();
      // The empty string is the default from person(), so this shows that leaving with "confirm"
      // wrote nothing of the typed text.
      expect((await userDoc(me.uid))?.description).toBe("");

      // Now saved: the interest and the description, and the main screen again.
      await openEditInfo(page);
      await page.getByTestId("interest-everyone").click();
      // One character over the limit: the field has to cut the text to 400. The real words replace
      // it before saving.
      const long = "x".repeat(401);
      await page.getByTestId("edit-description").fill(long);
      expect((await page.getByTestId("edit-description").inputValue()).length).toBe(400);
      await page.getByTestId("edit-description").fill(words);
      await settledScreenshot(page, `edit-${language}-3-edited`);
      await save.locator("button").click();
      await page.locator('[data-route="ProfileRoute"]:not(.ion-page-hidden)').waitFor();
      await expect.poll(async () => (await userDoc(me.uid))?.description, POLL).toBe(words);
      // This is read once, without polling, so it depends on the interest being stored no later
      // than the description that the line above waited for. The value 2 is the "everyone" choice.
      expect((await userDoc(me.uid))?.interestedIn).toBe(2);
      // Save says so, and the profile tab shows the new description under the name.
      const saved = page.getByTestId("saved-toast");
      await saved.waitFor(POLL);
      expect(await saved.textContent()).toContain(t.profileSaved);
      const profile = page.locator('[data-route="ProfileRoute"]:not(.ion-page-hidden)');
      await expect.poll(() => profile.getByTestId("profile-description").textContent(), POLL).toBe(words);
      await settledScreenshot(page, `edit-${language}-3-saved`);

      // About: the version, and the terms and privacy pages in the app's language.
      await profile.getByTestId("profile-about").locator("button").click();
      const version = page.getByTestId("about-version");
      await version.waitFor(POLL);
      expect(await version.textContent()).toMatch(/\d+\.\d+\.\d+/);
      expect(await page.getByTestId("about-terms").getAttribute("href")).toMatch(
        new RegExp(`/terms-and-conditions/\\?hideNav=true&lang=${language}$`),
      );
      expect(await page.getByTestId("about-privacy").getAttribute("href")).toMatch(
        new RegExp(`/privacy-policy/\\?hideNav=true&lang=${language}$`),
      );
      await settledScreenshot(page, `edit-${language}-3-about`);
      // The About dialog has to be gone before the test goes on to the button on the profile
      // behind it.
      await page.keyboard.press("Escape");
      await version.waitFor({ state: "detached", ...POLL });

      // The own profile as others see it, by a button that says so: it shows the new description.
      expect(await profile.getByTestId("profile-see-as-others").textContent()).toBe(t.seeMyProfile);
      await profile.getByTestId("profile-see-as-others").click();
      await expect.poll(() => page.getByTestId("profile-details").textContent(), POLL).toContain(words);
      await settledScreenshot(page, `edit-${language}-4-profile`);
      expect(me.errors).toEqual([]);
      await me.context.close();
    },
  );

  it("adds three photos, reorders them by dragging, deletes one, and the order and files persist", async () => {
    const me = await person("Ada");
    const { page } = me;
    await openEditInfo(page);
    await page.getByTestId("edit-info-images").locator("button").click();
    await page.getByTestId("edit-images").waitFor();
    // The grid has four places in all, and with no photos each one is an upload cell. The counts
    // in the loop below rest on this total.
    await expect.poll(() => page.getByTestId("upload-cell").count(), POLL).toBe(4);
    await settledScreenshot(page, "edit-en-5-images-empty");

    // A chosen photo opens in the cropper over the whole screen, above the page's header: the
    // point on its Confirm is Confirm. Escape ends the crop and keeps nothing.
    await page
      .getByTestId("upload-cell")
      .first()
      .getByTestId("gallery-input")
      .setInputFiles({ name: "x.png", mimeType: "image/png", buffer: await colourPhoto(page, "#000", "x") });
    await page.getByTestId("crop-view").waitFor();
    // A hit test at the centre of both crop buttons: the element found there must belong to the
    // button itself. If a header or another layer covered a button, the id of that layer, or none,
    // would come back.
    const hits = await page.evaluate(() =>
      ["crop-confirm", "crop-cancel"].map((id) => {
        const box = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit?.closest("[data-testid]")?.getAttribute("data-testid");
      }),
    );
    expect(hits).toEqual(["crop-confirm", "crop-cancel"]);
    await settledScreenshot(page, "edit-en-5-images-crop");
    await page.keyboard.press("Escape");
    await page.getByTestId("crop-view").waitFor({ state: "detached" });
    expect(await page.getByTestId("picked-photo").count()).toBe(0);
    expect(await page.getByTestId("edit-images").isVisible()).toBe(true);

    // Each photo goes into another of the empty cells, the last one first; a confirmed crop
    // uploads, and the grid shows each stored photo once, with no copy left in its cell.
    const colours = ["#e53935", "#43a047", "#1e88e5"];
    for (const [i, colour] of colours.entries()) {
      // A stored photo takes away an upload cell, so the last one is a different cell on each
      // round and is looked up afresh. The cell is used before the count changes.
      const cell = page.getByTestId("upload-cell").last();
      await cell.getByTestId("gallery-input").setInputFiles({
        name: `${i}.png`,
        mimeType: "image/png",
        buffer: await colourPhoto(page, colour, String(i + 1)),
      });
      await page.getByTestId("crop-confirm").click();
      await page.getByTestId("crop-view").waitFor({ state: "detached" });
      await expect.poll(() => page.getByTestId("photo-cell").count(), POLL).toBe(i + 1);
      await expect.poll(() => page.getByTestId("picked-photo").count(), POLL).toBe(0);
      // Photos and empty cells add up to four: after the first round (i = 0) there is 1 photo and
      // 3 cells are left, after the third (i = 2) there are 3 photos and 1 cell.
      expect(await page.getByTestId("upload-cell").count()).toBe(3 - i);
    }
    const uploaded = await imageUrls(me.uid);
    expect(uploaded).toHaveLength(3);
    // The address is decoded before the match, so a name written as images%2F(uid)%2F0.png reads
    // images/(uid)/0.png and fits the second alternative: a slash, one digit and .png.
    expect(
      uploaded.map((u) => /images%2F[^%]+%2F(\d)\.png|\/(\d)\.png/.exec(decodeURIComponent(u)) !== null),
    ).toEqual([true, true, true]);
    // An image counts as complete once its loading has ended, so this holds the screenshot back
    // until no picture is still on its way.
    await expect
      .poll(
        () =>
          page
            .locator('[data-testid="picture-card"] img')
            .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete)),
        POLL,
      )
      .toBe(true);
    await settledScreenshot(page, "edit-en-6-images-three");

    // Drag the third photo onto the first with the mouse.
    const cells = page.getByTestId("photo-cell");
    // Both boxes are measured before the button goes down, because the cells may move once the
    // drag is under way.
    const from = (await cells.nth(2).boundingBox())!;
    const to = (await cells.nth(0).boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // The pointer travels in twelve equal moves, as a hand would, so the page sees a drag and not
    // a single jump. Step 6 is halfway; step 12 has covered the full distance and, with cells of
    // equal size, ends at the centre of the first one.
    for (let step = 1; step <= 12; step++) {
      await page.mouse.move(
        from.x + from.width / 2 + ((to.x - from.x) * step) / 12,
        from.y + from.height / 2 + ((to.y - from.y) * step) / 12,
      );
    }
    await settledScreenshot(page, "edit-en-7-dragging");
    await page.mouse.up();
    await page.getByTestId("save-images-order").waitFor();
    // The dragged photo is inserted and not swapped: the third moves to the front and the other
    // two shift back by one, giving 3, 1, 2. A swap would give 3, 2, 1.
    await expect
      .poll(
        () =>
          cells.evaluateAll((els) => els.map((e) => e.querySelector("[data-url]")?.getAttribute("data-url"))),
        POLL,
      )
      .toEqual([uploaded[2], uploaded[0], uploaded[1]]);
    await settledScreenshot(page, "edit-en-8-reordered");
    await page.getByTestId("save-images-order").click();
    // Dropping the photo changed the order on the screen; the stored order is checked after the
    // save button is pressed. The uploaded list keeps the original order, so later checks still
    // use its indexes.
    await expect.poll(() => imageUrls(me.uid), POLL).toEqual([uploaded[2], uploaded[0], uploaded[1]]);

    // Delete the (new) second photo, after its question.
    await page.getByTestId("photo-cell").nth(1).getByTestId("picture-delete").click();
    // The second cell now holds the photo uploaded first, so uploaded[0] is the one that must
    // disappear, leaving uploaded[2] and uploaded[1].
    const question = dialogWith(page, en.areYouSureDeleteImage);
    await question.waitFor();
    await settledScreenshot(page, "edit-en-9-delete-question");
    await question.getByText(en.yes, { exact: true }).click();
    await expect.poll(() => imageUrls(me.uid), POLL).toEqual([uploaded[2], uploaded[1]]);

    // After a reload the order and the deletion are still there, and the files match "imageUrls".
    await page.reload();
    // The reload may end on a screen without this button. The wait is then allowed to fail, since
    // openEditInfo loads the profile page itself.
    await page
      .getByTestId("profile-edit")
      .waitFor()
      .catch(() => undefined);
    await openEditInfo(page);
    await page.getByTestId("edit-info-images").locator("button").click();
    await expect.poll(() => page.getByTestId("photo-cell").count(), POLL).toBe(2);
    expect(
      await page.getByTestId("picture-card").evaluateAll((els) => els.map((e) => e.getAttribute("data-url"))),
    ).toEqual([uploaded[2], uploaded[1]]);
    // The stored files are compared with the names inside the saved addresses. This also shows
    // that the deleted photo's file is gone, not just its entry. Both lists are sorted because the
    // file listing need not follow the order the user chose.
    const files = backend.files.list(`images/${me.uid}/`).map((m) => m.name);
    const named = (await imageUrls(me.uid)).map((url) => new URL(url).searchParams.get("name"));
    expect(files.sort()).toEqual([...named].sort());
    await settledScreenshot(page, "edit-en-10-after-reload");

    // A tap opens the photo full screen.
    await page.getByTestId("photo-cell").first().click();
    await page.locator('[data-testid="view-image"][data-status="loaded"]').waitFor();
    await settledScreenshot(page, "edit-en-11-view-image");
    expect(me.errors).toEqual([]);
    await me.context.close();
  });
});

describe("account options in Chromium", () => {
  it.each([
    { language: "en", locale: "en-US" },
    { language: "he", locale: "he-IL" },
  ])(
    "hides the profile from another user's map and likes and shows it again ($language)",
    async ({ language, locale }) => {
      const t = texts(language);
      // This person is put on the map by a stored liveLocation alone. The viewer below has the
      // same cell stored and also a browser position 0.0001 degrees of latitude away, about 11
      // metres.
      const me = await person(
        language === "he" ? "נועה" : "Ada",
        { liveLocation: { geohash: CELL } },
        locale,
      );
      // Someone checked in at the same spot, looking at the map.
      const viewer = await person("Bob", { gender: 0n, liveLocation: { geohash: CELL } }, "en-US", {
        geolocation: { latitude: HERE.latitude + 0.0001, longitude: HERE.longitude },
        permissions: ["geolocation"],
      });
      await viewer.page.goto("/main/map");
      const marker = viewer.page.locator(`.leaflet-marker-icon[data-marker="${CELL}${me.uid}"]`);
      await marker.waitFor(POLL);
      // The same person's likes, on a second page: the one to be hidden liked them.
      await backend.effects.env.db.commit([
        { kind: "set", path: `user_data/${me.uid}/liked/${viewer.uid}`, data: { liked: true } },
      ]);
      // The like is written straight to the database, so the backend's follow-up work is awaited
      // here before the viewer's likes are opened.
      await backend.effects.idle();
      // A second page in the viewer's own context shares that sign-in, so the map and the likes
      // can be watched side by side. Closing the context at the end closes both.
      const likes = await viewer.context.newPage();
      await likes.goto("/main/matches");
      await likes.getByTestId("matches-tab-likes").click();
      const card = likes.locator(`[data-testid="stranger-card"][data-uid="${me.uid}"]`);
      await card.waitFor(POLL);

      const { page } = me;
      await openEditInfo(page);
      await page.getByTestId("account-options").click();
      const options = dialogWith(page, t.accountOptionsContent);
      await options.waitFor();
      await settledScreenshot(page, `edit-${language}-12-account-options`);
      await options.getByTestId("account-option-invisible").click();
      const question = dialogWith(page, t.youCanRevertLater);
      await question.waitFor();
      await settledScreenshot(page, `edit-${language}-13-hide-question`);
      await question.getByText(t.yes, { exact: true }).click();
      await expect.poll(async () => (await userDoc(me.uid))?.invisibleProfile, POLL).toBe(true);
      // Every dialog of the operation closes: the loading dialog, the question, the options.
      await expect.poll(() => page.locator('[role="dialog"]').count(), POLL).toBe(0);
      await expect
        .poll(
          () =>
            backend.analytics
              .events()
              .filter((e) => e.uid === me.uid)
              .map((e) => e.params?.type),
          POLL,
        )
        .toContain("disable_account");
      // Gone from the other user's map and likes at once.
      await marker.waitFor({ state: "detached", ...POLL });
      // Neither of the viewer's pages is reloaded between hiding and this check, so the marker and
      // the card have to vanish through live updates. The same holds for their return further
      // down.
      await card.waitFor({ state: "detached", ...POLL });
      await settledScreenshot(likes, `edit-${language}-14-viewer-likes-hidden`);
      await settledScreenshot(viewer.page, `edit-${language}-14-viewer-map-hidden`);

      // The next opening offers to show the profile again; the marker comes back.
      await page.getByTestId("account-options").click();
      await page.getByTestId("account-option-enable").waitFor();
      await settledScreenshot(page, `edit-${language}-15-account-options-hidden`);
      // Showing the profile again asks no question, unlike hiding it: this click alone leads to
      // the stored value false.
      await page.getByTestId("account-option-enable").click();
      await expect.poll(async () => (await userDoc(me.uid))?.invisibleProfile, POLL).toBe(false);
      await expect.poll(() => page.locator('[role="dialog"]').count(), POLL).toBe(0);
      await marker.waitFor(POLL);
      await card.waitFor(POLL);
      await settledScreenshot(viewer.page, `edit-${language}-16-viewer-map-shown`);
      await settledScreenshot(likes, `edit-${language}-16-viewer-likes-shown`);
      expect(me.errors).toEqual([]);
      expect(viewer.errors).toEqual([]);
      await viewer.context.close();
      await me.context.close();
    },
  );

  it.each([
    { language: "en", locale: "en-US" },
    { language: "he", locale: "he-IL" },
  ])(
    "after the photos and back, hiding keeps the screen shown and the profile says it is hidden ($language)",
    async ({ language, locale }) => {
      const t = texts(language);
      const me = await person(language === "he" ? "נועה" : "Ada", {}, locale);
      const { page } = me;
      await openEditInfo(page);
      // Going to the photos and back first puts the edit screen through a page transition. The
      // test is about what is on screen when the profile is hidden after such a return.
      await page.getByTestId("edit-info-images").locator("button").click();
      await page.getByTestId("edit-images").waitFor();
      await page.getByTestId("edit-images-back").click();
      await page.getByTestId("edit-description").waitFor();
      expect(await page.getByTestId("profile-hidden-notice").count()).toBe(0);
      await page.getByTestId("account-options").click();
      await dialogWith(page, t.accountOptionsContent).getByTestId("account-option-invisible").click();
      await dialogWith(page, t.youCanRevertLater).getByText(t.yes, { exact: true }).click();
      await expect.poll(async () => (await userDoc(me.uid))?.invisibleProfile, POLL).toBe(true);
      await expect.poll(() => page.locator('[role="dialog"]').count(), POLL).toBe(0);
      // The edit info screen is the one shown, with the notice; nothing is left invisible.
      await expect.poll(() => shownRoute(page), POLL).toEqual({ route: "EditInfoRouter", hidden: false });
      // The profile and the edit screen both carry this notice, and Ionic can keep the covered one
      // in the DOM. The filter keeps the visible copy, since reading the text fails when a locator
      // matches two elements.
      await expect
        .poll(() => page.getByTestId("profile-hidden-notice").filter({ visible: true }).textContent(), POLL)
        .toBe(t.profileHiddenNotice);
      await settledScreenshot(page, `edit-${language}-17-hidden-notice`);
      // The own profile says so too.
      await page.getByTestId("edit-info-back").click();
      await expect.poll(() => shownRoute(page), POLL).toEqual({ route: "ProfileRoute", hidden: false });
      await expect
        .poll(() => page.getByTestId("profile-hidden-notice").filter({ visible: true }).textContent(), POLL)
        .toBe(t.profileHiddenNotice);
      await settledScreenshot(page, `edit-${language}-18-profile-hidden`);
      expect(me.errors).toEqual([]);
      await me.context.close();
    },
  );

  it("downloads my data: the profile, the photos and my messages, and nothing of the other person's", async () => {
    const me = await person("Ada", { description: "Ada's own words" });
    const other = await person("Bob", { description: "Bob's own words" });
    // Bob is needed only as stored data from here on, so his phone is closed.
    await other.context.close();
    // The photo goes up over HTTP with a session token for Ada, which skips the cropper; the
    // upload screen has its own test above.
    const token = backend.auth.createSessionToken(me.uid);
    const photo = await fetch(
      `${backend.url}/api/files/upload?name=${encodeURIComponent(`images/${me.uid}/0.png`)}`,
      {
        method: "POST",
        headers: { "content-type": "image/png", authorization: `Bearer ${token}` },
        body: new Uint8Array(await colourPhoto(me.page, "#8e24aa", "A")),
      },
    );
    expect(photo.status).toBe(200);
    // The room's id is both uids, sorted and joined, so it comes out the same whichever of the two
    // is taken first.
    const room = [me.uid, other.uid].sort().join("");
    const now = new Date();
    const db = backend.effects.env.db;
    // One message from each side, and a report by Bob about Ada. The report names her, yet its
    // text is his, so it must stay out of her export just like his reply.
    await db.commit([
      { kind: "set", path: `chats/${room}`, data: { members: [me.uid, other.uid], createdAt: now } },
      {
        kind: "set",
        path: `chats/${room}/messages/a1`,
        data: { owner: me.uid, text: "Hi Bob, from Ada", createdAt: now },
      },
      {
        kind: "set",
        path: `chats/${room}/messages/b1`,
        data: { owner: other.uid, text: "Bob's private reply", createdAt: now },
      },
      {
        kind: "set",
        path: `reports/${me.uid}_${other.uid}`,
        data: { reportee: me.uid, reporter: other.uid, additionalInfo: "Bob's report", createdAt: now },
      },
    ]);

    const { page } = me;
    await openEditInfo(page);
    await page.getByTestId("account-options").click();
    // The wait is started before the click and awaited after it; started later, it could miss a
    // download that begins at once.
    const download = page.waitForEvent("download");
    await page.getByTestId("account-option-download").click();
    const saved = await download;
    expect(saved.suggestedFilename()).toMatch(
      new RegExp(`^tavelon-data-${me.uid}-\\d{4}-\\d{2}-\\d{2}\\.zip$`),
    );
    const archive = unzipSync(new Uint8Array(readFileSync((await saved.path())!)));
    const json = (name: string) => JSON.parse(strFromU8(archive[name]));
    expect(json("profile.json")).toMatchObject({ uid: me.uid, name: "Ada", description: "Ada's own words" });
    // Zip files may list folders as entries of their own, ending in a slash; those are left out so
    // that just the photo files are compared.
    expect(Object.keys(archive).filter((n) => n.startsWith("photos/") && !n.endsWith("/"))).toEqual([
      "photos/0.png",
    ]);
    const [chat] = json("messages.json");
    expect(Object.values(chat.sentMessages)).toEqual([
      expect.objectContaining({ owner: me.uid, text: "Hi Bob, from Ada" }),
    ]);
    // Every file in the archive is decoded as Latin-1, which accepts any byte, so the photo can be
    // searched along with the JSON. The phrases looked for below are plain ASCII and read the same
    // in that encoding.
    const everything = Object.values(archive)
      .map((bytes) => strFromU8(bytes, true))
      .join("\n");
    for (const foreign of ["Bob's private reply", "Bob's report", "Bob's own words"]) {
      expect(everything).not.toContain(foreign);
    }
    await expect.poll(() => page.locator('[role="dialog"]').count(), POLL).toBe(0);
    expect(me.errors).toEqual([]);
    await me.context.close();
  });

  it.each([
    { language: "en", locale: "en-US" },
    { language: "he", locale: "he-IL" },
  ])(
    "deletes an account signed in long ago after a fresh sign-in, and nothing of it stays ($language)",
    async ({ language, locale }) => {
      const t = texts(language);
      const me = await person(language === "he" ? "נועה" : "Ada", { description: "to be erased" }, locale);
      const { page } = me;
      await openEditInfo(page);
      // The session was opened long ago.
      backend.auth.useClock(() => Date.now() + 60 * 60 * 1000);
      // The hour added to the backend's clock makes the existing session look old. The other tests
      // share that backend, so the finally block sets the clock back even when a step in here
      // fails.
      try {
        await page.getByTestId("account-options").click();
        await page.getByTestId("account-option-delete").click();
        const sure = dialogWith(page, t.actionIrreversable);
        await sure.waitFor();
        await settledScreenshot(page, `edit-${language}-17-delete-question`);
        // The deletion is marked as such and comes after the way out, in the reading direction.
        const yes = sure.locator(".custom-dialog-primary");
        const no = sure.locator(".custom-dialog-secondary");
        expect(await yes.getAttribute("data-destructive")).toBe("true");
        const [yesBox, noBox] = [(await yes.boundingBox())!, (await no.boundingBox())!];
        // In a left-to-right language the later button has the larger x; in Hebrew the row is
        // mirrored, so the later one has the smaller x.
        expect(language === "he" ? yesBox.x < noBox.x : yesBox.x > noBox.x).toBe(true);
        await sure.getByText(t.yes, { exact: true }).click();
        const again = dialogWith(page, t.requiresRecentLogin);
        await again.waitFor();
        // Asking for a fresh sign-in is not an error.
        expect(await again.locator(".custom-dialog-title").textContent()).toBe(t.signInAgainTitle);
        await settledScreenshot(page, `edit-${language}-18-requires-recent-login`);
        // The confirmed deletion has been turned down for now, so the account must still exist
        // until the new sign-in.
        expect(backend.auth.getUser(me.uid)).toBeDefined();
        // The analytics log names the user until the erasure.
        const log = join(dataDir, "analytics.log");
        // The log may be written a little later, hence the polling. Seeing the uid there first
        // gives the final scan its meaning: an empty result then means that the entry was removed,
        // not that it was never written.
        await expect
          .poll(() => existsSync(log) && readFileSync(log, "utf8").includes(me.uid), POLL)
          .toBe(true);
        await again.getByText(t.signInAgain, { exact: true }).click();

        // A wrong code stays in the dialog with its message; the right one signs in again.
        const code = page.getByTestId("sms-code");
        await code.waitFor();
        // The test endpoint returns the code the backend issued for this number, in place of a
        // real SMS.
        const sent = await (
          await fetch(`${backend.url}/api/auth/test/sms-code?phoneNumber=${encodeURIComponent(me.phone)}`)
        ).json();
        // The wrong code is picked so that it can never equal the right one: 000000 normally,
        // 111111 if 000000 happens to be the code that was sent. No new code is requested
        // afterwards, so the first one must survive the failed try.
        await code.fill(sent.code === "000000" ? "111111" : "000000");
        await page.getByTestId("sms-submit").click();
        await page.getByText(t.smsVerificationFailed).waitFor();
        await settledScreenshot(page, `edit-${language}-19-reauth-wrong-code`);
        await code.fill(sent.code);
        await page.getByTestId("sms-submit").click();

        await page.waitForURL(/\/login/, POLL);
        await page.getByTestId("login-phone").waitFor();
        // The login screen says the account is gone.
        const farewell = page.getByTestId("login-account-deleted");
        await farewell.waitFor(POLL);
        expect(await farewell.textContent()).toContain(t.accountDeletedTitle);
        await settledScreenshot(page, `edit-${language}-20-deleted-login`);
        expect(backend.auth.getUser(me.uid)).toBeUndefined();
        // The erasure goes on in the backend after the login screen has appeared; scanning before
        // it is idle could find data that is just about to be removed.
        await backend.effects.idle();
        expect(traces(me.uid)).toEqual([]);
        expect(me.errors).toEqual([]);
      } finally {
        backend.auth.useClock(() => Date.now());
        await me.context.close();
      }
    },
  );
});

// ---- the erasure scan --------------------------------------------------------------------------

/**
 * Every place in the data folder that names `uid`: rows of every table of every store (documents,
 * files, sign-in, presence) and every other file, the analytics log among them.
 */
function traces(uid: string): string[] {
  const found: string[] = [];
  // Lists the files of a folder and its subfolders at any depth; the folders themselves are not in
  // the result.
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  for (const file of walk(dataDir)) {
    // Cuts off the data folder and the separator after it, leaving a path such as
    // images/(uid)/0.png. The name is checked as well as the content, because a file can give the
    // user away by its path alone.
    const relative = file.slice(dataDir.length + 1);
    if (relative.includes(uid)) found.push(relative);
    if (file.endsWith(".sqlite")) {
      // The backend still has these databases open, so the scan opens them for reading only and
      // never creates a missing one.
      const db = new Database(file, { readonly: true, fileMustExist: true });
      try {
        // The tables are taken from SQLite's own catalogue, so a table added to a store later is
        // scanned without a change here.
        const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[];
        for (const { name } of tables) {
          // A table name cannot be a bound parameter, so it is put in double quotes with any quote
          // inside it doubled: a"b becomes "a""b".
          for (const row of db.prepare(`SELECT * FROM "${name.replace(/"/g, '""')}"`).all() as object[]) {
            const text = JSON.stringify(row, (_k, v: unknown) =>
              Buffer.isBuffer(v) ? v.toString("latin1") : typeof v === "bigint" ? String(v) : v,
            );
            // The search covers the whole row, while the report keeps its first 160 characters, so
            // the uid itself may not appear in the excerpt.
            if (text.includes(uid)) found.push(`${relative}:${name}:${text.slice(0, 160)}`);
          }
        }
      } finally {
        db.close();
      }
    } else if (!/\.sqlite-(wal|shm)$/.test(file) && readFileSync(file).includes(uid)) {
      // Other files are searched as raw bytes, whatever their format. The -wal and -shm files are
      // skipped because SQLite itself takes the write-ahead log into account when the database is
      // read above. A file with the uid in both its path and its content is listed twice.
      found.push(relative);
    }
  }
  // An empty list means that no trace was found. Otherwise the entries name the places, so a
  // failed comparison shows at once what was left behind.
  return found;
}
