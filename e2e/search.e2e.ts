/**
 * The timed search end to end on the built application and the real local backend: two users
 * near each other search and find each other's card, a like ends the search, a second search
 * within the hour shows the limit dialog with its countdown, a user without a photo cannot
 * search, and a search started 29 minutes ago counts down its last minute. Screenshots of each
 * state go to artifacts/screenshots/ in English and Hebrew.
 */
import ngeohash from "ngeohash";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { Timestamp } from "@tavelon/model";
import { adminWrites, type AdminData } from "@tavelon/server/testing";
import { launchChromium, repoRoot, startAppBackend, settledScreenshot, appTexts } from "./support";
import { pullDown, refresherState, watchRefresher } from "./support/refresher";
import { createPerson as createPeople, openAs as openPerson, type Person } from "./support/people";

const texts = appTexts;

/**
 * One object serves expect.poll, waitFor and click alike, since each takes a timeout in
 * milliseconds. It is a ceiling: a wait ends as soon as its condition holds.
 */
const POLL = { timeout: 20_000 };
// Each journey searches in a place of its own, kilometres from the others.
const PLACES = {
  en: { latitude: 38.7223, longitude: -9.1393 },
  he: { latitude: 32.0853, longitude: 34.7818 },
};
/**
 * The default position for journeys that need no neighbour, so nothing in them depends on who else
 * is searching there.
 */
const HERE = PLACES.en;
/**
 * A ten-thousandth of a degree is about 11 metres of latitude and a little less of longitude at
 * these places, so the two searchers stand almost side by side without sharing exact coordinates.
 */
const near = (p: { latitude: number; longitude: number }) => ({
  latitude: p.latitude + 0.0001,
  longitude: p.longitude + 0.0001,
});

let browser: Browser;
let backend: Backend;
/**
 * Assigned first in beforeAll, so it can be set while the backend and the browser are not. The
 * cleanup allows for that.
 */
let configDir: string;

