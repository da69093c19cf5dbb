/**
 * Pull to refresh on the matches tab's lists, by a real drag on the phone's screen: the refresher
 * spins, completes and closes, and the list holds what changed meanwhile on the backend — a
 * match's new name on the chat card (the card is built once from the device cache, so only the
 * refresh reads it again), a new liker, a new crossing.
 */
import ngeohash from "ngeohash";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { Timestamp } from "@tavelon/model";
import { adminWrites } from "@tavelon/server/testing";
import { launchChromium, settledScreenshot, startAppBackend } from "./support";
import { pullDown, refresherState, watchRefresher } from "./support/refresher";
import { createPerson, openAs, type Person } from "./support/people";

const POLL = { timeout: 20_000 };
/**
 * Nine characters make a cell a few metres wide. Both records of a crossing use this one constant,
 * so they cannot land in neighbouring cells.
 */
const CELL = ngeohash.encode(41.1579, -8.6291, 9);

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

/**
 * A function, because the backend has no value until the setup has run; a plain constant would
 * read its URL at load time and throw.
 */
const photo = () => ({ imageUrls: { "0": `${backend.url}/assets/img/empty.jpg` } });

/** Both users' stumble records in one cell now, as two phones write them. */
async function cross(a: Person, b: Person): Promise<void> {
  // Taken once, so both records carry the same instant.
  const ms = Date.now();
  for (const p of [a, b]) {
    await backend.documents.admin.commit([
      adminWrites.set(`stumbles/${p.uid}-${ms}`, {
        uid: p.uid,
        gender: p.gender,
        interestedInGender: p.interestedIn,
        geohash: CELL,
        timestamp: Timestamp.fromMillis(ms),
      }),
    ]);
    // Waiting inside the loop means the second record is written only after the backend has
    // finished with the first, and that nothing is pending when this returns.
    await backend.effects.idle();
  }
}

/**
 * Reads the cards present at this moment without waiting; an empty or absent grid gives an empty
 * list, so callers poll.
 */
const cardUids = (page: Page, grid: string) =>
  page
    .locator(`[data-route="MatchesRoute"] [data-testid="${grid}"] [data-testid="stranger-card"]`)
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-uid")));

describe("pull to refresh on the matches tab", () => {
  // Each row's change alters the backend and returns the person to look for, and its shows tells
  // whether the list displays that change yet.
  it.each([
    {
      tab: "chats",
      locale: "en-US",
      change: async (_me: Person, other: Person) => {
        await backend.documents.admin.commit([
          adminWrites.set(`user_data/${other.uid}`, { name: "Renamed" }, { merge: true }),
        ]);
        await backend.effects.idle();
        return other;
      },
      // The card was on screen before the pull, so its text is what counts, not its presence.
      shows: (page: Page, other: Person) =>
        page
          .locator(`[data-testid="chat-card"][data-uid="${other.uid}"]`)
          .innerText()
          .then((t) => t.includes("Renamed")),
    },
    {
      tab: "likes",
      locale: "he-IL",
      // The liker is created only now, after the list was opened, so the uid cannot have been in
      // the grid before.
      change: async (me: Person) => {
        const liker = await createPerson(backend, "Liker", 0, 1, photo());
        await backend.documents.admin.commit([
          adminWrites.set(`user_data/${liker.uid}/liked/${me.uid}`, { liked: true }),
        ]);
        await backend.effects.idle();
        return liker;
      },
      shows: (page: Page, liker: Person) =>
        cardUids(page, "likes-grid").then((uids) => uids.includes(liker.uid)),
    },
    {
      tab: "stumbles",
      locale: "en-US",
      change: async (me: Person) => {
        const passer = await createPerson(backend, "Passer", 0, 1, photo());
        await cross(me, passer);
        return passer;
      },
      shows: (page: Page, passer: Person) =>
        cardUids(page, "stumbles-grid").then((uids) => uids.includes(passer.uid)),
    },
  ])(
    "$tab: a drag down spins the refresher, which completes with the change made meanwhile ($locale)",
    async ({ tab, locale, change, shows }) => {
      const me = await createPerson(backend, "Ana", 1, 0, photo());
      const match = await createPerson(backend, "Bruno", 0, 1, photo());
      await backend.documents.admin.commit([
        adminWrites.set(`user_data/${me.uid}/matches/${match.uid}`, { matched: true }),
        adminWrites.set(`user_data/${match.uid}/matches/${me.uid}`, { matched: true }),
      ]);
      await backend.effects.idle();
      const phone = await openAs(browser, backend, me, { path: "/main/matches", locale });
      const { page } = phone;
      await page.getByTestId(`matches-tab-${tab}`).click();
      // The old card must be drawn before the rename; otherwise its first drawing could already
      // carry the new name and the refresh would prove nothing. The other lists look for someone
      // who does not exist yet.
      if (tab === "chats")
        await page.locator(`[data-testid="chat-card"][data-uid="${match.uid}"]`).waitFor(POLL);
      // Watching starts before the drag because the spin is brief and could be over by the time
      // the state is read.
      await watchRefresher(page, "MatchesRoute");

      const changed = await change(me, match);
      await pullDown(page, `refresh-${locale.slice(0, 2)}-${tab}-pulled`);
      // A closed refresher alone proves little, as it is closed before the drag too; together with
      // one pull and a spin seen, it means the cycle ended.
      await expect
        .poll(() => refresherState(page, "MatchesRoute"), POLL)
        .toEqual({ pulls: 1, spun: true, open: false });
      // Polled separately, since the list may redraw after the refresher closes. On failure a
      // screenshot is saved and the error rethrown, so the test still fails.
      await expect
        .poll(() => shows(page, changed), POLL)
        .toBe(true)
        .catch(async (e: unknown) => {
          await settledScreenshot(page, `refresh-failed-${tab}`);
          throw e;
        });
      await settledScreenshot(page, `refresh-${locale.slice(0, 2)}-${tab}`);
      // Reached only on success; after a failure the context stays open until the browser is
      // closed in the teardown.
      await phone.context.close();
    },
  );
});
