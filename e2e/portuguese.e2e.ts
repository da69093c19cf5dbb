/**
 * The app in Portuguese at 390 × 844: the screens a new user meets, from the login screen through
 * registration to the main tabs, their dialogs and a chat, each photographed and checked for words
 * left in English, for text that is cut off and for icons squeezed by the words beside them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { adminWrites, AdminField } from "@tavelon/server/testing";
import {
  appTexts,
  collectPageErrors,
  launchChromium,
  markOnboarded,
  phoneContext,
  settledScreenshot,
  startAppBackend,
} from "./support";
import { createPerson, openAs } from "./support/people";

/**
 * Given both to `expect.poll` and to Playwright's waits; where a wait also needs a state, it is
 * spread in, as in `{ state: "detached", ...POLL }`.
 */
const POLL = { timeout: 15_000 };
/**
 * Both tables share their keys, so a text in one language can be looked up against its counterpart
 * in the other.
 */
const en = appTexts("en");
const pt = appTexts("pt");
let browser: Browser;
let backend: Backend;

beforeAll(async () => {
  backend = await startAppBackend();
  // The first flag gives Chromium a synthetic camera and microphone, the second answers the
  // permission prompt by itself; a real prompt would wait for a person.
  browser = await launchChromium(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
});
afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed before both variables were
  // set, so a started backend is still closed if the browser did not launch.
  await browser?.close();
  await backend?.close();
});

/**
 * English texts that Portuguese says otherwise: seen on a Portuguese screen, they were left in
 * English. Short words ("OK") and names shared by both languages do not count.
 */
const ENGLISH_ONLY = new Set(
  Object.keys(en)
    .filter((key) => pt[key] !== undefined && pt[key] !== en[key] && en[key]!.trim().length >= 4)
    .map((key) => en[key]!.trim()),
);

interface Finding {
  /**
   * For a squeezed icon this is the text of the element around it, since an icon has no words of
   * its own to find it by.
   */
  text: string;
  what: "english" | "cut off" | "squeezed icon";
}

/** Visible text left in English, and text its box cuts off (overflow hidden, wider than the box). */
async function findings(page: Page): Promise<Finding[]> {
  // The function runs inside the page and cannot reach this module's variables, so it returns
  // plain data and the comparison with ENGLISH_ONLY happens afterwards, on the test's side.
  const shown = await page.evaluate(() => {
    const out: { text: string; cut: boolean }[] = [];
    // Walking text nodes rather than elements gives each piece of text once, with its direct
    // parent; reading `textContent` of elements would repeat the same words at every level above.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const parent = node.parentElement;
      if (!text || !parent || parent.closest("script, style, [aria-hidden='true']")) continue;
      // Without the two options, `checkVisibility` would still count text with zero opacity or
      // hidden visibility as shown.
      if (!parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const box = parent.getBoundingClientRect();
      // Text wholly outside the viewport is not judged, so a screen longer than the window has to
      // be scrolled and looked at again for its lower part.
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      const style = getComputedStyle(parent);
      // Text wider than a box with visible overflow sticks out but stays readable, so only boxes
      // that clip count.
      const clips = style.overflowX !== "visible" || style.textOverflow === "ellipsis";
      // Both widths are whole numbers, so one pixel of difference is allowed for rounding: in a
      // box 120 wide, text of 121 passes and text of 122 is reported.
      out.push({ text, cut: clips && parent.scrollWidth > parent.clientWidth + 1 });
    }
    return out;
  });
  // An icon is drawn 1em square; one much narrower was squeezed by long words beside it.
  const squeezed = await page.evaluate(() =>
    Array.from(document.querySelectorAll("ion-icon"))
      .filter((icon) => icon.checkVisibility({ opacityProperty: true, visibilityProperty: true }))
      .filter((icon) => {
        // Works on the drawn size in pixels, against the icon's own font size, so the limit
        // follows icons of different sizes: at a font size of 24px the limit is 19.2, so a width
        // of 19 is reported and 20 is not. A width of zero is left out.
        const box = icon.getBoundingClientRect();
        const em = parseFloat(getComputedStyle(icon).fontSize);
        return box.bottom > 0 && box.top < innerHeight && box.width > 0 && box.width < em * 0.8;
      })
      .map((icon) => icon.parentElement?.textContent?.trim() || icon.getAttribute("aria-label") || "icon"),
  );
  // One text can be listed twice, when it is both English and cut off. ENGLISH_ONLY is matched
  // against the whole trimmed text node, not against parts of it.
  return [
    ...squeezed.map((text) => ({ text, what: "squeezed icon" as const })),
    ...shown.filter((s) => ENGLISH_ONLY.has(s.text)).map((s) => ({ text: s.text, what: "english" as const })),
    ...shown.filter((s) => s.cut).map((s) => ({ text: s.text, what: "cut off" as const })),
  ];
}

