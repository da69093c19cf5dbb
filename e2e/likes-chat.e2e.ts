/**
 * Likes, matches, chat, blocks and push through the built application and the real local
 * backend, with three users in three browser contexts: A likes B (B's open app announces it and
 * lists A) → B likes A back (A gets the match dialog, B the new-match banner) → both chat live,
 * two messages sent at once both show → a message to B's closed page arrives as a system
 * notification that opens the chat → B removes the match and A's next message closes A's chat →
 * A blocks and reports C, and C leaves A's and A leaves C's likes, stumbles and chats.
 * Screenshots of each screen in English (A) and Hebrew (B) go to artifacts/screenshots/.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { adminWrites as w, AdminField } from "@tavelon/server/testing";
import {
  collectPageErrors,
  launchChromium,
  startAppBackend,
  settledScreenshot,
  appTexts,
  type Texts,
} from "./support";
import { registeredUser } from "./support/users";

const texts = appTexts;
const en = texts("en");
const he = texts("he");

// How long a screen may take to show what it should (a wait, not a measure of speed).
const POLL = { timeout: 15_000 };

let browser: Browser;
let backend: Backend;

interface Person {
  uid: string;
  name: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
  t: Texts;
}

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/**
 * A registered user with one photo, signed in on a phone of its own with notifications allowed.
 * The system notifications its pages show are kept in `window.shownNotifications`, so the test
 * can open one as the user would.
 */
async function person(name: string, photo: string, locale: string): Promise<Person> {
  const user = await registeredUser(browser, backend, {
    name,
    locale,
    imageUrls: { "0": `${backend.url}/assets/img/${photo}` },
  });
  await user.context.grantPermissions(["notifications"]);
  await user.context.addInitScript(() => {
    const Native = window.Notification;
    const shown: Notification[] = [];
    (window as unknown as { shownNotifications: Notification[] }).shownNotifications = shown;
    window.Notification = class extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push(this);
      }
    } as typeof Notification;
  });
  return { ...user, name, t: locale.startsWith("he") ? he : en };
}

async function shot(p: Person, name: string): Promise<void> {
  await settledScreenshot(p.page, `likes-chat-${p.t === he ? "he" : "en"}-${name}`);
}

async function openMatches(p: Person, tab: "chats" | "likes" | "stumbles"): Promise<void> {
  if (!p.page.url().endsWith("/main/matches")) {
    await p.page.goto("/main/matches");
  }
  await p.page.getByTestId(`matches-tab-${tab}`).click();
}

/** The uids of the cards of a grid (or [] when it shows its empty text). */
async function gridUids(p: Person, tab: "likes" | "stumbles"): Promise<string[]> {
  return p.page
    .locator(`[data-route="MatchesRoute"] [data-testid="${tab}-grid"] [data-testid="stranger-card"]`)
    .evaluateAll((cards) => cards.map((c) => c.getAttribute("data-uid") ?? ""));
}

