/**
 * Crossed paths through the built application: stumble records of two users in one cell, on two
 * days, become the line "crossed paths on 2 days, last on …" on each one's details of the other
 * (a match, opened from the chats) and on the Stumbles tab, grouped by day. A user met only
 * yesterday sits under yesterday's heading. Each line says roughly where they last crossed: the
 * nearest place to the cell, from the place index served with the app. A pair where one blocks
 * the other sees none of it.
 */
import ngeohash from "ngeohash";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { Timestamp } from "@tavelon/model";
import { adminWrites } from "@tavelon/server/testing";
import { launchChromium, settledScreenshot, startAppBackend, appTexts } from "./support";
import { createPerson, openAs, type Person } from "./support/people";

const POLL = { timeout: 20_000 };
// A 9-character cell in the centre of Porto as a phone could send it; the crossing keeps 7 of them.
const CELL = ngeohash.encode(41.1496, -8.611, 9);
const DAY_MS = 86_400_000;
// The blocked pair's cell in Lisbon, where nobody of the other case passes.
const OTHER_CELL = ngeohash.encode(38.7107, -9.1365, 9);
const texts = appTexts;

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

/** Both users' stumble records in the cell at `ms`, one after the other, as two phones write them. */
async function cross(a: Person, b: Person, ms: number, cell = CELL): Promise<void> {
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

/** The day as the app writes it in `language`, with the year only when it is not this one. */
const day = (language: string, ms: number) =>
  new Intl.DateTimeFormat(language, {
    day: "numeric",
    month: "long",
    year: new Date(ms).getFullYear() === new Date().getFullYear() ? undefined : "numeric",
  }).format(ms);
const lines = (page: Page, scope: string) =>
  page.locator(`${scope} [data-testid="crossing-line"]`).allInnerTexts();
const places = (page: Page, scope: string) =>
  page.locator(`${scope} [data-testid="crossing-place"]`).allInnerTexts();
/** "Near Porto, Portugal" as the app writes it in `language`. */
const near = (language: string, place: string, country: string) =>
  texts(language)
    .crossedNear.replace("{place}", place)
    .replace("{country}", new Intl.DisplayNames([language], { type: "region" }).of(country) ?? country);
const headings = (page: Page) =>
  page.locator('[data-route="MatchesRoute"] [data-testid="stumbles-day-heading"]').allInnerTexts();
const stumbleCards = (page: Page) =>
  page
    .locator('[data-route="MatchesRoute"] [data-testid="stumbles-day"] [data-testid="stranger-card"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-uid")));
const details = '[data-testid="profile-details"]';

describe("crossed paths", () => {
  it("shows how often and when two users crossed on each one's details and by day on the Stumbles tab", async () => {
    const photo = { imageUrls: { "0": `${backend.url}/assets/img/empty.jpg` } };
    const ana = await createPerson(backend, "Ana", 1, 0, photo);
    const bruno = await createPerson(backend, "Bruno", 0, 1, photo);
    const dan = await createPerson(backend, "Dan", 0, 1, photo);
    const now = Date.now();
    await cross(ana, bruno, now - 3 * DAY_MS);
    await cross(ana, bruno, now - 60_000);
    await cross(ana, dan, now - DAY_MS);
    await backend.documents.admin.commit([
      adminWrites.set(`user_data/${ana.uid}/matches/${bruno.uid}`, { matched: true }),
      adminWrites.set(`user_data/${bruno.uid}/matches/${ana.uid}`, { matched: true }),
    ]);
    expect(
      (await backend.documents.admin.get(`user_data/${ana.uid}/stumbles/${bruno.uid}`))?.fields,
    ).toMatchObject({ crossings: 2n, lastCell: CELL.slice(0, 7) });

    const en = texts("en");
    const a = await openAs(browser, backend, ana, { path: "/main/matches" });
    await a.page.getByTestId("matches-tab-stumbles").click();
    await expect.poll(() => stumbleCards(a.page), POLL).toEqual([bruno.uid, dan.uid]);
    expect(await headings(a.page)).toEqual([en.today, en.yesterday]);
    const anaLines = await lines(a.page, '[data-route="MatchesRoute"]');
    expect(anaLines).toHaveLength(2);
    expect(anaLines[0]).toBe(`You crossed paths on 2 days, last on ${day("en", now - 60_000)}`);
    expect(anaLines[1]).toBe(`You crossed paths once, on ${day("en", now - DAY_MS)}`);
    const porto = near("en", "Porto", "PT");
    expect(porto).toBe("Near Porto, Portugal");
    await expect.poll(() => places(a.page, '[data-route="MatchesRoute"]'), POLL).toEqual([porto, porto]);
    await settledScreenshot(a.page, "crossings-en-stumbles");

    // A stranger's details, from the Stumbles tab.
    await a.page.locator(`[data-testid="stranger-card"][data-uid="${dan.uid}"]`).click();
    await expect
      .poll(() => lines(a.page, `[data-route="ProfileDetailsRouter"] ${details}`), POLL)
      .toEqual([anaLines[1]]);
    await expect
      .poll(() => places(a.page, `[data-route="ProfileDetailsRouter"] ${details}`), POLL)
      .toEqual([porto]);
    await settledScreenshot(a.page, "crossings-en-stranger-details");

    // A match's details, from the chats.
    await a.page.goto("/main/matches");
    await a.page
      .locator(`[data-testid="chat-card"][data-uid="${bruno.uid}"] [data-testid="chat-card-avatar"]`)
      .click(POLL);
    await expect.poll(() => lines(a.page, `${details}[data-match="true"]`), POLL).toEqual([anaLines[0]]);
    await expect.poll(() => places(a.page, `${details}[data-match="true"]`), POLL).toEqual([porto]);
    await settledScreenshot(a.page, "crossings-en-match-details");

    // The other side, in Hebrew, right to left.
    const he = texts("he");
    const b = await openAs(browser, backend, bruno, { path: "/main/matches", locale: "he-IL" });
    await b.page.getByTestId("matches-tab-stumbles").click();
    await expect.poll(() => stumbleCards(b.page), POLL).toEqual([ana.uid]);
    expect(await headings(b.page)).toEqual([he.today]);
    const [brunoLine] = await lines(b.page, '[data-route="MatchesRoute"]');
    expect(brunoLine).toBe(`הדרכים שלכם הצטלבו ב־2 ימים, לאחרונה ב־${day("he", now - 60_000)}`);
    expect(await b.page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await settledScreenshot(b.page, "crossings-he-stumbles");
    await b.page.getByTestId("matches-tab-chats").click();
    await b.page
      .locator(`[data-testid="chat-card"][data-uid="${ana.uid}"] [data-testid="chat-card-avatar"]`)
      .click(POLL);
    await expect.poll(() => lines(b.page, `${details}[data-match="true"]`), POLL).toEqual([brunoLine]);
    await expect
      .poll(() => places(b.page, `${details}[data-match="true"]`), POLL)
      .toEqual([near("he", "Porto", "PT")]);
    await settledScreenshot(b.page, "crossings-he-match-details");
    await Promise.all([a.context.close(), b.context.close()]);
  });

  it("shows nothing of crossed paths between a blocked pair, and guides the empty tab", async () => {
    const photo = { imageUrls: { "0": `${backend.url}/assets/img/empty.jpg` } };
    const eva = await createPerson(backend, "Eva", 1, 0, photo);
    const rui = await createPerson(backend, "Rui", 0, 1, photo);
    await cross(eva, rui, Date.now() - 60_000, OTHER_CELL);
    expect(await backend.documents.admin.get(`user_data/${rui.uid}/stumbles/${eva.uid}`)).not.toBeNull();
    // Rui looks at Eva's details, from the Stumbles tab, as she blocks him.
    const watching = await openAs(browser, backend, rui, { path: "/main/matches" });
    await watching.page.getByTestId("matches-tab-stumbles").click();
    await watching.page.locator(`[data-testid="stranger-card"][data-uid="${eva.uid}"]`).click(POLL);
    const evaDetails = `[data-route="ProfileDetailsRouter"] ${details}`;
    await expect.poll(() => places(watching.page, evaDetails), POLL).toEqual([near("en", "Lisbon", "PT")]);
    await backend.documents.admin.commit([
      adminWrites.set(`block_data/${eva.uid}/blocking/${rui.uid}`, { createdAt: Timestamp.now() }),
    ]);
    await backend.effects.idle();
    await expect.poll(() => places(watching.page, evaDetails), POLL).toEqual([]);
    expect(await lines(watching.page, evaDetails)).toEqual([]);
    await settledScreenshot(watching.page, "crossings-en-blocked-details");
    await watching.context.close();
    // Crossing again after the block makes nothing either.
    await cross(eva, rui, Date.now(), OTHER_CELL);
    for (const [me, them] of [
      [eva, rui],
      [rui, eva],
    ])
      expect(await backend.documents.admin.get(`user_data/${me.uid}/stumbles/${them.uid}`)).toBeNull();

    for (const [person, locale, lang] of [
      [rui, "en-US", "en"],
      [eva, "he-IL", "he"],
    ] as const) {
      const p = await openAs(browser, backend, person, { path: "/main/matches", locale });
      await p.page.getByTestId("matches-tab-stumbles").click();
      const empty = p.page.getByTestId("stumbles-grid-empty");
      await empty.waitFor(POLL).catch(async (e: unknown) => {
        await settledScreenshot(p.page, `crossings-${lang}-blocked-failed`);
        throw e;
      });
      expect(await empty.innerText()).toBe(texts(lang).noStumblesYet);
      expect(await lines(p.page, "body")).toEqual([]);
      expect(await places(p.page, "body")).toEqual([]);
      await settledScreenshot(p.page, `crossings-${lang}-blocked-empty`);
      await p.context.close();
    }
  });
});
