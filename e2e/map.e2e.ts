/**
 * The map tab end to end: users with emulated positions check in on the built application
 * against the real local backend, see each other's markers with the count of their cell, open
 * the sheet with the other's profile, stumble upon each other with background sharing, and
 * check out. Screenshots of each state go to artifacts/screenshots/ in English and Hebrew.
 */
import ngeohash from "ngeohash";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { AdminField, adminWrites, type AdminData } from "@tavelon/server/testing";
import {
  animationsSettled,
  launchChromium,
  startAppBackend,
  settledScreenshot,
  appTexts,
  type Texts,
} from "./support";
import {
  checkInDirectly as checkInPerson,
  createPerson as createPeople,
  openAs as openPerson,
  type Person,
  type Position,
} from "./support/people";

const texts = appTexts;

const POLL = { timeout: 20_000 };
const HERE = { latitude: 32.0853, longitude: 34.7818 };
const CELL = ngeohash.encode(HERE.latitude, HERE.longitude, 7);
// Inside the cell, a few metres from its centre: every user of the cell shares one marker point.
const SPOTS = [
  { latitude: HERE.latitude + 0.0001, longitude: HERE.longitude },
  { latitude: HERE.latitude, longitude: HERE.longitude + 0.0001 },
];

/** A cell that sorts between the corners of the map's box but lies far outside it. */
function farCellInRange(): string {
  const dLat = 0.009009009 * 0.6;
  const dLon = 0.01136363636 * 0.6;
  const lower = ngeohash.encode(HERE.latitude - dLat, HERE.longitude - dLon, 7);
  const upper = ngeohash.encode(HERE.latitude + dLat, HERE.longitude + dLon, 7);
  for (let k = 6; k >= 1; k--) {
    for (const tail of ["z", "y", "0", "1"]) {
      const candidate = (lower.slice(0, k) + tail.repeat(7)).slice(0, 7);
      const { latitude, longitude } = ngeohash.decode(candidate);
      const far =
        Math.abs(latitude - HERE.latitude) > dLat * 2 || Math.abs(longitude - HERE.longitude) > dLon * 2;
      if (candidate > lower && candidate < upper && far) return candidate;
    }
  }
  throw new Error("no far cell between the corners");
}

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

const createPerson = (name: string, gender: number, interestedIn: number, extra: AdminData = {}) =>
  createPeople(backend, name, gender, interestedIn, extra);
const checkInDirectly = (person: Person, geohash = CELL) => checkInPerson(backend, person.uid, geohash);
const openAs = (person: Person, options: { locale: string; position: Position; allow: boolean }) =>
  openPerson(browser, backend, person, options);

const markers = (page: Page) => page.locator(".leaflet-marker-icon[data-marker]");
const markerCounts = (page: Page) =>
  markers(page).evaluateAll((els) => els.map((e) => e.getAttribute("data-count")).sort());
const liveLocation = async (uid: string) =>
  (
    (await backend.documents.admin.get(`user_data/${uid}`))?.fields.liveLocation as
      { geohash?: string } | undefined
  )?.geohash;

async function checkIn(page: Page, t: Texts, shot: string, background: boolean): Promise<void> {
  const dialog = page.getByTestId("custom-dialog");
  await dialog.waitFor(POLL);
  expect(await dialog.locator(".custom-dialog-title").textContent()).toBe(t.locationShareTitle);
  if (background) await page.getByTestId("checkin-background-checkbox").click();
  await settledScreenshot(page, `${shot}-checkin-dialog`);
  await dialog.locator(".custom-dialog-primary").click();
  await dialog.waitFor({ state: "detached" });
  await page.getByTestId("map-checkout").waitFor(POLL);
}