/** What each screen showed wrong; every test ends requiring that nothing was. */
let found: Record<string, Finding[]> = {};

/** Photographs the screen (which also audits it) and notes what `findings` reports. */
async function look(page: Page, name: string): Promise<void> {
  // The picture comes first, so the texts are read from a page that has settled and not in the
  // middle of a transition.
  await settledScreenshot(page, `pt-${name}`);
  const wrong = await findings(page);
  // A screen without findings gets no entry, which is what lets the tests compare `found` with an
  // empty object. The name is the key, so each screen of a test needs its own, or the later one
  // replaces the earlier.
  if (wrong.length > 0) found[name] = wrong;
}

describe("the app in Portuguese", () => {
  beforeEach(() => {
    // `found` is shared by the tests in this module; without the reset, the findings of one test
    // would also fail the next.
    found = {};
  });
  it("login, the phone and code dialogs, and registration", async () => {
    const context = await phoneContext(browser, backend, { locale: "pt-BR" });
    await markOnboarded(context);
    const page = await context.newPage();
    // Attached before the first navigation, so errors thrown while the login page loads are
    // collected too.
    const errors = collectPageErrors(page);
    await page.goto("/login");
    await page.getByTestId("login-phone").waitFor(POLL);
    await look(page, "login");
    await page.getByTestId("login-phone").click();
    await page.getByTestId("phone-form").waitFor(POLL);
    await look(page, "login-phone-dialog");
    await page.getByTestId("country-card").click();
    await page.getByTestId("country-list").waitFor(POLL);
    await look(page, "login-country-list");
    await page.getByTestId("country-search").fill("Portugal");
    await page.locator('.country-entry[data-iso="PT"]').click();
    await page.getByTestId("phone-number").fill("912 345 678");
    await page.getByTestId("phone-submit").click();
    await page.getByTestId("sms-dialog").waitFor(POLL);
    await look(page, "login-sms-dialog");
    // The backend's test route hands out the code that was sent. The number is asked for in full:
    // the country chosen above gives +351, and the spaces typed in the form are gone. It is
    // encoded because a bare "+" in a query string reads as a space.
    const code = await (
      await fetch(`${backend.url}/api/auth/test/sms-code?phoneNumber=${encodeURIComponent("+351912345678")}`)
    ).json();
    await page.getByTestId("sms-code").fill(code.code);
    await page.getByTestId("sms-submit").click();
    await page.waitForURL(/\/register/, POLL);

    const title = page.getByTestId("step-title");
    // The Continue button has the same test id at each step, so the title is awaited before
    // anything is pressed or filled; it also proves that the step's heading is the Portuguese one.
    const step = (key: string) => expect.poll(() => title.textContent(), POLL).toBe(pt[key]);
    const next = () => page.getByTestId("continue-button").click();
    await step("termsAndConditions");
    await look(page, "register-0-terms");
    await page.getByTestId("terms-checkbox").click();
    await next();
    await step("yourFirstName");
    // Pressed with the name still empty on purpose, to bring up the field's error message.
    await next();
    await page.getByTestId("field-error").waitFor(POLL);
    await look(page, "register-1-name-error");
    await page.getByTestId("name-input").locator("input").fill("Joana");
    await next();
    await step("yourGender");
    await page.getByTestId("gender-select").selectOption("1");
    await look(page, "register-2-gender");
    await next();
    await step("yourDateOfBirth");
    await look(page, "register-3-birth");
    await page.getByTestId("dob-input").click();
    const picker = page.getByTestId("dob-picker");
    await picker.waitFor(POLL);
    await look(page, "register-3-birth-picker");
    // Takes whichever shown day the calendar allows, so the test depends on no particular date.
    await picker.locator("button.calendar-day:not([disabled])").filter({ visible: true }).first().click();
    await picker.locator("ion-button", { hasText: pt.confirm }).click();
    await picker.waitFor({ state: "detached", ...POLL });
    await next();
    await step("yourProfilePicture");
    await look(page, "register-4-photo");
    // Continue without a photo is meant to be refused; the message that follows is the screen
    // wanted here.
    await next();
    await page.getByTestId("image-message").waitFor(POLL);
    await look(page, "register-4-photo-missing");
    await page.locator(".registration-header .rounded-button-icon").click();
    await page.getByTestId("logout-confirm").waitFor(POLL);
    await look(page, "register-logout");
    await page.getByTestId("logout-cancel").click();
    // Checked once at the end and not after each screen, so one run photographs the whole path and
    // a failure lists the findings of all its screens.
    expect(found).toEqual({});
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the main tabs, their dialogs, a chat and the details of a match", async () => {
    // Four people, because each stands in a different relation to Joana: Rui is matched with her,
    // Tiago has crossed her way and Miguel has liked her.
    const me = await createPerson(backend, "Joana", 1, 0);
    const match = await createPerson(backend, "Rui", 0, 1);
    const passer = await createPerson(backend, "Tiago", 0, 1);
    const liker = await createPerson(backend, "Miguel", 0, 1);
    // Sorting makes the id the same whichever of the two comes first: uids "b" and "a" give "a_b"
    // either way.
    const room = [me.uid, match.uid].sort().join("_");
    // The match is written under both people. The chat card of the match and the stranger card of
    // the passer are awaited further down and come from these records.
    await backend.documents.admin.commit([
      adminWrites.set(`user_data/${me.uid}/matches/${match.uid}`, { matched: true }),
      adminWrites.set(`user_data/${match.uid}/matches/${me.uid}`, { matched: true }),
      adminWrites.set(`user_data/${me.uid}/stumbles/${passer.uid}`, {
        createdAt: AdminField.serverTimestamp(),
      }),
      adminWrites.set(`likedBy/${me.uid}`, { data: [liker.uid] }),
      adminWrites.set(`chats/${room}`, { members: [me.uid, match.uid] }),
    ]);
    // The app is opened only after the backend has finished with the writes above.
    await backend.documents.settled();
    const { context, page, errors } = await openAs(browser, backend, me, {
      locale: "pt-BR",
      path: "/main/map",
      position: { latitude: 38.7223, longitude: -9.1393 },
    });
    await page.locator(".leaflet-container").waitFor(POLL);
    await look(page, "map");
    // The first visit's tour ends at the first tap.
    await page.mouse.click(195, 300);
    await look(page, "map-after-tour");
    await page.getByTestId("map-checkin").click();
    const checkIn = page.getByTestId("custom-dialog");
    await checkIn.waitFor(POLL);
    await look(page, "map-checkin-dialog");
    await checkIn.locator(".custom-dialog-primary").click();
    await page.getByTestId("map-checkout").waitFor(POLL);
    await look(page, "map-checked-in");

    await page.goto("/main/profile");
    await page.getByTestId("profile-name").waitFor(POLL);
    await look(page, "profile");
    await page.getByTestId("profile-about").locator("button").click();
    await page.getByTestId("about-version").waitFor(POLL);
    await look(page, "profile-about");
    await page.getByTestId("custom-dialog").locator(".custom-dialog-primary").click();
    // Several dialogs share this test id, so the closed one has to leave the page before the next
    // is looked for.
    await page.getByTestId("custom-dialog").waitFor({ state: "detached", ...POLL });
    await page.getByTestId("profile-edit").locator("button").click();
    // Ionic keeps earlier pages in the document and marks them hidden; the selector holds to the
    // one on show, so test ids are not found on a page underneath.
    const editInfo = page.locator('[data-route="EditInfoRouter"]:not(.ion-page-hidden)');
    await editInfo.getByTestId("account-options").waitFor(POLL);
    await look(page, "edit-info");
    // Scrolled because `findings` skips what lies outside the viewport.
    await editInfo.getByTestId("account-options").scrollIntoViewIfNeeded();
    await look(page, "edit-info-bottom");
    await editInfo.getByTestId("account-options").click();
    await page.getByTestId("account-option-cancel").waitFor(POLL);
    await look(page, "account-options");
    await page.getByTestId("account-option-delete").click();
    await page.getByText(pt.actionIrreversable!).waitFor(POLL);
    await look(page, "delete-question");
    // The question opens over the account options, hence `last()`. The secondary button declines,
    // and it must, since the rest of the test needs this account.
    await page.getByTestId("custom-dialog").last().locator(".custom-dialog-secondary").click();
    await page.getByTestId("account-option-cancel").click();
    // The locator is evaluated anew while waiting, so "first is detached" holds only once no
    // dialog is left at all.
    await page
      .locator('[role="dialog"]')
      .first()
      .waitFor({ state: "detached", ...POLL });
    await editInfo.getByTestId("edit-info-images").locator("button").click();
    await page.getByTestId("edit-images-grid").waitFor(POLL);
    await look(page, "edit-photos");

    await page.goto("/main/matches");
    await page.getByTestId("matches-tab-chats").waitFor(POLL);
    await page.locator(`[data-testid="chat-card"][data-uid="${match.uid}"]`).waitFor(POLL);
    await look(page, "matches-chats");
    await page.getByTestId("matches-tab-likes").click();
    await look(page, "matches-likes");
    await page.getByTestId("matches-tab-stumbles").click();
    await page.locator(`[data-testid="stranger-card"][data-uid="${passer.uid}"]`).waitFor(POLL);
    await look(page, "matches-stumbles");
    // The round button on the card asks about a like, while a click on the card itself, further
    // down, opens the details. Answering no leaves Tiago a stranger, so his card is still there
    // for that click.
    await page
      .locator(`[data-testid="stranger-card"][data-uid="${passer.uid}"] .rounded-button-icon`)
      .click();
    await page.getByTestId("like-confirm-yes").waitFor(POLL);
    await look(page, "like-question");
    await page.getByTestId("like-confirm-no").click();
    await page.getByTestId("like-confirm-no").waitFor({ state: "detached", ...POLL });
    await page.locator(`[data-testid="stranger-card"][data-uid="${passer.uid}"]`).click();
    const strangerDetails = page.locator('[data-route="ProfileDetailsRouter"]:not(.ion-page-hidden)');
    await strangerDetails.getByTestId("add_match_btn").waitFor(POLL);
    await look(page, "stranger-details");
    await strangerDetails.getByTestId("profile_details_back_btn").click();
    await page.getByTestId("matches-tab-chats").waitFor(POLL);
    // The stumbles tab was the last one chosen, so the chats tab is selected again before the
    // match's card is clicked.
    await page.getByTestId("matches-tab-chats").click();
    await page.locator(`[data-testid="chat-card"][data-uid="${match.uid}"]`).click();
    const messages = page.locator('[data-route="MessagesRouter"]:not(.ion-page-hidden)');
    await messages.getByTestId("messages-name").waitFor(POLL);
    await look(page, "chat");
    // Found by its accessible name, so this step also fails if the button's label is not in
    // Portuguese.
    await messages.getByRole("button", { name: pt.blockOrReport }).click();
    await page.getByTestId("custom-dialog").waitFor(POLL);
    await look(page, "block-or-report");
    await page.getByTestId("custom-dialog").locator(".custom-dialog-secondary").click();
    await page.getByTestId("custom-dialog").waitFor({ state: "detached", ...POLL });
    await messages.getByTestId("messages-name").click();
    // The same route shows strangers and matches; the button awaited next tells them apart,
    // removing a match here and adding one above.
    const details = page.locator('[data-route="ProfileDetailsRouter"]:not(.ion-page-hidden)');
    await details.getByTestId("stranger_remove_match_btn").waitFor(POLL);
    await look(page, "match-details");
    await details.getByTestId("stranger_remove_match_btn").click();
    await page.getByTestId("remove-match-yes").waitFor(POLL);
    await look(page, "remove-match");
    await page.getByTestId("remove-match-cancel").click();

    await page.goto("/main/mingle");
    await page.getByTestId("mingle-body").waitFor(POLL);
    await look(page, "mingle");
    expect(found).toEqual({});
    expect(errors).toEqual([]);
    await context.close();
  });
});
