/// <reference lib="dom" />
/**
 * The chat's signals through the built application, the real local backend and two browser
 * pages: a message sent on one page → the unread count on the other page's Matches tab shows it
 * (`unread_badge_update_ms`, p50 of 30 sends: the server's effect raises the room's count, the
 * rooms listener brings it), and a keystroke on one page → the typing indicator on the other
 * (`typing_indicator_ms`, p50 of 20 keystrokes, over the realtime database). Times are taken in
 * the pages (one browser, one clock): the send at the form's submit, the keystroke at its keydown,
 * the arrival when the element shows on the other page.
 */
import { adminWrites as w } from "@tavelon/server/testing";
import { launchChromium, startAppBackend } from "../../e2e/support";
import { registeredUser } from "../../e2e/support/users";
import { percentile, round } from "../stats";

const SENDS = 30;
const KEYSTROKES = 20;
const WARM_UP = 3;
const TIMEOUT = { timeout: 30_000 };

declare global {
  interface Window {
    __shownTexts?: Record<string, number>;
    __sentTimes?: number[];
    __keyAt?: number;
  }
}

/**
 * Records in `window.__shownTexts` when the element matching `selector` first shows each text ("" for
 * its absence after it was there). Given as source text, as the page has no compiler helpers.
 */
function watchElement(selector: string): string {
  return `(() => {
    const shown = {};
    window.__shownTexts = shown;
    let last = null;
    new MutationObserver(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      const text = element ? element.textContent || "" : "";
      if (text !== last) {
        last = text;
        if (!(text in shown)) shown[text] = performance.timeOrigin + performance.now();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

export default async function chatSignals(): Promise<Record<string, number>> {
  const backend = await startAppBackend();
  const browser = await launchChromium();
  try {
    const a = await registeredUser(browser, backend, { name: "dana" });
    const b = await registeredUser(browser, backend, { name: "noa" });
    await backend.documents.admin.commit([
      w.set(`user_data/${a.uid}/matches/${b.uid}`, { matched: true }),
      w.set(`user_data/${b.uid}/matches/${a.uid}`, { matched: true }),
    ]);
    await backend.documents.settled();
    const room = [a.uid, b.uid].sort().join("");
    const sender = a.page;
    const receiver = b.page;
    await sender.addInitScript(() => {
      const sent: number[] = [];
      window.__sentTimes = sent;
      document.addEventListener("submit", () => sent.push(performance.timeOrigin + performance.now()), true);
      document.addEventListener(
        "keydown",
        (event) => {
          if ((event.target as HTMLElement).tagName === "TEXTAREA" && event.key !== "Enter")
            window.__keyAt = performance.timeOrigin + performance.now();
        },
        true,
      );
    });
    const input = sender.locator('[data-route="MessagesRouter"] [data-testid="chat-input"]');
    await sender.goto(`/main/matches/messages?chatRoomId=${room}`);
    await input.waitFor(TIMEOUT);

    // The badge: the receiver is on the Matches tab, outside the chat, so each message adds one.
    await receiver.addInitScript({ content: watchElement('[data-testid="tab-unread"]') });
    await receiver.goto("/main/matches");
    await receiver.getByTestId("matches-tab-chats").waitFor(TIMEOUT);
    const badge: number[] = [];
    for (let i = 1; i <= SENDS + WARM_UP; i++) {
      await input.fill(`message ${i}`);
      await input.press("Enter");
      const label = String(i);
      await receiver.waitForFunction((t) => window.__shownTexts?.[t] !== undefined, label, TIMEOUT);
      const sentAt = await sender.evaluate((n) => window.__sentTimes![n - 1], i);
      const shownAt = await receiver.evaluate((t) => window.__shownTexts![t], label);
      if (i > WARM_UP) badge.push(shownAt - sentAt);
    }

    // Typing: both in the chat; one keystroke, the indicator shows; a send clears it at once.
    await receiver.addInitScript({ content: watchElement('[data-testid="chat-typing"]') });
    await receiver.goto(`/main/matches/messages?chatRoomId=${room}`);
    await receiver.locator('[data-route="MessagesRouter"] [data-testid="chat-input"]').waitFor(TIMEOUT);
    const typing: number[] = [];
    for (let i = 0; i < KEYSTROKES + WARM_UP; i++) {
      await receiver.evaluate(() => {
        for (const key of Object.keys(window.__shownTexts!)) delete window.__shownTexts![key];
      });
      await input.press("x");
      await receiver.waitForFunction(
        () => Object.keys(window.__shownTexts ?? {}).some((t) => t !== ""),
        undefined,
        TIMEOUT,
      );
      const keyAt = await sender.evaluate(() => window.__keyAt!);
      const shownAt = await receiver.evaluate(() =>
        Math.min(...Object.entries(window.__shownTexts!).flatMap(([t, at]) => (t === "" ? [] : [at]))),
      );
      if (i >= WARM_UP) typing.push(shownAt - keyAt);
      await input.press("Enter");
      await receiver.locator('[data-testid="chat-typing"]').waitFor({ state: "detached", ...TIMEOUT });
    }

    return {
      unread_badge_update_ms: round(percentile(badge, 50), 1),
      unread_badge_update_p99_ms: round(percentile(badge, 99), 1),
      typing_indicator_ms: round(percentile(typing, 50), 1),
      typing_indicator_p99_ms: round(percentile(typing, 99), 1),
    };
  } finally {
    await browser.close();
    await backend.close();
  }
}
