/**
 * A block through the built application: Ana blocks Bruno from her map's sheet. From then on
 * Bruno's map, stumbles, search and Mingle never show her again, his own queries for her are
 * refused, and the listener his page held on her public profile ends at her next change without
 * delivering it. Carla, near them both, stays on his screens throughout.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import ngeohash from "ngeohash";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { Timestamp } from "@tavelon/model";
import { AdminField, adminWrites } from "@tavelon/server/testing";
import { launchChromium, repoRoot, settledScreenshot, startAppBackend, appTexts } from "./support";
import { MINGLE_BROWSER_FLAGS } from "./support/mingle";
import { checkInDirectly, createPerson, openAs, type Person } from "./support/people";

const POLL = { timeout: 20_000 };
const HERE = { latitude: 41.1496, longitude: -8.611 };
const CELL = ngeohash.encode(HERE.latitude, HERE.longitude, 7);
const NEXT_CELL = ngeohash.neighbor(CELL, [0, 1]);
const texts = appTexts("en");

let browser: Browser;
let backend: Backend;
let configDir: string;

beforeAll(async () => {
  configDir = mkdtempSync(join(tmpdir(), "tavelon-blocks-"));
  const configFile = join(configDir, "remote-config.json");
  const defaults = JSON.parse(readFileSync(join(repoRoot, "server/remote-config.json"), "utf8")) as object;
  writeFileSync(configFile, JSON.stringify({ ...defaults, search_enabled: true }));
  backend = await startAppBackend({ remoteConfigFile: configFile });
  browser = await launchChromium(MINGLE_BROWSER_FLAGS);
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
  if (configDir) rmSync(configDir, { recursive: true, force: true });
});

const admin = () => backend.documents.admin;
const markers = (page: Page) =>
  page
    .locator(".leaflet-marker-icon[data-marker]")
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-marker")).sort());
const cards = (page: Page, scope: string) =>
  page
    .locator(`${scope} [data-testid="stranger-card"]`)
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-uid")).sort());
const searching = () => ({ lastSearchedLocation: { geohash: CELL }, lastSearchTime: Timestamp.now() });

/**
 * A raw document socket in the page, signed in with the page's own session: what a curious user
 * can send from the app's origin. `window.rawDocs.ask(frame)` resolves with the first frame that
 * answers a request (a listener's first snapshot); every frame collects in `window.rawDocs.frames`.
 */
async function openRawSocket(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const session = JSON.parse(localStorage.getItem("tavelon.auth.session") ?? "{}") as { token?: string };
    const ws = new WebSocket(`${location.origin.replace(/^http/, "ws")}/ws/documents`);
    const frames: Array<Record<string, unknown>> = [];
    const waiting = new Map<number, (f: Record<string, unknown>) => void>();
    let next = 1;
    ws.onmessage = (event) => {
      const frame = JSON.parse(String(event.data)) as Record<string, unknown>;
      frames.push(frame);
      const id = frame.id as number;
      if (waiting.has(id)) {
        waiting.get(id)!(frame);
        waiting.delete(id);
      }
    };
    await new Promise((resolve) => (ws.onopen = resolve));
    ws.send(JSON.stringify({ v: 1, t: "hello", clientId: "curious", token: session.token }));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const ask = (frame: Record<string, unknown>) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const id = next++;
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ v: 1, id, ...frame }));
      });
    (window as unknown as { rawDocs: unknown }).rawDocs = { ask, frames };
  });
}

type Frame = Record<string, unknown>;
const ask = (page: Page, frame: Frame) =>
  page.evaluate(
    (f) => (window as unknown as { rawDocs: { ask(f: Frame): Promise<Frame> } }).rawDocs.ask(f),
    frame,
  );
const rawFrames = (page: Page) =>
  page.evaluate(() => (window as unknown as { rawDocs: { frames: Frame[] } }).rawDocs.frames);