describe("the map tab", () => {
  it("a denied location permission shows the permission panel and writes nothing", async () => {
    for (const [locale, language] of [
      ["en-US", "en"],
      ["he-IL", "he"],
    ]) {
      const t = texts(language);
      const person = await createPerson(`denied-${language}`, 0, 2);
      const { context, page, errors } = await openAs(person, { locale, position: HERE, allow: false });
      const panel = page.getByTestId("location-permission-panel");
      await panel.waitFor(POLL);
      expect(await panel.locator(".custom-dialog-title").textContent()).toBe(t.locationAccessTitle);
      // In a browser the way back is the browser's site settings, not the phone's.
      expect(await panel.locator(".custom-dialog-description").textContent()).toBe(
        t.locationAccessErrorForeverBrowser,
      );
      expect(await page.getByTestId("map-checkin").count()).toBe(0);
      await settledScreenshot(page, `map-${language}-permission-panel`);
      // Asking again keeps the panel while the browser still refuses.
      await panel.locator(".custom-dialog-primary").click();
      await page.getByTestId("location-permission-panel").waitFor(POLL);
      expect(await liveLocation(person.uid)).toBeUndefined();
      expect(errors).toEqual([]);
      await context.close();
    }
  });

  it("two users check in, see each other in the sheet, a third doubles the counts, they stumble upon each other, and check-out removes the marker", async () => {
    const en = texts("en");
    const he = texts("he");
    const dana = await createPerson("dana", 0, 2);
    const noa = await createPerson("noa", 1, 2);
    // Users Dana must not see: each would see Dana, and Noa none of them (they want men only).
    const far = await createPerson("far", 1, 0);
    const hidden = await createPerson("hidden", 1, 0, { invisibleProfile: true });
    const blocked = await createPerson("blocked", 1, 0);
    const matched = await createPerson("matched", 1, 0);
    const liked = await createPerson("liked", 1, 0);
    await backend.documents.admin.commit([
      adminWrites.set(`block_data/${dana.uid}/blocking/${blocked.uid}`, {
        createdAt: AdminField.serverTimestamp(),
      }),
      adminWrites.set(`user_data/${dana.uid}/matches/${matched.uid}`, { matched: true }),
      adminWrites.set(`user_data/${dana.uid}/liked/${liked.uid}`, { liked: true }),
    ]);
    await checkInDirectly(far, farCellInRange());
    for (const person of [hidden, blocked, matched, liked]) await checkInDirectly(person);

    const a = await openAs(dana, { locale: "en-US", position: SPOTS[0], allow: true });
    const b = await openAs(noa, { locale: "he-IL", position: SPOTS[1], allow: true });

    // The first visit tours the check-in button; tapping the highlighted button opens the dialog.
    for (const [user, shot] of [
      [a, "map-en"],
      [b, "map-he"],
    ] as const) {
      await user.page.getByTestId("map-checkin").waitFor(POLL);
      await user.page.locator(".feature-tour-popover").waitFor(POLL);
      await settledScreenshot(user.page, `${shot}-tour`);
      await user.page.getByTestId("map-checkin").click();
    }
    // Answering no writes nothing; the dialog opens again with the box unticked.
    const first = a.page.getByTestId("custom-dialog");
    await first.waitFor(POLL);
    await a.page.getByTestId("checkin-background-checkbox").click();
    await first.locator(".custom-dialog-secondary").click();
    await first.waitFor({ state: "detached" });
    expect(await liveLocation(dana.uid)).toBeUndefined();
    await a.page.getByTestId("map-checkin").click();
    await a.page.getByTestId("custom-dialog").waitFor(POLL);
    expect(
      await a.page
        .getByTestId("checkin-background-checkbox")
        .evaluate((e) => (e as HTMLInputElement).checked),
    ).toBe(false);
    await checkIn(a.page, en, "map-en", true);
    // Checked in with nobody else around: no marker, the 750 m circle around the position.
    await a.page.locator("path.strangers-map-circle").waitFor(POLL);
    expect(await markerCounts(a.page)).toEqual([]);
    await settledScreenshot(a.page, "map-en-alone-circle");
    await checkIn(b.page, he, "map-he", true);
    expect(await liveLocation(dana.uid)).toBe(CELL);
    expect(await liveLocation(noa.uid)).toBe(CELL);

    // Each sees one marker, labelled 1, for the other; nobody else.
    await expect.poll(() => markerCounts(a.page), POLL).toEqual(["1"]);
    await expect.poll(() => markerCounts(b.page), POLL).toEqual(["1"]);
    expect(await markers(a.page).getAttribute("data-marker")).toBe(CELL + noa.uid);
    expect(await markers(b.page).getAttribute("data-marker")).toBe(CELL + dana.uid);
    // At the centre of the cell, not at the other's own position.
    const centre = ngeohash.decode(CELL);
    for (const user of [a, b])
      expect(await markers(user.page).getAttribute("data-position")).toBe(
        `${centre.latitude},${centre.longitude}`,
      );
    await settledScreenshot(a.page, "map-en-one-marker");
    await settledScreenshot(b.page, "map-he-one-marker");

    // A tap opens the sheet with the other's bubble and profile details.
    for (const [user, other, shot] of [
      [a, noa, "map-en"],
      [b, dana, "map-he"],
    ] as const) {
      await markers(user.page).first().click();
      const sheet = user.page.getByTestId("grabbing-row");
      await sheet.waitFor(POLL);
      await expect
        .poll(() => sheet.getByTestId("user-bubble").getAttribute("data-uid"), POLL)
        .toBe(other.uid);
      const title = user.page.getByTestId("profile-details-title");
      await expect
        .poll(() => title.textContent(), POLL)
        .toMatch(new RegExp(`^${other.name[0].toUpperCase()}`));
      expect(await user.page.getByTestId("profile_details_back_btn").count()).toBe(0);
      await settledScreenshot(user.page, `${shot}-sheet`);
    }

    // With background sharing, the two check-ins in one cell are a stumble on both sides.
    await expect
      .poll(async () => {
        const mine = await backend.documents.admin.get(`user_data/${dana.uid}/stumbles/${noa.uid}`);
        const theirs = await backend.documents.admin.get(`user_data/${noa.uid}/stumbles/${dana.uid}`);
        return Boolean(mine) && Boolean(theirs);
      }, POLL)
      .toBe(true);

    // A third user in the cell: both counts become 2.
    const omer = await createPerson("omer", 0, 2);
    await checkInDirectly(omer);
    await expect.poll(() => markerCounts(a.page), POLL).toEqual(["2", "2"]);
    await expect.poll(() => markerCounts(b.page), POLL).toEqual(["2", "2"]);
    await settledScreenshot(a.page, "map-en-two-markers");
    await settledScreenshot(b.page, "map-he-two-markers");

    // The marker bitmap: 100 pixels for a one-digit count, shown at half size, a blue-accent ring
    // around a white disc.
    const bitmap = await markers(a.page)
      .first()
      .evaluate(async (element) => {
        const img = element as HTMLImageElement;
        await img.decode();
        const canvas = document.createElement("canvas");
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const context = canvas.getContext("2d")!;
        context.drawImage(img, 0, 0);
        const pixel = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data];
        return {
          size: [img.naturalWidth, img.naturalHeight, img.width, img.height],
          margins: [img.style.marginLeft, img.style.marginTop],
          ring: pixel(50, 4),
          disc: pixel(15, 50),
        };
      });
    expect(bitmap.size).toEqual([100, 100, 50, 50]);
    // Anchored at the middle of its bottom edge, lifted further only so as not to cover the own dot
    // of a user in the same cell.
    expect(bitmap.margins[0]).toBe("-25px");
    expect(parseFloat(bitmap.margins[1])).toBeLessThanOrEqual(-50);
    expect(bitmap.ring).toEqual([68, 138, 255, 255]);
    expect(bitmap.disc).toEqual([255, 255, 255, 255]);

    // Leaving the tab ends the map's listeners; coming back starts them afresh.
    const listeners = () => [...backend.documents.connections].reduce((n, c) => n + c.serverListeners, 0);
    const withMap = listeners();
    await a.page.getByTestId("tab-profile").click();
    await a.page.waitForURL(/\/main\/profile$/, POLL);
    await expect.poll(listeners, POLL).toBeLessThan(withMap - 1);
    const away = listeners();
    expect(await a.page.getByTestId("strangers-map").count()).toBe(0);
    await a.page.getByTestId("tab-map").click();
    await a.page.waitForURL(/\/main\/map$/, POLL);
    await expect.poll(() => markerCounts(a.page), POLL).toEqual(["2", "2"]);
    // The map's own listeners start again. The sheet opened earlier listened to the stumbles for
    // its crossing line; it stays closed now, so that one listener does not come back.
    await expect.poll(listeners, POLL).toBeGreaterThanOrEqual(withMap - 1);
    expect(listeners()).toBeLessThanOrEqual(withMap);
    expect(listeners()).toBeGreaterThan(away);

    // Noa checks out: her marker leaves Dana's map, and her live location is gone.
    await b.page.getByTestId("map-checkout").click();
    const dialog = b.page.getByTestId("custom-dialog");
    await dialog.waitFor(POLL);
    expect(await dialog.locator(".custom-dialog-title").textContent()).toBe(he.map_checkout_dialog_title);
    await settledScreenshot(b.page, "map-he-checkout-dialog");
    await dialog.locator(".custom-dialog-primary").click();
    await b.page.getByTestId("map-checkin").waitFor(POLL);
    await expect.poll(() => liveLocation(noa.uid), POLL).toBeUndefined();
    await expect.poll(() => markerCounts(a.page), POLL).toEqual(["1"]);
    expect(await markers(a.page).getAttribute("data-marker")).toBe(CELL + omer.uid);
    expect(await markerCounts(b.page)).toEqual([]);
    await settledScreenshot(a.page, "map-en-after-checkout");
    await settledScreenshot(b.page, "map-he-checked-out");

    // The map's analytics events of the journey, by user.
    const mapEvents = (uid: string) =>
      backend.analytics
        .events()
        .filter((e) => e.name === "map" && e.uid === uid)
        .map((e) => e.params?.type);
    await expect
      .poll(() => mapEvents(dana.uid), POLL)
      .toEqual(["update_location_canceled", "update_location", "marker_tapped"]);
    await expect
      .poll(() => mapEvents(noa.uid), POLL)
      .toEqual(["update_location", "marker_tapped", "checked_out"]);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });

  it("a check-in once the map's own position is drawn takes the watch's fix", async () => {
    const person = await createPerson("late-checkin", 0, 2);
    const { context, page, errors } = await openAs(person, {
      locale: "en-US",
      position: SPOTS[0],
      allow: true,
    });
    // The map's watch has had its first fix before the check-in asks for one.
    await page.locator(".own-position").first().waitFor(POLL);
    await page.locator(".feature-tour-popover").waitFor(POLL);
    await settledScreenshot(page, "map-en-late-tour");
    await page.getByTestId("map-checkin").click();
    await checkIn(page, texts("en"), "map-en-late", false);
    await expect.poll(() => liveLocation(person.uid), POLL).toBe(CELL);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("the map's first visit and a check-in that gets no position", () => {
  it("the tour ends at the first tap, which still reaches its target, covers nothing, and is shown once", async () => {
    const t = texts("en");
    const person = await createPerson("tour", 0, 2);
    const { context, page, errors } = await openAs(person, {
      locale: "en-US",
      position: SPOTS[0],
      allow: true,
    });
    const popover = page.locator(".feature-tour-popover");
    await popover.waitFor(POLL);
    expect(await popover.textContent()).toBe(t.mapCheckinShowcase);
    // Nothing lies over the map: the point in the middle of the screen is the map's.
    expect(
      await page.evaluate(() =>
        document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest(".leaflet-container")
          ? "map"
          : "other",
      ),
    ).toBe("map");
    await settledScreenshot(page, "map-en-tour-first-visit");
    // The first tap, on another tab, opens that tab and ends the tour.
    await page.getByTestId("tab-profile").click();
    await page.locator('[data-route="ProfileRoute"]').filter({ visible: true }).waitFor(POLL);
    expect(await popover.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.mapCheckinShowcase"))).toBe(
      "true",
    );
    // The next start shows the map without the tour.
    await page.goto("/main/map");
    await page.getByTestId("map-checkin").waitFor(POLL);
    await page.waitForTimeout(1_500);
    expect(await popover.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a user who is checked in is not told to check in", async () => {
    const person = await createPerson("checked-in-tour", 0, 2);
    await checkInDirectly(person);
    const { context, page, errors } = await openAs(person, {
      locale: "en-US",
      position: SPOTS[0],
      allow: true,
    });
    await page.getByTestId("map-checkout").waitFor(POLL);
    await page.waitForTimeout(1_500);
    expect(await page.locator(".feature-tour-popover").count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.mapCheckinShowcase"))).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { language: "en", locale: "en-US" },
    { language: "he", locale: "he-IL" },
  ])(
    "Yes without a position shows the wait, then what failed with a retry that checks in ($language)",
    async ({ language, locale }) => {
      const t = texts(language);
      const person = await createPerson(`no-fix-${language}`, 0, 2);
      const { page, context, errors } = await openAs(person, { locale, position: SPOTS[0], allow: true });
      await page.getByTestId("map-checkin").waitFor(POLL);
      // Then the browser has no position to give (the emulated position is unavailable), and the
      // map's last fix grows too old to stand for a check-in.
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setGeolocationOverride", {});
      await page.waitForTimeout(10_500);
      await page.evaluate(() => {
        const seen = { waiting: false };
        (window as unknown as { checkInSeen: typeof seen }).checkInSeen = seen;
        new MutationObserver(() => {
          if (document.querySelector('[data-testid="checkin-waiting"]')) seen.waiting = true;
        }).observe(document.body, { subtree: true, childList: true });
      });
      await page.getByTestId("map-checkin").click();
      const dialog = page.getByTestId("custom-dialog");
      await dialog.waitFor(POLL);
      await dialog.locator(".custom-dialog-primary").click();
      // The browser gives up on the position after the request's own timeout (30 s).
      const failed = page.getByTestId("checkin-failed").getByTestId("custom-dialog");
      await failed.waitFor({ timeout: 45_000 });
      expect(await page.getByTestId("checkin-failed").getAttribute("data-reason")).toBe("noPosition");
      expect(await failed.locator(".custom-dialog-title").textContent()).toBe(t.checkInFailedTitle);
      expect(await failed.locator(".custom-dialog-description").textContent()).toBe(t.checkInNoPosition);
      expect(await failed.locator(".custom-dialog-primary").textContent()).toBe(t.tryAgain);
      expect(
        await page.evaluate(
          () => (window as unknown as { checkInSeen: { waiting: boolean } }).checkInSeen.waiting,
        ),
      ).toBe(true);
      expect(await page.getByTestId("checkin-waiting").count()).toBe(0);
      expect(await liveLocation(person.uid)).toBeUndefined();
      await settledScreenshot(page, `map-${language}-checkin-no-position`);
      // The position is back: the retry checks in.
      await context.setGeolocation(SPOTS[0]);
      await failed.locator(".custom-dialog-primary").click();
      await page.getByTestId("map-checkout").waitFor(POLL);
      await expect.poll(() => liveLocation(person.uid), POLL).toBe(CELL);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe("the stranger sheet with nobody to show", () => {
  it.each([
    { language: "en", locale: "en-US" },
    { language: "he", locale: "he-IL" },
  ])(
    "says that the person viewed left the map, instead of a white panel ($language)",
    async ({ language, locale }) => {
      const t = texts(language);
      const next = ngeohash.neighbor(CELL, [1, 0]);
      const viewer = await createPerson(`viewer-${language}`, 0, 2);
      const leaving = await createPerson(`leaving-${language}`, 1, 2);
      const staying = await createPerson(`staying-${language}`, 1, 2);
      await checkInDirectly(viewer);
      await checkInDirectly(leaving, next);
      await checkInDirectly(staying);
      const { page, context, errors } = await openAs(viewer, { locale, position: SPOTS[0], allow: true });
      const marker = page.locator(`.leaflet-marker-icon[data-marker="${next}${leaving.uid}"]`);
      await marker.waitFor(POLL);
      await marker.click();
      await expect
        .poll(
          () => page.getByTestId("grabbing-row").getByTestId("user-bubble").getAttribute("data-uid"),
          POLL,
        )
        .toBe(leaving.uid);
      // Viewed with the sheet at the middle (a tap on the bubble).
      const sheet = page.locator("ion-modal.strangers-sheet");
      const breakpoint = () => sheet.evaluate((m) => (m as SheetElement).getCurrentBreakpoint());
      const breakpoints = await sheet.evaluate((m) => (m as SheetElement).breakpoints ?? []);
      await page.getByTestId("grabbing-row").getByTestId("user-bubble").click();
      await expect.poll(breakpoint, POLL).toBe(breakpoints[1]);
      // The one viewed checks out on their phone; someone else stays on the map.
      await backend.documents.admin.commit([
        adminWrites.set(`user_data/${leaving.uid}`, { liveLocation: AdminField.delete() }, { merge: true }),
      ]);
      await marker.waitFor({ state: "detached", ...POLL });
      const note = page.getByTestId("strangers-sheet-note");
      await note.waitFor(POLL);
      expect(await note.getAttribute("data-reason")).toBe("left");
      expect(await note.textContent()).toBe(t.sheetPersonLeft);
      // A line of text needs no more than the lowest position: the map shows again above it.
      await expect.poll(breakpoint, POLL).toBe(breakpoints[0]);
      await settledScreenshot(page, `map-${language}-sheet-person-left`);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

/** A finger drag from one point to another over the debugging protocol, in small steps. */
async function touchDrag(page: Page, from: Point, to: Point): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  const at = (i: number) => [
    {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(i) });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}
interface Point {
  x: number;
  y: number;
}

type Box = { x: number; y: number; width: number; height: number };
/** The Ionic sheet element as the journey reads it. */
type SheetElement = HTMLElement & {
  breakpoints?: number[];
  getCurrentBreakpoint(): Promise<number | undefined>;
};

describe("the stranger card in the sheet", () => {
  // A description long enough that the card is taller than the sheet at every position.
  const LONG = Array.from({ length: 14 }, (_, i) => `Line ${i + 1} about walks by the sea.`).join("\n");

  // Each language in a place of its own, away from the people of the other journeys.
  it.each([
    { language: "en", locale: "en-US", place: { latitude: 32.3, longitude: 34.85 } },
    { language: "he", locale: "he-IL", place: { latitude: 32.5, longitude: 34.9 } },
  ])(
    "keeps Like on screen above the tab bar at each position, and the card scrolls to its end ($language)",
    async ({ language, locale, place }) => {
      const cell = ngeohash.encode(place.latitude, place.longitude, 7);
      const viewer = await createPerson(`card-viewer-${language}`, 0, 2);
      const stranger = await createPerson(`card-${language}`, 1, 2, { description: LONG });
      await checkInDirectly(viewer, cell);
      await checkInDirectly(stranger, cell);
      const { page, context, errors } = await openAs(viewer, { locale, position: place, allow: true });
      const marker = page.locator(`.leaflet-marker-icon[data-marker="${cell}${stranger.uid}"]`);
      await marker.waitFor(POLL);
      await marker.click();
      const bubble = page.getByTestId("grabbing-row").getByTestId("user-bubble");
      await expect.poll(() => bubble.getAttribute("data-uid"), POLL).toBe(stranger.uid);
      await page.getByTestId("profile-details-title").waitFor(POLL);

      const sheet = page.locator("ion-modal.strangers-sheet");
      const like = page.getByTestId("add_match_btn");
      const tabBar = (await page.locator(".main-tab-bar").boundingBox()) as Box;
      const breakpoints = await sheet.evaluate((m) => (m as SheetElement).breakpoints ?? []);
      const settledAt = async (index: number) => {
        await expect
          .poll(() => sheet.evaluate((m) => (m as SheetElement).getCurrentBreakpoint()), POLL)
          .toBe(breakpoints[index]);
        await animationsSettled(page);
      };
      const handle = async () => (await page.getByTestId("grabbing-widget").boundingBox()) as Box;

      // Opened at the bottom; a tap on the bubble brings the middle; a drag of the handle the top.
      const positions = [
        { name: "bottom", index: 0, reach: async () => {} },
        { name: "center", index: 1, reach: () => bubble.click() },
        {
          name: "top",
          index: 2,
          reach: async () => {
            const top = await handle();
            await touchDrag(page, { x: 50, y: top.y + 10 }, { x: 50, y: top.y - 400 });
          },
        },
      ];
      for (const { name, index, reach } of positions) {
        await reach();
        await settledAt(index);
        await settledScreenshot(page, `map-${language}-card-${name}`);
        const box = (await like.boundingBox()) as Box;
        expect(box, name).not.toBeNull();
        expect(box.y, name).toBeGreaterThanOrEqual(0);
        expect(box.x, name).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width, name).toBeLessThanOrEqual(390);
        expect(box.y + box.height, `${name}: Like ends above the tab bar`).toBeLessThanOrEqual(tabBar.y);
        // Nothing lies over it: the point at its centre is the button's.
        const hit = await page.evaluate(
          ({ x, y }) =>
            document.elementFromPoint(x, y)?.closest("[data-testid]")?.getAttribute("data-testid"),
          { x: box.x + box.width / 2, y: box.y + box.height / 2 },
        );
        expect(hit, name).toBe("add_match_btn");
        // A tap asks the like question; this time the answer is no.
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
        await page.getByTestId("like-confirm-no").click(POLL);
        await page.getByTestId("like-confirm-no").waitFor({ state: "detached", ...POLL });
      }

      // At its highest the sheet stays below the check-out button, which remains whole and free.
      const checkout = (await page.getByTestId("map-checkout").boundingBox()) as Box;
      expect(checkout.y + checkout.height).toBeLessThan((await handle()).y);
      expect(
        await page.evaluate(
          ({ x, y }) =>
            document.elementFromPoint(x, y)?.closest("[data-testid]")?.getAttribute("data-testid"),
          { x: checkout.x + checkout.width / 2, y: checkout.y + checkout.height / 2 },
        ),
      ).toBe("map-checkout");

      // At the top, a finger on the card scrolls it (the sheet stays) until the whole description
      // shows above the Like button.
      const description = page.getByTestId("profile-details-description");
      const scroller = page.locator(".strangers-sheet .profile-details-scroll");
      const before = await scroller.evaluate((e) => e.scrollTop);
      for (let i = 0; i < 4; i++) await touchDrag(page, { x: 200, y: 600 }, { x: 200, y: 250 });
      await animationsSettled(page);
      await settledAt(2);
      expect(await scroller.evaluate((e) => e.scrollTop)).toBeGreaterThan(before);
      const text = (await description.boundingBox()) as Box;
      const likeBox = (await like.boundingBox()) as Box;
      const top = await handle();
      expect(text.y + text.height).toBeLessThanOrEqual(likeBox.y);
      expect(text.y + text.height).toBeGreaterThan(top.y + top.height);
      await settledScreenshot(page, `map-${language}-card-top-scrolled`);

      // The like itself goes through.
      await like.click();
      await page.getByTestId("like-confirm-yes").click(POLL);
      await expect
        .poll(
          async () =>
            (await backend.documents.admin.get(`user_data/${viewer.uid}/liked/${stranger.uid}`))?.fields,
          POLL,
        )
        .toEqual({ liked: true });
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});

describe("the stranger sheet between two markers", () => {
  it("markers tapped one after another while the sheet is up each show their people in it, and the sheet still takes a finger without a page error", async () => {
    const place = { latitude: 32.7, longitude: 34.95 };
    const cell = ngeohash.encode(place.latitude, place.longitude, 7);
    const east = ngeohash.neighbor(cell, [0, 1]);
    const west = ngeohash.neighbor(cell, [0, -1]);
    const viewer = await createPerson("two-markers-viewer", 0, 2);
    const first = await createPerson("two-markers-east", 1, 2);
    const second = await createPerson("two-markers-west", 1, 2);
    await checkInDirectly(viewer, cell);
    await checkInDirectly(first, east);
    await checkInDirectly(second, west);
    const { page, context, errors } = await openAs(viewer, { locale: "en-US", position: place, allow: true });
    const markerOf = (at: string, person: Person) =>
      page.locator(`.leaflet-marker-icon[data-marker="${at}${person.uid}"]`);
    const bubble = page.getByTestId("grabbing-row").getByTestId("user-bubble");
    await markerOf(east, first).click(POLL);
    await expect.poll(() => bubble.getAttribute("data-uid"), POLL).toBe(first.uid);
    // The bubble brings the sheet to the middle; the map, dragged up above it, shows the other marker.
    await bubble.click();
    await animationsSettled(page);
    const sheetTop = ((await page.getByTestId("grabbing-widget").boundingBox()) as Box).y;
    await touchDrag(page, { x: 300, y: sheetTop - 20 }, { x: 300, y: 40 });
    await animationsSettled(page);
    const other = markerOf(west, second);
    const otherBox = (await other.boundingBox()) as Box;
    expect(otherBox.y).toBeLessThan(sheetTop);
    // A tap on the map lowers the sheet; the marker is tapped while it is still on its way down.
    await page.mouse.click(60, otherBox.y);
    await other.click();
    await expect.poll(() => bubble.getAttribute("data-uid"), POLL).toBe(second.uid);
    await animationsSettled(page);
    // Back and forth between the two markers, each time from the sheet at the middle, at rest: the
    // sheet shows each one's people (it was left closed when it was closed and opened again while
    // still moving).
    for (const [at, person] of [
      [east, first],
      [west, second],
      [east, first],
      [west, second],
      [east, first],
      [west, second],
    ] as const) {
      await bubble.click();
      await animationsSettled(page);
      await markerOf(at, person).click();
      await expect.poll(() => bubble.getAttribute("data-uid"), POLL).toBe(person.uid);
      await animationsSettled(page);
    }
    // A finger on the sheet moves it, and nothing fails on the page.
    const handle = (await page.getByTestId("grabbing-widget").boundingBox()) as Box;
    await touchDrag(page, { x: 60, y: handle.y + 10 }, { x: 60, y: handle.y - 300 });
    await animationsSettled(page);
    await touchDrag(page, { x: 60, y: 200 }, { x: 60, y: 700 });
    await animationsSettled(page);
    await settledScreenshot(page, "map-en-sheet-second-marker");
    expect(errors).toEqual([]);
    await context.close();
  });
});
