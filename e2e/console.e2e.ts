/**
 * The local console in Chromium at a desktop size, beside the app on a phone: a document the app
 * writes appears in the console without a reload, a document edited in the console reaches the
 * app's open map listener, and a scene with users, files and relations survives export, clear
 * everything and import; dead effects run again from their tab once their cause is repaired.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ngeohash from "ngeohash";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { adminWrites } from "@tavelon/server/testing";
import { collectPageErrors, launchChromium, screenshot, startAppBackend } from "./support";
import { createPerson, openAs, type Person } from "./support/people";

/**
 * The longest wait for anything polled here. Each wait ends as soon as its condition holds, so a
 * high limit costs time only when a test fails.
 */
const POLL = { timeout: 20_000 };
const HERE = { latitude: 38.7223, longitude: -9.1393 };
/**
 * The seven-character geohash of HERE. Phones opened by checkedIn report HERE as their position,
 * so this is the cell expected in the document after a check-in, and the one the tests write or
 * look for themselves.
 */
const CELL = ngeohash.encode(HERE.latitude, HERE.longitude, 7);
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * These are shared by the tests in this file, apart from the demo world, which starts a backend of
 * its own. Documents and users left by one test are still there for the next, until the scene test
 * clears everything. The errors of consolePage are collected from its creation and asserted at the
 * end of the scene test, so they cover the tests before it too.
 */
let browser: Browser;
let backend: Backend;
let scenes: string;
let desk: BrowserContext;
let consolePage: Page;
let consoleErrors: string[];

beforeAll(async () => {
  scenes = await mkdtemp(join(tmpdir(), "console-scenes-"));
  // Failing effects die after two quick attempts (the dead effects case below).
  backend = await startAppBackend({ scenesDir: scenes, effectMaxAttempts: 2, effectRetryBaseMs: 1 });
  browser = await launchChromium();
  desk = await browser.newContext({ viewport: { width: 1280, height: 900 }, baseURL: backend.url });
  consolePage = await desk.newPage();
  consoleErrors = collectPageErrors(consolePage);
});
afterAll(async () => {
  // If the setup failed halfway, some of these were never assigned; the optional calls let the
  // rest still be closed. The scenes directory goes last, once the backend that was given it has
  // closed.
  await browser?.close();
  await backend?.close();
  await rm(scenes, { recursive: true, force: true });
});

/**
 * A function, because consolePage is assigned only in beforeAll; a locator built while the module
 * loads would find it undefined.
 */
const editor = () => consolePage.locator("#editor");
const live = () => consolePage.locator("#status").filter({ hasText: "live" }).waitFor(POLL);

/**
 * A phone signed in as `person` at HERE, checked in on the map: the first visit tours the
 * check-in button, tapping it opens the dialog, and the check-in shares in the background.
 */
async function checkedIn(world: Backend, person: Person) {
  const app = await openAs(browser, world, person, { locale: "en-US", position: HERE, allow: true });
  await app.page.getByTestId("map-checkin").waitFor(POLL);
  await app.page.locator(".feature-tour-popover").waitFor(POLL);
  await app.page.getByTestId("map-checkin").click();
  const dialog = app.page.getByTestId("custom-dialog");
  await dialog.waitFor(POLL);
  await app.page.getByTestId("checkin-background-checkbox").click();
  await dialog.locator(".custom-dialog-primary").click();
  // The dialog has to be gone and the check-out button shown before the page is handed back, so
  // callers start from a finished check-in and not from a tap still being handled.
  await dialog.waitFor({ state: "detached" });
  await app.page.getByTestId("map-checkout").waitFor(POLL);
  return app;
}

