/**
 * Whom a user would like to meet, end to end on the built application and the real local backend:
 * two people a few hundred metres apart see each other on the map and in their searches; one of
 * them narrows the wished ages in the edit screen (English) until the other no longer fits, and
 * both drop out of each other's map and search, then widens them again and both come back; the
 * other does the same with the distance (Hebrew). Screenshots of the edit screen in both languages
 * go to artifacts/screenshots/.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ngeohash from "ngeohash";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "@tavelon/server";
import { Timestamp } from "@tavelon/model";
import { appTexts, launchChromium, repoRoot, settledScreenshot, startAppBackend } from "./support";
import { checkInDirectly, createPerson, openAs, type Phone } from "./support/people";

const POLL = { timeout: 20_000 };

// Two cells with two cells between them (about 300 m edge to edge): inside the map's 0.6 km
// vicinity, outside a wish of 0.2 km.
const CELL_A = ngeohash.encode(38.7223, -9.1393, 7);
const CELL_B = ngeohash.neighbor(ngeohash.neighbor(ngeohash.neighbor(CELL_A, [1, 0]), [1, 0]), [1, 0]);
const centre = (cell: string) => {
  const { latitude, longitude } = ngeohash.decode(cell);
  return { latitude, longitude };
};

let browser: Browser;
let backend: Backend;
let configDir: string;

beforeAll(async () => {
  // The search switched on, so that both views can be looked at.
  configDir = mkdtempSync(join(tmpdir(), "tavelon-meet-"));
  const configFile = join(configDir, "remote-config.json");
  const defaults = JSON.parse(readFileSync(join(repoRoot, "server/remote-config.json"), "utf8")) as object;
  writeFileSync(configFile, JSON.stringify({ ...defaults, search_enabled: true }));
  backend = await startAppBackend({ remoteConfigFile: configFile });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
  if (configDir) rmSync(configDir, { recursive: true, force: true });
});

const userDoc = async (uid: string) => (await backend.documents.admin.get(`user_data/${uid}`))?.fields ?? {};

const markerUids = (page: Page) =>
  page
    .locator(".leaflet-marker-icon[data-marker]")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-marker")?.slice(7)).sort());

/** The map tab, with the markers of the people it shows once they are drawn. */
async function onMap(page: Page): Promise<void> {
  await page.goto("/main/map");
  await page.getByTestId("map-checkout").waitFor(POLL);
}

/** The uids of the cards of the running search. */
async function searchCards(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="stranger-card"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-uid") ?? ""));
}

async function openEditInfo(page: Page): Promise<void> {
  await page.goto("/main/profile");
  await page.getByTestId("profile-edit").locator("button").click();
  await editScreen(page).getByTestId("meet-ages").waitFor(POLL);
}

const editScreen = (page: Page) => page.locator('[data-route="EditInfoRouter"]:not(.ion-page-hidden)');

/** Moves a knob of a range by the keyboard, as a user of a keyboard or a switch would. */
async function moveKnob(
  page: Page,
  range: string,
  knob: "a" | "b",
  key: "ArrowLeft" | "ArrowRight",
  times: number,
) {
  const handle = editScreen(page).getByTestId(range).locator(`.range-knob-handle-${knob}`);
  await handle.focus();
  for (let i = 0; i < times; i++) await handle.press(key);
}

async function save(page: Page): Promise<void> {
  await editScreen(page).getByTestId("edit-info-save").locator("button").click();
  await page.locator('[data-route="ProfileRoute"]:not(.ion-page-hidden)').waitFor(POLL);
}

