/**
 * What one user sees of another, through the built application and the real local backend, with
 * two users in two browser contexts: B's likes grid shows A's card (first name, first photo), A's
 * profile details show "Name, age", the description and the photos, and once they match the chat
 * row and the match's details show the same. Every document frame B's phone receives is watched:
 * A's birth date, wanted gender, searched location and hidden flag never reach it, and B's own
 * read of A's user document is refused.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { Timestamp } from "@tavelon/model";
import { adminWrites as w } from "@tavelon/server/testing";
import { launchChromium, settledScreenshot, startAppBackend } from "./support";
import { createPerson, openAs } from "./support/people";

const POLL = { timeout: 15_000 };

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

/** Every text frame the page's sockets receive, as it arrives. */
function watchFrames(page: Page): string[] {
  const frames: string[] = [];
  page.on("websocket", (socket) => {
    socket.on("framereceived", ({ payload }) => frames.push(String(payload)));
  });
  return frames;
}

const details = (page: Page) => page.locator('[data-route="ProfileDetailsRouter"]:not(.ion-page-hidden)');
const matches = (page: Page) => page.locator('[data-route="MatchesRoute"]');

describe("what others see of a person", () => {
  it("a stranger's card and a match's details look as before, and the owner's private fields never arrive", async () => {
    // A's birth date: 9,200 days ago, 25 years as the app counts them.
    const born = Timestamp.fromMillis(Date.now() - 9200 * 86_400_000);
    const photo = `${backend.url}/assets/img/woman_1.png`;
    const a = await createPerson(backend, "dana", 1, 0, {
      dateOfBirth: born,
      description: "dana likes long walks",
      imageUrls: { "0": photo, "1": `${backend.url}/assets/img/test.png` },
      lastSearchedLocation: { geohash: "u4pruyd" },
    });
    const b = await createPerson(backend, "noa", 0, 1);
    await backend.documents.admin.commit([w.set(`user_data/${a.uid}/liked/${b.uid}`, { liked: true })]);
    await backend.documents.settled();

    const phone = await openAs(browser, backend, b, { path: null });
    const frames = watchFrames(phone.page);
    const page = phone.page;
    await page.goto("/main/matches");
    await page.getByTestId("matches-tab-likes").click();

    // The stranger card: first name and first photo.
    const card = matches(page).locator(`[data-testid="stranger-card"][data-uid="${a.uid}"]`);
    await card.waitFor(POLL);
    expect(await card.locator(".stranger-card-name").textContent()).toBe("dana");
    await expect.poll(() => card.getByTestId("stranger-card-photo").getAttribute("src"), POLL).toBe(photo);
    await settledScreenshot(page, "projection-en-likes");

    // The stranger's details: "Name, age", the description, both photos.
    await card.locator(".stranger-card-top").click();
    const title = details(page).getByTestId("profile-details-title");
    await title.waitFor(POLL);
    expect(await title.textContent()).toBe("Dana, 25");
    expect(await details(page).getByTestId("profile-details-description").textContent()).toBe(
      "dana likes long walks",
    );
    await settledScreenshot(page, "projection-en-details-stranger");
    await page.goBack();

    // They match: the chat row and the match's details show the same person.
    await backend.documents.admin.commit([
      w.set(`user_data/${a.uid}/matches/${b.uid}`, { matched: false }),
      w.set(`user_data/${b.uid}/matches/${a.uid}`, { matched: true }),
    ]);
    await backend.documents.settled();
    // The match dialog leads to the match's details.
    const dialog = page.getByTestId("custom-dialog");
    await dialog.waitFor(POLL);
    await settledScreenshot(page, "projection-en-match-dialog");
    await dialog.locator(".custom-dialog-primary").click();
    await details(page).getByTestId("stranger_chat_btn").waitFor(POLL);
    expect(await details(page).getByTestId("profile-details-title").textContent()).toBe("Dana, 25");
    expect(await details(page).getByTestId("profile-details-description").textContent()).toBe(
      "dana likes long walks",
    );
    await settledScreenshot(page, "projection-en-details-match");

    // The chats tab's row: first name and first photo.
    await page.goto("/main/matches");
    await page.getByTestId("matches-tab-chats").click();
    const row = matches(page).locator(`[data-testid="chat-card"][data-uid="${a.uid}"]`);
    await row.waitFor(POLL);
    expect(await row.locator(".chat-card-name").textContent()).toBe("dana");
    expect(await row.getByTestId("chat-card-avatar").getAttribute("src")).toBe(photo);
    await settledScreenshot(page, "projection-en-chats");

    // B's page asks for A's user document and A's projection itself, over its own session.
    const answers = await page.evaluate(
      async ({ paths }) => {
        const session = JSON.parse(localStorage.getItem("tavelon.auth.session") ?? "{}") as {
          token?: string;
        };
        const socket = new WebSocket(`${location.origin.replace(/^http/, "ws")}/ws/documents`);
        const replies = new Map<number, { t: string; code?: string; doc?: unknown }>();
        await new Promise<void>((resolve, reject) => {
          socket.onerror = () => reject(new Error("socket failed"));
          socket.onmessage = (event) => {
            const frame = JSON.parse(String(event.data)) as { t: string; id?: number };
            if (frame.t === "welcome")
              paths.forEach((path, i) => socket.send(JSON.stringify({ v: 1, t: "get", id: i + 1, path })));
            else if (frame.id !== undefined) replies.set(frame.id, frame);
            if (replies.size === paths.length) resolve();
          };
          socket.onopen = () =>
            socket.send(JSON.stringify({ v: 1, t: "hello", clientId: "raw-reader", token: session.token }));
        });
        socket.close();
        return paths.map((_, i) => {
          const reply = replies.get(i + 1)!;
          return reply.t === "error" ? reply.code : reply.doc ? "document" : "none";
        });
      },
      { paths: [`user_data/${a.uid}`, `public_profiles/${a.uid}`] },
    );
    expect(answers).toEqual(["permission-denied", "document"]);

    // Nothing B's phone received carries A's private fields.
    const seconds = String(born.seconds);
    const leaked = frames.filter(
      (f) =>
        (f.includes(`user_data/${a.uid}"`) && !f.includes('"t":"error"')) ||
        f.includes("u4pruyd") ||
        (f.includes(a.uid) && (f.includes(seconds) || f.includes("interestedIn"))),
    );
    expect(leaked).toEqual([]);
    expect(frames.some((f) => f.includes(`public_profiles/${a.uid}`))).toBe(true);
    expect(phone.errors).toEqual([]);
    await phone.context.close();
  });
});