/** Opens the console's editor on `path` and waits until it holds the document of `name`. */
async function openEditor(path: string, name: string): Promise<Record<string, unknown>> {
  await consolePage.goto(`/console?path=${path}`);
  await live();
  // The editor can be empty or hold another document at first, and parsing it then would throw or
  // return the wrong fields. The name is what identifies the awaited document, so pass one that
  // differs from the document shown before. The text matched has a space after the colon, as
  // indented JSON has.
  await expect.poll(() => editor().inputValue(), POLL).toContain(`"name": "${name}"`);
  return JSON.parse(await editor().inputValue()) as Record<string, unknown>;
}

/**
 * Switches the document within the loaded page, without navigating. It doesn't wait for the editor
 * to follow, so the caller must do that before reading it. The exact name matters because a button
 * name otherwise matches as a part of a longer one.
 */
async function showPath(path: string): Promise<void> {
  await consolePage.locator("#path").fill(path);
  await consolePage.getByRole("button", { name: "Show", exact: true }).click();
}

describe("the console", () => {
  it("shows the app's writes live and sends its own edits to the app's listeners", async () => {
    const dana = await createPerson(backend, "dana", 1, 2);
    const omer = await createPerson(backend, "omer", 0, 2);
    // Without this starting point, the geohash found later could have been there before the
    // check-in.
    expect(await openEditor(`user_data/${dana.uid}`, "dana")).not.toHaveProperty("liveLocation");

    // The app checks in: the console's open editor shows the live location without a reload.
    const app = await checkedIn(backend, dana);
    await expect.poll(() => editor().inputValue(), POLL).toContain(`"geohash": "${CELL}"`);
    await screenshot(consolePage, "console-live-document");

    // The console checks omer in by editing his document: his marker appears on dana's map.
    expect(await app.page.locator(".leaflet-marker-icon[data-marker]").count()).toBe(0);
    await showPath(`user_data/${omer.uid}`);
    // Reading before omer's document has arrived would take dana's fields and save them under his
    // path.
    await expect.poll(() => editor().inputValue(), POLL).toContain('"name": "omer"');
    const fields = JSON.parse(await editor().inputValue()) as Record<string, unknown>;
    // The field is added to the document as read and the whole text is put back, so his other
    // fields stay in what is saved. Using the same cell as dana's is what lets the console's map
    // be checked with a single rectangle below.
    fields.liveLocation = { geohash: CELL };
    await editor().fill(JSON.stringify(fields, null, 2));
    await consolePage.locator("#save-doc").click();
    await consolePage.locator("#message").filter({ hasText: "set: done" }).waitFor(POLL);
    await app.page.locator(".leaflet-marker-icon[data-marker]").first().waitFor(POLL);
    await screenshot(app.page, "console-edit-reaches-map");

    // The map view of the console shows the two of them in one cell.
    await consolePage.locator('[data-tab="map"]').click();
    await consolePage.locator(`rect[data-cell="${CELL}"]`).waitFor(POLL);
    await screenshot(consolePage, "console-map-view");
    expect(app.errors).toEqual([]);
    await app.context.close();
  });

  it("keeps a click whose press and release straddle a redraw of the page", async () => {
    const kim = await createPerson(backend, "kim", 0, 2);
    // Counts the console's state messages once the page has handled each.
    await consolePage.addInitScript(() => {
      // Init scripts run before the page's own scripts on each navigation, so this must be
      // registered before openEditor loads the console; a socket opened earlier would not be
      // wrapped.
      const Native = window.WebSocket;
      const seen = window as unknown as { consoleLast?: string };
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          // This listener is added in the constructor, ahead of any the page adds, so it runs
          // first. The timeout puts the recording in a later task, after the page's own listeners
          // have run. Only the latest message is held; each one replaces the one before.
          this.addEventListener("message", (e) => setTimeout(() => (seen.consoleLast = String(e.data))));
        }
      };
    });
    const fields = await openEditor(`user_data/${kim.uid}`, "kim");
    fields.description = "saved while the page was sent news";
    await editor().fill(JSON.stringify(fields, null, 2));
    // A locator's click presses and releases in one go, leaving no room for a write in between.
    // The mouse is therefore driven by coordinates, aimed at the middle of the button.
    const save = await consolePage.locator("#save-doc").boundingBox();
    if (!save) throw new Error("the Save button is not shown");
    await consolePage.mouse.move(save.x + save.width / 2, save.y + save.height / 2);
    await consolePage.mouse.down();
    // A write elsewhere reaches the page between the press and the release.
    const lee = await createPerson(backend, "lee", 1, 2);
    // The function runs in the page and can't see the test's variables, so the uid is passed as an
    // argument. Until a first message is recorded the optional call gives undefined, which counts
    // as not yet.
    await consolePage.waitForFunction(
      (uid) => (window as unknown as { consoleLast?: string }).consoleLast?.includes(uid) === true,
      lee.uid,
      POLL,
    );
    await consolePage.mouse.up();
    await expect
      .poll(async () => (await backend.documents.admin.get(`user_data/${kim.uid}`))?.fields.description, POLL)
      .toBe("saved while the page was sent news");
    // Drawing goes on once the button is released.
    await consolePage.locator("#message").filter({ hasText: "set: done" }).waitFor(POLL);
  });

  it("round-trips a scene with users, files and relations through export, clear and import", async () => {
    const noa = await createPerson(backend, "noa", 1, 0);
    const ben = await createPerson(backend, "ben", 0, 1);
    const name = `images/${noa.uid}/0.png`;
    const upload = await fetch(`${backend.url}/api/files/upload?name=${encodeURIComponent(name)}`, {
      method: "POST",
      headers: {
        "content-type": "image/png",
        authorization: `Bearer ${backend.auth.createSessionToken(noa.uid)}`,
      },
      body: PNG,
    });
    expect(upload.status).toBe(200);
    await backend.documents.admin.commit([
      adminWrites.set(`user_data/${ben.uid}/liked/${noa.uid}`, { liked: true }),
    ]);
    // The snapshot below is compared exactly after the import, so a document still being written
    // when it is taken would make that comparison fail.
    await backend.documents.settled();
    // Taken from the backend and not written as fixed numbers, since people from the earlier tests
    // are in it as well.
    const users = backend.auth.listUsers().length;
    const paths = backend.documents.store.paths();

    await consolePage.goto("/console#data");
    await live();
    await consolePage.locator("#scene-name").fill("two-people");
    await consolePage.locator("#export").click();
    // The import button for the scene is the sign that the export is done; clearing before it
    // shows could lose the data.
    await consolePage.locator('[data-import="two-people"]').waitFor(POLL);

    // Playwright dismisses a dialog nobody listens for, which would cancel the action, so the
    // handler goes in before the click. It serves one dialog, hence the second one before the
    // import.
    consolePage.once("dialog", (d) => void d.accept());
    await consolePage.locator("#clear-all").click();
    // Only the documents are polled. Users and files are read once right after, so they must
    // already be gone when the last document is.
    await expect.poll(() => backend.documents.store.paths().length, POLL).toBe(0);
    expect(backend.auth.listUsers()).toEqual([]);
    expect(backend.files.list()).toEqual([]);
    await consolePage.locator('[data-tab="users"]').click();
    await consolePage.getByText("No users yet.").waitFor(POLL);

    await consolePage.locator('[data-tab="data"]').click();
    consolePage.once("dialog", (d) => void d.accept());
    await consolePage.locator('[data-import="two-people"]').click();
    await expect.poll(() => backend.auth.listUsers().length, POLL).toBe(users);
    await expect.poll(() => backend.documents.store.paths(), POLL).toEqual(paths);
    expect(backend.files.list().map((f) => f.name)).toContain(name);

    // The relations view of the console shows the like as noa's liked-by list.
    await consolePage.locator('[data-tab="relations"]').click();
    await consolePage.locator("#relations-user").selectOption(noa.uid);
    await consolePage.locator("td").filter({ hasText: ben.uid }).waitFor(POLL);
    await screenshot(consolePage, "console-relations");
    await consolePage.locator('[data-tab="files"]').click();
    await consolePage.getByText(name).waitFor(POLL);
    expect(consoleErrors).toEqual([]);
  });
});

