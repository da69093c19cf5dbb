/**
 * The stranger sheet over the map, dragged and snapped by hand: Ionic accepts every position the
 * map asks for, so nothing is logged about a breakpoint it does not know.
 */
import ngeohash from "ngeohash";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { launchChromium, settledScreenshot, startAppBackend } from "./support";
import { checkInDirectly, createPerson, openAs } from "./support/people";

const POLL = { timeout: 20_000 };
// A place of its own for each language, so the two runs do not meet on the map.
const PLACES = {
  en: { latitude: 32.0853, longitude: 34.7818 },
  he: { latitude: 31.7683, longitude: 35.2137 },
};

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

describe("the stranger sheet", () => {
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
});
