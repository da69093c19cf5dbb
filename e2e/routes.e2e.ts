/**
 * The nested routes of the route table in Chromium: for each pair of routes that share an outlet
 * (or an outlet and the outlet nested in it), open one, go back, open the other, and so on; after
 * every step the route on top must be the one shown — no page left at "ion-page-invisible" or
 * hidden, the centre of the screen inside it.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "@tavelon/server";
import { AdminField, adminWrites } from "@tavelon/server/testing";
import {
  animationsSettled,
  collectPageErrors,
  launchChromium,
  markOnboarded,
  phoneContext,
  screenshot,
  startAppBackend,
} from "./support";
import { createPerson, openAs, type Person, type Phone } from "./support/people";

// How long a screen may take to show what it should (a wait, not a measure of speed).
const POLL = { timeout: 15_000 };

type Step =
  /** Taps the element with this test id on the page on top, then expects `shows` on top. */
  | { tap: string; shows: string }
  /** The browser's back, then expects `shows` on top. */
  | { back: true; shows: string };

interface Row {
  name: string;
  start: string;
  steps: Step[];
}

const tap = (testId: string, shows: string): Step => ({ tap: testId, shows });
const back = (shows: string): Step => ({ back: true, shows });

const toEditInfo = tap("profile-edit", "EditInfoRouter");
const toOwnDetails = tap("profile-picture", "ProfileDetailsRouter");
const toDetailsEdit = tap("profile_details_edit_btn", "EditInfoRouter");
const chats = tap("matches-tab-chats", "MatchesRoute");
const toChat = tap("chat-card", "MessagesRouter");
const toMatchDetails = tap("chat-card-avatar", "ProfileDetailsRouter");

const ROWS: Row[] = [
  {
    name: "profile: edit info, back, the own details",
    start: "/main/profile",
    steps: [toEditInfo, back("ProfileRoute"), toOwnDetails],
  },
  {
    name: "profile: the own details, back, edit info, back, the own details",
    start: "/main/profile",
    steps: [toOwnDetails, back("ProfileRoute"), toEditInfo, back("ProfileRoute"), toOwnDetails],
  },
  {
    name: "profile: edit info, back, the own details, its edit info, back",
    start: "/main/profile",
    steps: [toEditInfo, back("ProfileRoute"), toOwnDetails, toDetailsEdit, back("ProfileDetailsRouter")],
  },
  {
    name: "profile: the details' edit info, back twice, edit info, back, the own details",
    start: "/main/profile",
    steps: [
      toOwnDetails,
      toDetailsEdit,
      back("ProfileDetailsRouter"),
      back("ProfileRoute"),
      toEditInfo,
      back("ProfileRoute"),
      toOwnDetails,
    ],
  },
  {
    name: "profile: edit info's photos, a photo in full screen, back, back, the own details",
    start: "/main/profile",
    steps: [
      toEditInfo,
      tap("edit-info-images", "EditInfoRouter"),
      tap("photo-cell", "ViewImageRouter"),
      back("EditInfoRouter"),
      back("ProfileRoute"),
      toOwnDetails,
    ],
  },
  {
    name: "matches: a chat, back, the match's details, back, the chat",
    start: "/main/matches",
    steps: [chats, toChat, back("MatchesRoute"), toMatchDetails, back("MatchesRoute"), toChat],
  },
  {
    name: "tabs: edit info, back, the matches tab, the profile tab, the own details",
    start: "/main/profile",
    steps: [
      toEditInfo,
      back("ProfileRoute"),
      tap("tab-matches", "MatchesRoute"),
      tap("tab-profile", "ProfileRoute"),
      toOwnDetails,
    ],
  },
  {
    name: "tabs: a chat, back, the profile tab, edit info, back, the matches tab, the match's details",
    start: "/main/matches",
    steps: [
      chats,
      toChat,
      back("MatchesRoute"),
      tap("tab-profile", "ProfileRoute"),
      toEditInfo,
      back("ProfileRoute"),
      tap("tab-matches", "MatchesRoute"),
      toMatchDetails,
    ],
  },
];

/**
 * The route of the page on top, as the user sees it: the innermost route page under the centre of
 * the screen, and whether it (or a page around it) is still invisible or hidden.
 */
function shownRoute(page: Page): Promise<{ route: string | null; hidden: boolean }> {
  return page.evaluate(() => {
    const hit = document.elementFromPoint(window.innerWidth / 2, window.innerHeight / 2);
    const routePage = hit?.closest("[data-route]:not([data-route=MainRouter])") ?? null;
    const hidden =
      routePage === null ||
      routePage.closest(".ion-page-invisible, .ion-page-hidden, [aria-hidden=true]") !== null ||
      routePage.getBoundingClientRect().width === 0;
    return { route: routePage?.getAttribute("data-route") ?? null, hidden };
  });
}

/** The element with `testId` that is on screen (pages under the top one are not displayed). */
const onTop = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).last();

let browser: Browser;
let backend: Backend;
let me: Person;
let phone: Phone;

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchChromium();
  me = await createPerson(backend, "Ada", 1, 0, {
    gender: 1n,
    interestedIn: 0n,
    imageUrls: { "0": `${backend.url}/assets/img/woman_1.png` },
  });
  const match = await createPerson(backend, "Ben", 0, 1, { gender: 0n, interestedIn: 1n });
  // A match, so the chats list has a row with a chat and a profile to open.
  await backend.documents.admin.commit([
    adminWrites.set(`user_data/${me.uid}/matches/${match.uid}`, { matched: true }),
    adminWrites.set(`user_data/${match.uid}/matches/${me.uid}`, { matched: true }),
    adminWrites.set(`likedBy/${me.uid}`, { data: [match.uid] }),
    adminWrites.set(`likedBy/${match.uid}`, { data: [me.uid] }),
    adminWrites.set(`user_data/${me.uid}/stumbles/${match.uid}`, {
      createdAt: AdminField.serverTimestamp(),
    }),
  ]);
  await backend.documents.settled();
  phone = await openAs(browser, backend, me, { path: null });
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

describe("nested routes in Chromium", () => {
  it.each(ROWS.map((row, i) => ({ ...row, i })))("$name", async ({ start, steps, i }) => {
    const { page } = phone;
    await page.goto(start);
    await expect.poll(() => shownRoute(page), POLL).toMatchObject({ hidden: false });
    for (const step of steps) {
      if ("tap" in step) await onTop(page, step.tap).click();
      else await page.goBack();
      await expect.poll(() => shownRoute(page), POLL).toEqual({ route: step.shows, hidden: false });
      await animationsSettled(page);
    }
    await screenshot(page, `routes-${i + 1}`);
    expect(phone.errors).toEqual([]);
  });
});

describe("the main screen's addresses without a session", () => {
  it.each(["/main/map", "/main/profile", "/main/matches"])("%s shows the login screen", async (path) => {
    const context = await phoneContext(browser, backend);
    await markOnboarded(context);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(path);
    await expect.poll(() => shownRoute(page), POLL).toEqual({ route: "LoginRouter", hidden: false });
    await expect.poll(() => page.getByTestId("login-phone").isVisible(), POLL).toBe(true);
    expect(await page.getByTestId("main-load-failed").count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe("/login");
    await animationsSettled(page);
    await screenshot(page, `routes-signed-out-${path.split("/").pop()}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