describe("a newcomer in the demo world", () => {
  it("sees demo users on the map and demo likers in the likes tab", async () => {
    // A separate backend, since the demo settings are given at start. The finally block closes it
    // even when an assertion fails, as afterAll knows only the shared one.
    const world = await startAppBackend({
      demoUsers: 9,
      demoCenter: { lat: HERE.latitude, lng: HERE.longitude },
    });
    try {
      const me = await createPerson(world, "newcomer", 1, 2);
      const app = await checkedIn(world, me);
      await app.page.locator(".leaflet-marker-icon[data-marker]").first().waitFor(POLL);
      await screenshot(app.page, "demo-newcomer-map");

      await app.page.getByTestId("tab-matches").click();
      await app.page.getByTestId("matches-tab-likes").click();
      // A lower bound, not an exact count: the test asks for at least four images in the grid out
      // of nine demo users.
      await expect
        .poll(() => app.page.getByTestId("likes-grid").locator("img").count(), POLL)
        .toBeGreaterThanOrEqual(4);
      await screenshot(app.page, "demo-newcomer-likes");
      await app.page.getByTestId("matches-tab-chats").click();
      await screenshot(app.page, "demo-newcomer-chats");
      expect(app.errors).toEqual([]);
      await app.context.close();
    } finally {
      await world.close();
    }
  });
});