async function chatUids(p: Person): Promise<string[]> {
  return p.page
    .locator('[data-route="MatchesRoute"] [data-testid="chat-card"]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-uid") ?? ""));
}

const details = (p: Person) => p.page.locator('[data-route="ProfileDetailsRouter"]:not(.ion-page-hidden)');
const messagesPage = (p: Person) => p.page.locator('[data-route="MessagesRouter"]:not(.ion-page-hidden)');

async function messageTexts(p: Person): Promise<string[]> {
  return messagesPage(p).getByTestId("chat-message-text").allTextContents();
}

async function send(p: Person, text: string): Promise<void> {
  const input = messagesPage(p).getByTestId("chat-input");
  await input.fill(text);
  await input.press("Enter");
}

const doc = async (path: string) => (await backend.documents.admin.get(path))?.fields ?? null;

describe("likes, matches, chat, blocks and push", () => {
  it("three users like, match, chat, remove a match, block and report", async () => {
    const a = await person("dana", "woman_1.png", "en-US");
    const b = await person("noa", "test.png", "he-IL");
    const c = await person("yael", "guy_1.png", "en-US");
    const roomAC = [a.uid, c.uid].sort().join("");

    // A met B and C; A and C are already matched and like each other.
    await backend.documents.admin.commit([
      w.set(`user_data/${a.uid}/stumbles/${b.uid}`, { createdAt: AdminField.serverTimestamp() }),
      w.set(`user_data/${a.uid}/stumbles/${c.uid}`, { createdAt: AdminField.serverTimestamp() }),
      w.set(`user_data/${c.uid}/stumbles/${a.uid}`, { createdAt: AdminField.serverTimestamp() }),
      w.set(`user_data/${a.uid}/matches/${c.uid}`, { matched: true }),
      w.set(`user_data/${c.uid}/matches/${a.uid}`, { matched: true }),
      w.set(`likedBy/${a.uid}`, { data: [c.uid] }),
      w.set(`likedBy/${c.uid}`, { data: [a.uid] }),
    ]);
    await backend.documents.settled();
    expect((await doc(`chats/${roomAC}`))?.members).toBeTruthy();

    for (const p of [a, b, c]) {
      await p.page.goto("/main/matches");
      await p.page.getByTestId("matches-tab-chats").waitFor(POLL);
      // Each device stored its push token under its user.
      await expect.poll(async () => (await doc(`user_data/${p.uid}/tokens/web`))?.token, POLL).toBeTruthy();
    }
    await expect.poll(() => chatUids(a), POLL).toEqual([c.uid]);
    await shot(a, "matches-chats");
    await shot(b, "matches-chats-empty");

    // A likes B from the stumbles tab.
    await openMatches(a, "stumbles");
    await expect.poll(() => gridUids(a, "stumbles"), POLL).toEqual(expect.arrayContaining([b.uid, c.uid]));
    await shot(a, "matches-stumbles");
    await a.page.locator(`[data-testid="stranger-card"][data-uid="${b.uid}"] .rounded-button-icon`).click();
    await a.page.getByTestId("like-confirm-yes").waitFor(POLL);
    await shot(a, "like-confirm");
    await a.page.getByTestId("like-confirm-yes").click();
    await expect.poll(() => doc(`user_data/${a.uid}/liked/${b.uid}`), POLL).toEqual({ liked: true });

    // B's open app announces the like, and B's likes tab lists A.
    const likeToast = b.page.getByTestId("liked-by-toast");
    await likeToast.waitFor(POLL);
    expect(await likeToast.textContent()).toContain(he.someoneLikedYou);
    await shot(b, "like-toast");
    await openMatches(b, "likes");
    await expect.poll(() => gridUids(b, "likes"), POLL).toEqual([a.uid]);
    await shot(b, "matches-likes");

    // B likes A back from A's profile: a match, announced on both phones.
    await b.page.locator(`[data-testid="stranger-card"][data-uid="${a.uid}"] .stranger-card-top`).click();
    await details(b).getByTestId("profile-details-title").waitFor(POLL);
    expect(await details(b).getByTestId("profile-details-title").textContent()).toMatch(/^Dana, \d+$/);
    await shot(b, "profile-details-stranger");
    await details(b).getByTestId("add_match_btn").click();
    await b.page.getByTestId("like-confirm-yes").click();
    const matchToast = b.page.getByTestId("liked-by-toast");
    await expect.poll(() => matchToast.textContent(), POLL).toContain(he.youHaveNewMatch);
    await shot(b, "match-toast");
    expect(await doc(`user_data/${a.uid}/matches/${b.uid}`)).toEqual({ matched: true });

    const matchDialog = a.page.getByTestId("custom-dialog");
    await matchDialog.waitFor(POLL);
    expect(await matchDialog.textContent()).toContain(en.youFoundEachOther);
    await shot(a, "match-dialog");

    // Both open the chat: A through the dialog and the profile, B through the banner.
    await matchDialog.locator(".custom-dialog-primary").click();
    await details(a).getByTestId("stranger_chat_btn").waitFor(POLL);
    await shot(a, "profile-details-match");
    await details(a).getByTestId("stranger_chat_btn").click();
    await messagesPage(a).getByTestId("chat-empty").waitFor(POLL);
    await shot(a, "messages-empty");

    await matchToast.locator(".toast-row").click();
    await details(b).getByTestId("stranger_chat_btn").waitFor(POLL);
    await details(b).getByTestId("stranger_chat_btn").click();
    await messagesPage(b).getByTestId("chat-input").waitFor(POLL);

    await send(a, "Hi Noa!");
    await expect.poll(() => messageTexts(b), POLL).toEqual(["Hi Noa!"]);
    await send(b, "שלום דנה!");
    await expect.poll(() => messageTexts(a), POLL).toEqual(["שלום דנה!", "Hi Noa!"]);
    // Two messages sent at once both show, newest first.
    await send(a, "Coffee tomorrow?");
    await send(a, "At ten?");
    const four = ["At ten?", "Coffee tomorrow?", "שלום דנה!", "Hi Noa!"];
    await expect.poll(() => messageTexts(b), POLL).toEqual(four);
    await expect.poll(() => messageTexts(a), POLL).toEqual(four);
    await shot(a, "messages");
    await shot(b, "messages");

    // A message to B's closed page arrives as a system notification that opens the chat.
    await b.page.close();
    await send(a, "Are you there?");
    await backend.documents.settled();
    b.page = await b.context.newPage();
    b.errors.push(...collectPageErrors(b.page));
    await b.page.goto("/main/map");
    await b.page.waitForFunction(
      () => (window as unknown as { shownNotifications: Notification[] }).shownNotifications.length > 0,
      undefined,
      POLL,
    );
    const notice = await b.page.evaluate(() => {
      const shown = (window as unknown as { shownNotifications: Notification[] }).shownNotifications[0];
      return { title: shown.title, body: shown.body };
    });
    expect(notice).toEqual({ title: "dana", body: "Are you there?" });
    await b.page.evaluate(() =>
      (window as unknown as { shownNotifications: Notification[] }).shownNotifications[0].dispatchEvent(
        new Event("click"),
      ),
    );
    await expect.poll(() => messageTexts(b), POLL).toEqual(["Are you there?", ...four]);
    expect(new URL(b.page.url()).searchParams.get("chatRoomId")).toBe([a.uid, b.uid].sort().join(""));

    // B removes the match; A's next message is refused and A's chat closes.
    await messagesPage(b).getByTestId("messages-name").click();
    await details(b).getByTestId("stranger_remove_match_btn").click();
    await b.page.getByTestId("remove-match-yes").click();
    await expect.poll(() => doc(`user_data/${b.uid}/matches/${a.uid}`), POLL).toBeNull();
    expect(await doc(`user_data/${a.uid}/matches/${b.uid}`)).toEqual({ matched: true });
    await send(a, "Hello?");
    await a.page.waitForURL(/\/main\/matches$/, POLL);
    await expect.poll(() => a.page.getByTestId("custom-dialog").textContent(), POLL).toContain(en.chatClosed);
    await shot(a, "chat-closed");
    await a.page.locator(".custom-dialog-primary").click();

    // A blocks and reports C from their chat.
    await openMatches(c, "chats");
    await expect.poll(() => chatUids(c), POLL).toEqual([a.uid]);
    await openMatches(a, "chats");
    await a.page.locator(`[data-testid="chat-card"][data-uid="${c.uid}"]`).click();
    await messagesPage(a).getByTestId("messages-report").click();
    await a.page.getByTestId("block-report-checkbox").click();
    await a.page.getByTestId("block-report-text").fill("Asked for money");
    await shot(a, "block-dialog");
    await a.page.locator(".custom-dialog-primary").click();
    await a.page.getByText(en.areYouSureBlock).waitFor(POLL);
    await a.page.locator('[role="dialog"]:not([aria-hidden]) .custom-dialog-primary').click();
    await a.page.waitForURL(/\/main\/matches$/, POLL);
    expect(await doc(`reports/${c.uid}_${a.uid}`)).toMatchObject({
      reportee: c.uid,
      reporter: a.uid,
      additionalInfo: "Asked for money",
    });
    expect(await doc(`block_data/${a.uid}/blocking/${c.uid}`)).not.toBeNull();
    expect(await doc(`block_data/${c.uid}/blockedBy/${a.uid}`)).not.toBeNull();
    expect((await doc(`user_data/${c.uid}/reports/reportedtimes`))?.count).toBe(1n);

    // C is gone from A's lists, and A from C's.
    await expect.poll(() => chatUids(a), POLL).toEqual([b.uid]);
    await openMatches(a, "likes");
    await expect.poll(() => gridUids(a, "likes"), POLL).toEqual([]);
    await openMatches(a, "stumbles");
    await expect.poll(() => gridUids(a, "stumbles"), POLL).toEqual([b.uid]);
    await shot(a, "matches-after-block");
    await openMatches(c, "chats");
    await expect.poll(() => chatUids(c), POLL).toEqual([]);
    await openMatches(c, "likes");
    await expect.poll(() => gridUids(c, "likes"), POLL).toEqual([]);
    await openMatches(c, "stumbles");
    await expect.poll(() => gridUids(c, "stumbles"), POLL).toEqual([]);

    for (const p of [a, b, c]) expect(p.errors).toEqual([]);
    for (const p of [a, b, c]) await p.context.close();
  }, 120_000);
});