describe("whom a user would like to meet", () => {
  it("a narrowed age range or distance takes both people out of each other's map and search, and widening it brings them back", async () => {
    const en = appTexts("en");
    const he = appTexts("he");
    const photo = { imageUrls: { "0": `${backend.url}/assets/img/empty.jpg` } };
    // Anna is four years older than Ben.
    const anna = await createPerson(backend, "Anna", 1, 0, {
      ...photo,
      dateOfBirth: Timestamp.fromMillis(Date.UTC(1996, 0, 1)),
    });
    const ben = await createPerson(backend, "Ben", 0, 1, {
      ...photo,
      dateOfBirth: Timestamp.fromMillis(Date.UTC(2001, 0, 1)),
    });
    const benAge = (await userDoc(ben.uid)).dateOfBirth as Timestamp;
    const age = Math.floor((Date.now() - benAge.toMillis()) / (365.25 * 86_400_000));
    await checkInDirectly(backend, anna.uid, CELL_A);
    await checkInDirectly(backend, ben.uid, CELL_B);
    const openSearch = (who: typeof anna, locale: string, cell: string) =>
      openAs(browser, backend, who, { locale, position: centre(cell), allow: true, path: "/main/search" });
    const a: Phone = await openSearch(anna, "en-US", CELL_A);
    const b: Phone = await openSearch(ben, "he-IL", CELL_B);

    // Both search, and find each other.
    for (const phone of [a, b]) {
      await phone.page.getByTestId("search-button").click();
      await phone.page.getByTestId("search-results").waitFor(POLL);
    }
    await expect.poll(() => searchCards(a.page), POLL).toEqual([ben.uid]);
    await expect.poll(() => searchCards(b.page), POLL).toEqual([anna.uid]);

    // On the map too, each sees the other.
    await onMap(a.page);
    await onMap(b.page);
    await expect.poll(() => markerUids(a.page), POLL).toEqual([ben.uid]);
    await expect.poll(() => markerUids(b.page), POLL).toEqual([anna.uid]);

    /** Both out of each other's map and Anna's search, or both in. */
    const expectTogether = async (together: boolean) => {
      await expect.poll(() => markerUids(b.page), POLL).toEqual(together ? [anna.uid] : []);
      await onMap(a.page);
      await expect.poll(() => markerUids(a.page), POLL).toEqual(together ? [ben.uid] : []);
      await a.page.goto("/main/search");
      await a.page.getByTestId("search-results").waitFor(POLL);
      await expect.poll(() => searchCards(a.page), POLL).toEqual(together ? [ben.uid] : []);
    };

    // Anna asks for one year older than Ben and up.
    await openEditInfo(a.page);
    const ages = editScreen(a.page).getByTestId("meet-ages-value");
    expect(await ages.textContent()).toBe("18–99+");
    expect(await editScreen(a.page).getByTestId("meet-distance-value").textContent()).toBe(
      en.meetAnyDistance,
    );
    await moveKnob(a.page, "meet-ages", "a", "ArrowRight", age + 1 - 18);
    await expect.poll(() => ages.textContent(), POLL).toBe(`${age + 1}–99+`);
    await settledScreenshot(a.page, "meet-en-ages-narrowed");
    await save(a.page);
    await expect.poll(async () => (await userDoc(anna.uid)).meetAgeMin, POLL).toBe(BigInt(age + 1));
    expect(await userDoc(anna.uid)).not.toHaveProperty("meetAgeMax");
    await expectTogether(false);

    // The edit screen shows the stored range again; back to 18 removes the wish.
    await openEditInfo(a.page);
    expect(await ages.textContent()).toBe(`${age + 1}–99+`);
    await moveKnob(a.page, "meet-ages", "a", "ArrowLeft", age + 1 - 18);
    await expect.poll(() => ages.textContent(), POLL).toBe("18–99+");
    await save(a.page);
    await expect.poll(async () => Object.hasOwn(await userDoc(anna.uid), "meetAgeMin"), POLL).toBe(false);
    await expectTogether(true);

    // Ben, in Hebrew, wants people within 0.2 km: Anna is about 300 m away.
    await openEditInfo(b.page);
    const distance = editScreen(b.page).getByTestId("meet-distance-value");
    expect(await distance.textContent()).toBe(he.meetAnyDistance);
    await settledScreenshot(b.page, "meet-he-edit");
    await moveKnob(b.page, "meet-distance", "a", "ArrowLeft", 7);
    await expect.poll(() => distance.textContent(), POLL).toBe(he.meetDistanceUpTo.replace("{km}", "0.2"));
    await settledScreenshot(b.page, "meet-he-distance-narrowed");
    await save(b.page);
    await expect.poll(async () => (await userDoc(ben.uid)).meetDistanceKm, POLL).toBe(0.2);
    await onMap(b.page);
    await expectTogether(false);

    await openEditInfo(b.page);
    expect(await distance.textContent()).toBe(he.meetDistanceUpTo.replace("{km}", "0.2"));
    await moveKnob(b.page, "meet-distance", "a", "ArrowRight", 7);
    await expect.poll(() => distance.textContent(), POLL).toBe(he.meetAnyDistance);
    await save(b.page);
    await expect.poll(async () => Object.hasOwn(await userDoc(ben.uid), "meetDistanceKm"), POLL).toBe(false);
    await onMap(b.page);
    await expectTogether(true);

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