describe("dead effects in the console", () => {
  it("runs one again by its button and the rest with run all, once the cause is repaired", async () => {
    // An effect that needs a setting document: without it each attempt fails and it dies.
    backend.documents.onWrite(
      "console_probes/{id}",
      async (event) => {
        if (!(await backend.documents.admin.get("console_probe_settings/on")))
          throw new Error("console_probe_settings/on is missing");
        // Reached only when the setting exists, so a result document proves that the effect for
        // that id succeeded. The id comes from the path pattern: a write to console_probes/p1
        // yields console_probe_results/p1, which lies outside the pattern and doesn't set the
        // effect off again.
        await backend.documents.admin.commit([
          adminWrites.set(`console_probe_results/${event.params.id}`, {}),
        ]);
      },
      "consoleProbe",
    );
    await backend.documents.admin.commit(
      ["p1", "p2", "p3"].map((id) => adminWrites.set(`console_probes/${id}`, {})),
    );
    await backend.documents.settled();
    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: backend.url });
    const page = await phone.newPage();
    const errors = collectPageErrors(page);
    await page.goto("/console#dead");
    await page.locator("#status").filter({ hasText: "live" }).waitFor(POLL);
    // Matches by contained text, so no probe id may be the beginning of another: p1 would also
    // find a row for p10.
    const row = (id: string) => page.locator("tr", { hasText: `console_probes/${id}` });
    await row("p3").waitFor(POLL);
    await screenshot(page, "console-dead-effects");
    await backend.documents.admin.commit([adminWrites.set("console_probe_settings/on", {})]);
    await row("p1").getByRole("button", { name: "Run again" }).click();
    await row("p1").waitFor({ state: "detached", ...POLL });
    await expect.poll(() => backend.documents.admin.get("console_probe_results/p1"), POLL).not.toBeNull();
    // Shows that the row's button ran its own effect alone; p2 still has no result although the
    // cause is already repaired.
    expect(await backend.documents.admin.get("console_probe_results/p2")).toBeNull();
    await page.getByRole("button", { name: "Run all again" }).click();
    await page.getByText("No dead effects.").waitFor(POLL);
    await backend.documents.settled();
    // These are single reads without polling, which is why the backend is left to settle first.
    for (const id of ["p2", "p3"])
      expect(await backend.documents.admin.get(`console_probe_results/${id}`)).not.toBeNull();
    await screenshot(page, "console-dead-effects-none");
    expect(errors).toEqual([]);
    await phone.close();
  });
});