const query = (collection: string, where: Frame[] = []) => ({
  t: "query",
  query: { collection, where, orderBy: [], limit: 100 },
});
const docIds = (answer: Frame) =>
  ((answer.docs ?? []) as Array<{ path: string }>).map((d) => d.path.split("/").pop()).sort();

describe("a block", () => {
  it("takes the blocker off every screen of the blocked user and ends his listener on her", async () => {
    const photo = { imageUrls: { "0": `${backend.url}/assets/img/empty.jpg` } };
    const ana = await createPerson(backend, "Ana", 1, 0, photo);
    const bruno = await createPerson(backend, "Bruno", 0, 1, photo);
    const carla = await createPerson(backend, "Carla", 1, 0, photo);
    await admin().commit([
      adminWrites.set(`user_data/${ana.uid}`, searching(), { merge: true }),
      adminWrites.set(`user_data/${carla.uid}`, searching(), { merge: true }),
      ...[ana, carla].flatMap((p: Person) => [
        adminWrites.set(`user_data/${p.uid}/stumbles/${bruno.uid}`, { lastStumbleAt: Timestamp.now() }),
        adminWrites.set(`user_data/${bruno.uid}/stumbles/${p.uid}`, { lastStumbleAt: Timestamp.now() }),
      ]),
    ]);
    await checkInDirectly(backend, ana.uid, CELL);
    await checkInDirectly(backend, carla.uid, NEXT_CELL);
    await checkInDirectly(backend, bruno.uid, CELL);

    const b = await openAs(browser, backend, bruno, {
      position: HERE,
      context: { permissions: ["camera", "microphone"] },
    });
    await expect.poll(() => markers(b.page), POLL).toEqual([CELL + ana.uid, NEXT_CELL + carla.uid].sort());
    await settledScreenshot(b.page, "blocks-en-before");
    // His page follows what others see of her, her public profile, over a socket of its own.
    await openRawSocket(b.page);
    const follow = await ask(b.page, { t: "listen", target: { doc: `public_profiles/${ana.uid}` } });
    expect(follow).toMatchObject({ t: "snapshot", doc: { path: `public_profiles/${ana.uid}` } });

    // Ana blocks Bruno from the sheet of his marker.
    // She has seen the check-in tour on an earlier visit.
    const a = await openAs(browser, backend, ana, { position: HERE, path: "/main/profile" });
    await a.page.evaluate(() => localStorage.setItem("CapacitorStorage.mapCheckinShowcase", "true"));
    await a.page.goto("/main/map");
    await expect.poll(() => markers(a.page), POLL).toContain(CELL + bruno.uid);
    await a.page.locator(`.leaflet-marker-icon[data-marker="${CELL + bruno.uid}"]`).click();
    // His bubble raises the sheet to his profile, with the block button.
    await a.page.locator(`[data-testid="user-bubble"][data-uid="${bruno.uid}"]`).click();
    await settledScreenshot(a.page, "blocks-en-sheet");
    // The button sits below his photo, inside the sheet's own scrolling.
    const report = a.page.getByTestId("report_btn");
    await report.scrollIntoViewIfNeeded();
    await report.dispatchEvent("click");
    await a.page.getByText(texts.blockUserBody).waitFor(POLL);
    await a.page.locator(".custom-dialog-primary").click();
    await a.page.getByText(texts.areYouSureBlock).waitFor(POLL);
    await a.page.locator('[role="dialog"]:not([aria-hidden]) .custom-dialog-primary').click();
    await expect
      .poll(async () => Boolean(await admin().get(`block_data/${ana.uid}/blocking/${bruno.uid}`)), POLL)
      .toBe(true);

    // The map: her marker goes, Carla's stays.
    await expect.poll(() => markers(b.page), POLL).toEqual([NEXT_CELL + carla.uid]);
    await settledScreenshot(b.page, "blocks-en-after-map");

    // The block ends his listener on her card; her later changes never reach him.
    await admin().commit([
      adminWrites.set(
        `user_data/${ana.uid}`,
        {
          description: "moved on",
          liveLocation: { geohash: NEXT_CELL },
          liveLocationSearchTime: AdminField.serverTimestamp(),
        },
        { merge: true },
      ),
    ]);
    await expect
      .poll(async () => (await rawFrames(b.page)).find((f) => f.id === 1 && f.t === "error")?.code, POLL)
      .toBe("permission-denied");
    expect(JSON.stringify(await rawFrames(b.page))).not.toContain(`"${NEXT_CELL}"`);
    expect(JSON.stringify(await rawFrames(b.page))).not.toContain("moved on");

    // His own queries for her are refused; his view lists Carla only.
    const byUid = [
      { field: "profileFinished", op: "==", value: { booleanValue: true } },
      { field: "uid", op: "==", value: { stringValue: ana.uid } },
    ];
    expect(await ask(b.page, query("user_data", byUid))).toMatchObject({
      t: "error",
      code: "permission-denied",
    });
    expect(await ask(b.page, { t: "get", path: `user_data/${ana.uid}` })).toMatchObject({
      code: "permission-denied",
    });
    expect(docIds(await ask(b.page, query(`nearby/${bruno.uid}/live`)))).toEqual([carla.uid]);
    expect(docIds(await ask(b.page, query(`nearby/${bruno.uid}/searched`)))).toEqual([]);

    // Stumbles: Carla only.
    await b.page.goto("/main/matches");
    await b.page.getByTestId("matches-tab-stumbles").click();
    const stumbles = '[data-route="MatchesRoute"] [data-testid="stumbles-grid"]';
    await expect.poll(() => cards(b.page, stumbles), POLL).toEqual([carla.uid]);
    await settledScreenshot(b.page, "blocks-en-after-stumbles");

    // Search: Carla, searching there too, is found; Ana is not.
    await b.page.goto("/main/search");
    await b.page.getByTestId("search-button").click();
    await b.page.getByTestId("search-results").waitFor(POLL);
    await expect.poll(() => cards(b.page, '[data-testid="search-results"]'), POLL).toEqual([carla.uid]);
    await settledScreenshot(b.page, "blocks-en-after-search");

    // Mingle: with Ana waiting, his call finds nobody; Carla queues and the two are paired.
    await admin().commit([
      adminWrites.set(`rooms_queue/${ana.uid}`, {
        timestamp: AdminField.serverTimestamp(),
        gender: 1n,
        searchType: "global",
        geohash: "",
        country: "",
        interestedInGender: 0n,
      }),
    ]);
    await b.page.goto("/main/mingle");
    await b.page.locator('[data-testid="mingle-button"]:not([disabled])').waitFor(POLL);
    await b.page.getByTestId("mingle-tab-global").click();
    await b.page.getByTestId("mingle-button").click();
    await expect.poll(async () => Boolean(await admin().get(`rooms_queue/${bruno.uid}`)), POLL).toBe(true);
    await backend.effects.idle();
    const roomsOf = async (uid: string) =>
      (await admin().query({ collection: "rooms", filters: [], orderBy: [] }))
        .map((room) => room.fields.members as string[])
        .filter((members) => members.includes(uid));
    expect(await roomsOf(bruno.uid)).toEqual([]);
    await admin().commit([
      adminWrites.set(`rooms_queue/${carla.uid}`, {
        timestamp: AdminField.serverTimestamp(),
        gender: 1n,
        searchType: "global",
        geohash: "",
        country: "",
        interestedInGender: 0n,
      }),
    ]);
    await expect
      .poll(async () => (await roomsOf(bruno.uid)).map((m) => [...m].sort()), POLL)
      .toEqual([[bruno.uid, carla.uid].sort()]);
    expect(await roomsOf(ana.uid)).toEqual([]);

    expect(b.errors).toEqual([]);
    expect(a.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