beforeAll(async () => {
  // The application's remote configuration with the search switched on.
  configDir = mkdtempSync(join(tmpdir(), "tavelon-search-"));
  // The file has to exist before startAppBackend gets its path. The defaults are read from the
  // repository and written to a temporary directory, so the checked-in configuration stays
  // unchanged.
  const configFile = join(configDir, "remote-config.json");
  const defaults = JSON.parse(readFileSync(join(repoRoot, "server/remote-config.json"), "utf8")) as object;
  // search_enabled comes after the spread, so it wins over a value of the same name in the
  // defaults.
  writeFileSync(configFile, JSON.stringify({ ...defaults, search_enabled: true }));
  backend = await startAppBackend({ remoteConfigFile: configFile });
  browser = await launchChromium();
});
// This also runs when beforeAll failed half way, hence the checks for values that were never
// assigned. The directory goes last, once the backend that was given its file has closed.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
  if (configDir) rmSync(configDir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because backend.url can be read only after beforeAll has
 * started the backend.
 */
const photo = () => ({ imageUrls: { "0": `${backend.url}/assets/img/empty.jpg` } });
/**
 * Binds the shared backend. Leaving out extra passes no imageUrls, which is how the journey
 * without a photo gets its user.
 */
const createPerson = (name: string, gender: number, interestedIn: number, extra: AdminData = {}) =>
  createPeople(backend, name, gender, interestedIn, extra);
const openSearch = (person: Person, locale: string, position = HERE) =>
  openPerson(browser, backend, person, { locale, position, allow: true, path: "/main/search" });
/**
 * Reads the stored document through the admin access, not through the page. A missing document
 * gives an empty object, so a toBeUndefined check on a field passes for it too.
 */
const userDoc = async (uid: string) => (await backend.documents.admin.get(`user_data/${uid}`))?.fields ?? {};

/**
 * Expects the search screen to be open with its button showing, and returns once the results area
 * is visible. That area also appears when nobody has been found yet.
 */
async function startSearch(page: Page): Promise<void> {
  await page.getByTestId("search-button").click();
  await page.getByTestId("search-results").waitFor(POLL);
}

/**
 * Turns the text into seconds: "29:45" gives 29 * 60 + 45 = 1785. Empty text leaves seconds
 * undefined and the result NaN, which fails the comparisons below instead of passing as zero. It
 * reads once without polling, so the countdown must already be filled in.
 */
const countdownSeconds = async (page: Page) => {
  const text = (await page.getByTestId("countdown-text").textContent()) ?? "";
  const [minutes, seconds] = text.split(":").map(Number);
  return minutes * 60 + seconds;
};

describe("the search screen", () => {
  it.each([
    ["en-US", "en"],
    ["he-IL", "he"],
  ])(
    "two searchers nearby find each other; a like ends the search; a second search waits (%s)",
    async (locale, language) => {
      const t = texts(language);
      // Anna and Ben get mirrored values, 1 and 0 against 0 and 1, so that each is the person the
      // other is looking for.
      const anna = await createPerson(`Anna-${language}`, 1, 0, photo());
      const ben = await createPerson(`Ben-${language}`, 0, 1, photo());
      // The languages share one backend, and nothing in this journey ends Anna's search. A place
      // for each language keeps the people of one run out of the other's results.
      const place = PLACES[language as keyof typeof PLACES];
      const a = await openSearch(anna, locale, place);
      const b = await openSearch(ben, locale, near(place));

      // The button, toured once on the first visit.
      await a.page.getByTestId("search-button").waitFor(POLL);
      expect(await a.page.getByTestId("search-button").textContent()).toBe(t.iWantMyTavelon);
      await a.page.locator(".feature-tour-popover").waitFor(POLL);
      await settledScreenshot(a.page, `search-${language}-tour`);

      // Only Anna starts here. Ben's page is open but idle, which gives the checks below a stretch
      // in which she has no results.
      await startSearch(a.page);
      // Alone so far: the radar, the countdown and the waiting text.
      await a.page.getByTestId("search-looking").waitFor(POLL);
      expect(await a.page.getByTestId("search-looking").textContent()).toBe(t.lookingForPeopleAroundYou);
      expect(await a.page.getByTestId("radar").count()).toBe(1);
      // A search lasts 30 minutes, or 1800 seconds, so this leaves just under 10 seconds between
      // the start and the reading.
      expect(await countdownSeconds(a.page)).toBeGreaterThan(1790);
      await a.page.getByTestId("search-banner").waitFor(POLL);
      await settledScreenshot(a.page, `search-${language}-radar-banner`);
      // The "Good to know" banner takes room of its own: it covers neither the countdown nor,
      // below, the first results.
      const bannerBox = (await a.page.getByTestId("search-banner").boundingBox())!;
      const countdownBox = (await a.page.getByTestId("countdown").boundingBox())!;
      // Screen y grows downwards, so y plus height is the banner's lower edge and the countdown
      // must begin at or below it.
      expect(countdownBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height);

      const annaDoc = await userDoc(anna.uid);
      expect(annaDoc.canceledSearch).toBe(false);
      // Seven geohash characters name a cell roughly 150 metres wide, so this checks the precision
      // of the stored location as well as its presence.
      expect((annaDoc.lastSearchedLocation as { geohash?: string } | undefined)?.geohash).toHaveLength(7);

      await startSearch(b.page);
      // Cards are matched by uid, so another person's card cannot satisfy these waits.
      const annaCard = b.page.locator(`[data-testid="stranger-card"][data-uid="${anna.uid}"]`);
      const benCard = a.page.locator(`[data-testid="stranger-card"][data-uid="${ben.uid}"]`);
      await annaCard.waitFor(POLL);
      await benCard.waitFor(POLL);
      await settledScreenshot(a.page, `search-${language}-found`);
      // The banner may be gone by now. Its position is compared with the card's only while it is
      // still shown.
      if (await a.page.getByTestId("search-banner").isVisible()) {
        const banner = (await a.page.getByTestId("search-banner").boundingBox())!;
        const card = (await benCard.boundingBox())!;
        expect(card.y).toBeGreaterThanOrEqual(banner.y + banner.height);
      }

      // Ben likes Anna from the grid: the like is written and Ben's search ends.
      await annaCard.getByRole("button").click();
      await b.page.getByTestId("like-confirm-yes").click();
      await b.page.getByTestId("search-button").waitFor(POLL);
      // Polled because the button's return on the page does not prove that the like has reached
      // the database.
      await expect
        .poll(
          async () => (await backend.documents.admin.get(`user_data/${ben.uid}/liked/${anna.uid}`))?.fields,
          POLL,
        )
        .toEqual({ liked: true });
      expect((await userDoc(ben.uid)).canceledSearch).toBe(true);

      // A second search within the hour is refused: the limit dialog counts down the rest of it.
      await b.page.getByTestId("search-button").click();
      const dialog = b.page.getByTestId("custom-dialog");
      await dialog.waitFor(POLL);
      expect(await dialog.locator(".custom-dialog-title").textContent()).toBe(t.searchLimitReached);
      const wait = (await b.page.getByTestId("simple-countdown").textContent()) ?? "";
      const [m, s] = wait.split(":").map(Number);
      // The hour runs from the start of Ben's search, not from its end. "59:30" gives 3570, within
      // the range, and up to 100 seconds may have passed since he started.
      expect(m * 60 + s).toBeGreaterThan(3500);
      expect(m * 60 + s).toBeLessThanOrEqual(3600);
      await settledScreenshot(b.page, `search-${language}-limit`);
      await dialog.locator(".custom-dialog-primary").click();
      await b.page.getByTestId("search-button").waitFor(POLL);

      expect(a.errors).toEqual([]);
      expect(b.errors).toEqual([]);
      await a.context.close();
      await b.context.close();
    },
  );

  it("with the search switched on, the map screen leads to it", async () => {
    const erin = await createPerson("Erin", 1, 2, photo());
    const { context, page, errors } = await openPerson(browser, backend, erin, {
      locale: "en-US",
      position: HERE,
      allow: true,
    });
    // The check-in tour would cover the map at first: this user has seen it.
    await page.evaluate(() => localStorage.setItem("CapacitorStorage.mapCheckinShowcase", "true"));
    // The flag can be stored only once the page is on the application's origin, by which time the
    // app has already started. Reloading starts it again with the flag in place.
    await page.reload();
    await page.getByTestId("search-entry").waitFor(POLL);
    await settledScreenshot(page, "search-en-map-entry");
    await page.getByTestId("search-entry").click();
    await page.getByTestId("search-button").waitFor(POLL);
    expect(new URL(page.url()).pathname).toBe("/main/search");
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ["en-US", "en"],
    ["he-IL", "he"],
    ["pt-PT", "pt"],
  ])(
    "a user without a photo is told so, starts nothing, and is led to add one (%s)",
    async (locale, language) => {
      const t = texts(language);
      const carl = await createPerson(`Carl-${language}`, 0, 2);
      const { context, page, errors } = await openSearch(carl, locale);
      await page.getByTestId("search-button").click();
      const dialog = page.getByTestId("custom-dialog");
      await dialog.waitFor(POLL);
      // Not an error: the title says what is missing, the buttons what to do.
      expect(await dialog.locator(".custom-dialog-title").textContent()).toBe(t.photoBeforeSearchTitle);
      expect(await dialog.locator(".custom-dialog-description").textContent()).toBe(
        t.youMustHaveAtLeastOneImage,
      );
      expect(await dialog.locator(".custom-dialog-primary").textContent()).toBe(t.addAPhoto);
      expect(await dialog.locator(".custom-dialog-secondary").textContent()).toBe(t.notNow);
      await settledScreenshot(page, `search-${language}-no-photo`);
      await dialog.locator(".custom-dialog-secondary").click();
      await dialog.waitFor({ state: "detached", ...POLL });
      const doc = await userDoc(carl.uid);
      // Neither field exists on a user who has never searched, so their absence shows that the
      // refused tap wrote nothing.
      expect(doc.lastSearchTime).toBeUndefined();
      expect(doc.canceledSearch).toBeUndefined();
      // Asked again, the way forward opens the profile editor with its photos one tap away.
      await page.getByTestId("search-button").click();
      // The locator is resolved anew on each use, so the same constant finds the dialog opened by
      // this second tap.
      await dialog.locator(".custom-dialog-primary").click(POLL);
      await page.getByTestId("edit-info-images").waitFor(POLL);
      expect((await userDoc(carl.uid)).lastSearchTime).toBeUndefined();
      await settledScreenshot(page, `search-${language}-no-photo-edit`);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("pull to refresh on a running search completes and lists who started searching nearby meanwhile", async () => {
    // Away from both entries of PLACES, so searches left running by the earlier journeys stay out
    // of this list.
    const place = { latitude: 41.1579, longitude: -8.6291 };
    const eli = await createPerson("Eli", 1, 0, photo());
    const fay = await createPerson("Fay", 0, 1, photo());
    const { context, page, errors } = await openSearch(eli, "en-US", place);
    await startSearch(page);
    await page.getByTestId("search-looking").waitFor(POLL);
    // Watching has to begin before the pull, or the count of pulls and the spinner checked below
    // would miss it.
    await watchRefresher(page, "SearchRoute");
    // Fay has no browser. Her search is made by writing the fields directly, with a
    // seven-character geohash like the one checked for Anna. The merge keeps the rest of her
    // document, including the photo and the gender.
    await backend.documents.admin.commit([
      adminWrites.set(
        `user_data/${fay.uid}`,
        {
          lastSearchedLocation: { geohash: ngeohash.encode(place.latitude, place.longitude, 7) },
          lastSearchTime: Timestamp.now(),
          canceledSearch: false,
        },
        { merge: true },
      ),
    ]);
    // Lets the backend finish the work set off by this write, so that the refresh does not run
    // ahead of it.
    await backend.effects.idle();
    await pullDown(page, "search-en-refresh-pulled", 320);
    // Polls until the whole state matches: one pull, a spinner that was seen, and a refresher that
    // has closed again. An endless spinner would keep open true and time out.
    await expect
      .poll(() => refresherState(page, "SearchRoute"), POLL)
      .toEqual({ pulls: 1, spun: true, open: false });
    await page.locator(`[data-testid="stranger-card"][data-uid="${fay.uid}"]`).waitFor(POLL);
    await settledScreenshot(page, "search-en-refreshed");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a search started 29 minutes ago shows about one minute left", async () => {
    const dora = await createPerson("Dora", 1, 2, {
      ...photo(),
      lastSearchTime: Timestamp.fromMillis(Date.now() - 29 * 60_000),
      canceledSearch: false,
    });
    // The start time is also kept in a document below the user, so both get the same 29 minutes.
    // They are written before the page opens, because the screen must pick up a running search
    // without a tap on the button.
    await backend.documents.admin.commit([
      adminWrites.set(`user_data/${dora.uid}/search_data/lastSearchedLocation`, {
        time: Timestamp.fromMillis(Date.now() - 29 * 60_000),
      }),
    ]);
    const { context, page, errors } = await openSearch(dora, "he-IL");
    await page.getByTestId("search-results").waitFor(POLL);
    const left = await countdownSeconds(page);
    // 30 minutes less 29 leaves 60 seconds, and opening the page may use up just under 10 of them.
    expect(left).toBeGreaterThan(50);
    expect(left).toBeLessThanOrEqual(60);
    await settledScreenshot(page, "search-he-last-minute");
    expect(errors).toEqual([]);
    await context.close();
  });
});
