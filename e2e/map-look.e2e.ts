/**
 * How the map looks and handles: OpenStreetMap's tiles with their attribution and, as tiles never
 * load in a test context, the basemap that ships with the app under them; markers of neighbouring
 * cells apart and off the user's own dot; the check-in button's own glyph; and the stranger sheet,
 * dragged and snapped by hand, with every position the map asks Ionic for one it knows.
 */
import ngeohash from "ngeohash";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { accessibility } from "ionicons/icons";
import type { Backend } from "@tavelon/server";
import { launchChromium, settledScreenshot, startAppBackend } from "./support";
import { checkInDirectly, createPerson, openAs } from "./support/people";

const POLL = { timeout: 20_000 };
// A place of its own for each language, so the two runs do not meet on the map.
const PLACES = {
  en: { latitude: 32.0853, longitude: 34.7818 },
  he: { latitude: 31.7683, longitude: 35.2137 },
  enLook: { latitude: 31.2518, longitude: 34.7913 },
  heLook: { latitude: 29.5577, longitude: 34.9519 },
};

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxes(locator: Locator): Promise<Box[]> {
  const out: Box[] = [];
  for (const element of await locator.all()) out.push((await element.boundingBox())!);
  return out;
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

/** Drags with the mouse from one point to another in small steps, as a finger would. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  await page.mouse.up();
}

describe("the map's look and its sheet", () => {
  it.each([
    { language: "en", locale: "en-US" },
    { language: "he", locale: "he-IL" },
  ])(
    "is dragged up and down and snapped by taps without a warning from Ionic ($language)",
    async ({ language, locale }) => {
      const here = PLACES[language as keyof typeof PLACES];
      const CELL = ngeohash.encode(here.latitude, here.longitude, 7);
      const me = await createPerson(backend, `sheet-${language}`, 0, 2);
      const other = await createPerson(backend, `other-${language}`, 1, 2);
      await checkInDirectly(backend, me.uid, CELL);
      await checkInDirectly(backend, other.uid, CELL);
      const { context, page, errors } = await openAs(browser, backend, me, {
        locale,
        position: here,
        path: null,
      });
      await context.addInitScript(() => localStorage.setItem("CapacitorStorage.mapCheckinShowcase", "true"));
      const warnings: string[] = [];
      page.on("console", (message) => {
        if (message.type() === "warning" || message.type() === "error") warnings.push(message.text());
      });
      await page.goto("/main/map");
      const marker = page.locator(`.leaflet-marker-icon[data-marker="${CELL}${other.uid}"]`);
      await marker.waitFor(POLL);
      await marker.click();
      const grab = page.getByTestId("grabbing-row");
      await grab.waitFor(POLL);
      await page.getByTestId("profile-details-title").waitFor(POLL);
      const box = (await grab.boundingBox())!;
      const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      // Up to the top, down to the bottom, then a bubble tap (the middle) and a map tap (the bottom).
      await drag(page, start, { x: start.x, y: 120 });
      await settledScreenshot(page, `map-sheet-${language}-dragged-up`);
      const up = (await grab.boundingBox())!;
      await drag(page, { x: start.x, y: up.y + up.height / 2 }, { x: start.x, y: 780 });
      await grab.getByTestId("user-bubble").first().click();
      await settledScreenshot(page, `map-sheet-${language}-bubble-tapped`);
      await page.mouse.click(195, 60);
      await settledScreenshot(page, `map-sheet-${language}-map-tapped`);
      expect(warnings.filter((w) => /breakpoint/i.test(w))).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it.each([
    { language: "en", locale: "en-US" },
    { language: "he", locale: "he-IL" },
  ])(
    "shows OpenStreetMap's attribution, the shipped basemap without tiles, markers of neighbouring cells apart and off the own dot ($language)",
    async ({ language, locale }) => {
      const here = PLACES[`${language}Look` as keyof typeof PLACES];
      const cell = ngeohash.encode(here.latitude, here.longitude, 7);
      const me = await createPerson(backend, `look-${language}`, 0, 2);
      await checkInDirectly(backend, me.uid, cell);
      // Someone in the user's own cell and someone in each of the cells around it.
      const around = [cell, ...ngeohash.neighbors(cell)];
      for (const [i, at] of around.entries()) {
        const other = await createPerson(backend, `near-${language}-${i}`, 1, 2);
        await checkInDirectly(backend, other.uid, at);
      }
      const { context, page, errors } = await openAs(browser, backend, me, {
        locale,
        position: here,
        path: null,
      });
      await context.addInitScript(() => localStorage.setItem("CapacitorStorage.mapCheckinShowcase", "true"));
      const tileRequests: string[] = [];
      page.on("request", (request) => {
        if (request.resourceType() === "image" && !request.url().startsWith("data:"))
          tileRequests.push(new URL(request.url()).hostname);
      });
      await page.goto("/main/map");
      const markers = page.locator(".leaflet-marker-icon[data-marker]");
      await expect.poll(() => markers.count(), POLL).toBe(around.length);

      // The tiles asked for are OpenStreetMap's, credited on the map; none loads here, so the
      // basemap of the app is drawn: land under the user's position.
      expect(tileRequests).toContain("tile.openstreetmap.org");
      const attribution = page.locator(".leaflet-control-attribution");
      await expect.poll(() => attribution.textContent(), POLL).toContain("OpenStreetMap");
      await page.locator(".leaflet-container[data-basemap=offline]").waitFor(POLL);
      const land = page.locator("path.offline-basemap-land");
      await land.first().waitFor({ state: "attached", ...POLL });
      const own = (await page.locator("path.own-position").boundingBox())!;
      expect(
        await page.evaluate(
          ({ x, y }) =>
            Array.from(document.querySelectorAll<SVGPathElement>("path.offline-basemap-land")).some(
              (path) => {
                const matrix = path.getScreenCTM()?.inverse();
                return matrix ? path.isPointInFill(new DOMPoint(x, y).matrixTransform(matrix)) : false;
              },
            ),
          { x: own.x + own.width / 2, y: own.y + own.height / 2 },
        ),
      ).toBe(true);

      // Markers of different cells do not overlap; none covers the own dot.
      const byCell = new Map<string, Box>();
      for (const element of await markers.all()) {
        const id = (await element.getAttribute("data-marker"))!;
        byCell.set(id.slice(0, 7), (await element.boundingBox())!);
      }
      expect(byCell.size).toBe(around.length);
      const cells = [...byCell.values()];
      for (const [i, a] of cells.entries())
        for (const b of cells.slice(i + 1)) expect(overlaps(a, b), JSON.stringify([a, b])).toBe(false);
      for (const box of await boxes(markers))
        expect(overlaps(box, own), JSON.stringify([box, own])).toBe(false);
      await settledScreenshot(page, `map-look-${language}-offline-basemap`);

      // The check-in button has a glyph of its own, not the Stumbles tab's.
      await page.getByTestId("tab-map").waitFor(POLL);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it("the check-in button does not use the Stumbles glyph", async () => {
    const me = await createPerson(backend, "glyph", 0, 2);
    const { context, page } = await openAs(browser, backend, me, {
      position: PLACES.en,
      path: null,
    });
    await context.addInitScript(() => localStorage.setItem("CapacitorStorage.mapCheckinShowcase", "true"));
    await page.goto("/main/map");
    const icon = page.getByTestId("map-checkin").locator("ion-icon");
    await icon.waitFor(POLL);
    const glyph = await icon.evaluate((el: HTMLElement & { icon?: string }) => el.icon);
    expect(glyph).toBeTruthy();
    expect(glyph).not.toBe(accessibility);
    await context.close();
  });
});
