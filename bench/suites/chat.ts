/// <reference lib="dom" />
/**
 * Chat and likes through the built application, the real local backend and two browser pages:
 * a message sent on one page → shown on the other page (p50, p99 of 60 sends), and a like
 * confirmed on one page → the like banner on the liked user's page (median of 8 likers).
 * Times are taken in the pages (one browser, one clock): the send at the form's submit, the
 * like at the confirmation's tap, the arrival when the element is added to the other page.
 */
import { adminWrites as w, AdminField } from "@tavelon/server/testing";
import { launchChromium, startAppBackend } from "../../e2e/support";
import { registeredUser } from "../../e2e/support/users";
import { percentile, round } from "../stats";

const SENDS = 60;
const WARM_UP = 5;
const LIKERS = 8;
const TIMEOUT = { timeout: 30_000 };

declare global {
  interface Window {
    __seen?: Record<string, number>;
    __sent?: Record<string, number>;
  }
}

/**
 * Records when each element matching `selector` first shows a text, in `window.__seen`. Given to
 * the page as source text: the test runner's compiler adds helpers to named functions that the
 * page does not have.
 */
function watchArrivals(selector: string): string {
  return `(() => {
    const seen = {};
    window.__seen = seen;
    new MutationObserver(() => {
      for (const element of Array.from(document.querySelectorAll(${JSON.stringify(selector)}))) {
        const text = element.textContent || "";
        if (text && !(text in seen)) seen[text] = performance.timeOrigin + performance.now();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

export default async function chat(): Promise<Record<string, number>> {
  const backend = await startAppBackend();
  const browser = await launchChromium();
  try {
    const photo = (file: string) => ({ "0": `${backend.url}/assets/img/${file}` });
    const a = await registeredUser(browser, backend, { name: "dana", imageUrls: photo("woman_1.png") });
    const b = await registeredUser(browser, backend, { name: "noa", imageUrls: photo("test.png") });
    await backend.documents.admin.commit([
      w.set(`user_data/${a.uid}/matches/${b.uid}`, { matched: true }),
      w.set(`user_data/${b.uid}/matches/${a.uid}`, { matched: true }),
    ]);
    await backend.documents.settled();
    const room = [a.uid, b.uid].sort().join("");

    const sender = a.page;
    const receiver = b.page;
    await receiver.addInitScript({
      content: watchArrivals('[data-testid="chat-message"], [data-testid="liked-by-toast"]'),
    });
    await sender.addInitScript(() => {
      const sent: Record<string, number> = {};
      window.__sent = sent;
      document.addEventListener(
        "submit",
        (event) => {
          const input = (event.target as HTMLElement).querySelector("textarea");
          if (input) sent[input.value] = performance.timeOrigin + performance.now();
        },
        true,
      );
    });
    for (const page of [sender, receiver]) {
      await page.goto(`/main/matches/messages?chatRoomId=${room}`);
      await page.locator('[data-route="MessagesRouter"] [data-testid="chat-input"]').waitFor(TIMEOUT);
    }

    const delivery: number[] = [];
    const input = sender.locator('[data-route="MessagesRouter"] [data-testid="chat-input"]');
    for (let i = 0; i < SENDS + WARM_UP; i++) {
      const text = `message ${i}`;
      await input.fill(text);
      await input.press("Enter");
      await receiver.waitForFunction((t) => window.__seen?.[t] !== undefined, text, TIMEOUT);
      const sentAt = await sender.evaluate((t) => window.__sent![t], text);
      const seenAt = await receiver.evaluate((t) => window.__seen![t], text);
      if (i >= WARM_UP) delivery.push(seenAt - sentAt);
    }

    // Likes: each liker likes the receiver from the stumbles tab; the receiver's page shows the banner.
    await receiver.goto("/main/matches");
    await receiver.getByTestId("matches-tab-chats").waitFor(TIMEOUT);
    const likeToast: number[] = [];
    for (let i = 0; i < LIKERS; i++) {
      const liker = await registeredUser(browser, backend, {
        name: `liker${i}`,
        imageUrls: photo("guy_1.png"),
      });
      await backend.documents.admin.commit([
        w.set(`user_data/${liker.uid}/stumbles/${b.uid}`, { createdAt: AdminField.serverTimestamp() }),
      ]);
      const { context, page } = liker;
      await page.goto("/main/matches");
      await page.getByTestId("matches-tab-stumbles").click();
      await page.locator(`[data-testid="stranger-card"][data-uid="${b.uid}"] .rounded-button-icon`).click();
      const yes = page.getByTestId("like-confirm-yes");
      await yes.waitFor(TIMEOUT);
      const before = await receiver.evaluate(() => Object.keys(window.__seen ?? {}).length);
      const tappedAt = await page.evaluate(() => {
        const button = document.querySelector<HTMLElement>('[data-testid="like-confirm-yes"]')!;
        const at = performance.timeOrigin + performance.now();
        button.click();
        return at;
      });
      await receiver.waitForFunction((n) => Object.keys(window.__seen ?? {}).length > n, before, TIMEOUT);
      const seenAt = await receiver.evaluate(() => Math.max(...Object.values(window.__seen!)));
      likeToast.push(seenAt - tappedAt);
      // The banner names nobody in its text, so each one is told apart by closing the last.
      await receiver.getByTestId("toast-close").first().click();
      await receiver.evaluate(() => {
        for (const key of Object.keys(window.__seen!))
          if (!key.startsWith("message ")) delete window.__seen![key];
      });
      await context.close();
    }

    return {
      chat_delivery_p50_ms: round(percentile(delivery, 50), 1),
      chat_delivery_p99_ms: round(percentile(delivery, 99), 1),
      like_toast_p50_ms: round(percentile(likeToast, 50), 1),
    };
  } finally {
    await browser.close();
    await backend.close();
  }
}
