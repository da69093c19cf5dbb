/// <reference lib="dom" />
/**
 * The application as a person on a mid-range phone feels it, in Chromium against the local
 * backend serving the built app:
 * - JavaScript bytes on the wire (compressed, as the browser received them) for the start page and
 *   for the signed-in map;
 * - from a stored session at 4× CPU slowdown, navigation start until the map's check-in button
 *   takes a tap (its dialog opens), and the first switch to each other tab (tap until the tab's
 *   page is on screen; the worst of them);
 * - Lighthouse's performance score (mobile preset, its simulated throttling) for the start page,
 *   the login page and the signed-in map, and the map's LCP, TBT and CLS.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import lighthouse from "lighthouse";
import type { Backend } from "@tavelon/server";
import { chromiumPath, launchChromium, phoneContext, startAppBackend } from "../../e2e/support";
import { checkInDirectly, createPerson, openAs, storedSession } from "../../e2e/support/people";
import { percentile, round } from "../stats";

const RUNS = 3;
const CELL = "eyckrkq";
const HERE = { latitude: 38.7223, longitude: -9.1393 };
const OTHER_TABS = [
  { tab: "profile", route: "ProfileRoute" },
  { tab: "mingle", route: "MingleRouter" },
  { tab: "matches", route: "MatchesRoute" },
] as const;

declare global {
  interface Window {
    __dialogAt?: number;
    __tapAt?: number;
  }
}

/** Counts the compressed bytes of the scripts a page receives, from now on. */
async function countScripts(page: Page): Promise<{ bytes: () => number; stop: () => Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const scripts = new Set<string>();
  let bytes = 0;
  cdp.on("Network.responseReceived", (e) => {
    if (e.type === "Script") scripts.add(e.requestId);
  });
  cdp.on("Network.loadingFinished", (e) => {
    if (scripts.has(e.requestId)) bytes += e.encodedDataLength;
  });
  return { bytes: () => bytes, stop: () => cdp.detach() };
}

/** Compressed bytes of every script the page loads until the network is quiet. */
async function scriptBytes(page: Page, path: string): Promise<number> {
  const counter = await countScripts(page);
  await page.goto(path, { waitUntil: "networkidle" });
  await counter.stop();
  return counter.bytes();
}

/**
 * Navigation start until a tap on the check-in button opens its dialog, at 4× CPU, and the
 * script bytes received until then (the other tabs' code, fetched once the map is idle, comes
 * later and is counted apart).
 */
async function interactiveMap(page: Page): Promise<{ ms: number; bytes: number; later: number }> {
  await page.addInitScript(() => {
    // A returning user: the first visit's tour of the button is behind them.
    localStorage.setItem("CapacitorStorage.mapCheckinShowcase", "true");
    const observer = new MutationObserver(() => {
      if (window.__dialogAt === undefined && document.querySelector('[data-testid="custom-dialog"]'))
        window.__dialogAt = performance.now();
    });
    observer.observe(document, { childList: true, subtree: true });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const counter = await countScripts(page);
  await page.goto("/main/map", { waitUntil: "commit" });
  const button = page.getByTestId("map-checkin");
  const deadline = Date.now() + 60_000;
  while (!(await page.evaluate(() => window.__dialogAt !== undefined))) {
    if (Date.now() > deadline) throw new Error("the check-in button never took a tap");
    await button.click({ timeout: 250 }).catch(() => undefined);
  }
  const bytes = counter.bytes();
  // The other tabs' code follows a few seconds after the load, when the browser is idle.
  await page.waitForTimeout(8000);
  await counter.stop();
  return { ms: await page.evaluate(() => window.__dialogAt!), bytes, later: counter.bytes() - bytes };
}

/** The first switch to each other tab: tap until its page is shown; the worst of them. */
async function tabSwitches(page: Page): Promise<number> {
  await page.getByTestId("custom-dialog").locator(".custom-dialog-secondary").click();
  await page.getByTestId("custom-dialog").waitFor({ state: "detached" });
  let worst = 0;
  for (const { tab, route } of OTHER_TABS) {
    await page.evaluate(() => {
      window.__tapAt = undefined;
      addEventListener("pointerdown", () => (window.__tapAt ??= performance.now()), {
        capture: true,
        once: true,
      });
    });
    await page.getByTestId(`tab-${tab}`).click();
    // The page counts as shown once it is laid out and no longer hidden by the tab host.
    const shownAfter = await page.waitForFunction(
      (route) =>
        Array.from(document.querySelectorAll<HTMLElement>(`.ion-page[data-route="${route}"]`)).some(
          (el) =>
            !el.classList.contains("ion-page-hidden") &&
            !el.classList.contains("ion-page-invisible") &&
            el.getBoundingClientRect().width > 0,
        ) && performance.now() - (window.__tapAt ?? 0),
      route,
      { polling: "raf", timeout: 30_000 },
    );
    const ms = (await shownAfter.jsonValue()) as number;
    worst = Math.max(worst, ms);
  }
  return worst;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

interface LighthouseFigures {
  score: number;
  lcp: number;
  tbt: number;
  cls: number;
}

/**
 * Lighthouse's mobile preset on three pages, in a browser profile whose storage holds an onboarded
 * session for the map (Lighthouse keeps the storage as it finds it).
 */
async function lighthouseRuns(backend: Backend, session: string): Promise<Record<string, LighthouseFigures>> {
  const profile = mkdtempSync(join(tmpdir(), "tavelon-lighthouse-"));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ["--no-sandbox", "--disable-dev-shm-usage", "--disable-gpu", `--remote-debugging-port=${port}`],
  });
  const figures: Record<string, LighthouseFigures> = {};
  try {
    const run = async (name: string, path: string, storage: Record<string, string>) => {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(backend.url + "/privacy-policy/");
      await page.evaluate((storage) => {
        localStorage.clear();
        for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v);
      }, storage);
      const result = await lighthouse(
        backend.url + path,
        {
          port,
          output: "json",
          logLevel: "error",
          onlyCategories: ["performance"],
          disableStorageReset: true,
        },
        undefined,
      );
      if (!result) throw new Error(`Lighthouse gave no result for ${path}`);
      const audits = result.lhr.audits;
      figures[name] = {
        score: Math.round((result.lhr.categories.performance.score ?? 0) * 100),
        lcp: audits["largest-contentful-paint"].numericValue ?? NaN,
        tbt: audits["total-blocking-time"].numericValue ?? NaN,
        cls: audits["cumulative-layout-shift"].numericValue ?? NaN,
      };
    };
    await run("start", "/", {});
    await run("login", "/login", { "CapacitorStorage.onboarded": "true" });
    await run("main", "/main/map", {
      "CapacitorStorage.onboarded": "true",
      "tavelon.auth.session": session,
      "CapacitorStorage.mapCheckinShowcase": "true",
    });
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return figures;
}

export default async function web(): Promise<Record<string, number>> {
  const backend = await startAppBackend();
  const browser = await launchChromium();
  const person = await createPerson(backend, "Bench", 0, 2);
  const other = await createPerson(backend, "Near", 1, 2);
  await checkInDirectly(backend, other.uid, CELL);
  const startBytes: number[] = [];
  const mainBytes: number[] = [];
  const preloadedBytes: number[] = [];
  const interactive: number[] = [];
  const switches: number[] = [];
  let lh: Record<string, LighthouseFigures>;
  try {
    for (let run = 0; run < RUNS; run++) {
      const fresh = await phoneContext(browser, backend);
      startBytes.push(await scriptBytes(await fresh.newPage(), "/"));
      await fresh.close();

      const phone = await openAs(browser, backend, person, { path: null, position: HERE });
      const map = await interactiveMap(phone.page);
      interactive.push(map.ms);
      mainBytes.push(map.bytes);
      preloadedBytes.push(map.later);
      switches.push(await tabSwitches(phone.page));
      await phone.context.close();
    }
    lh = await lighthouseRuns(backend, storedSession(backend, person));
  } finally {
    await browser.close();
    await backend.close();
  }
  return {
    first_screen_js_transfer_kb: round(percentile(startBytes, 50) / 1024, 1),
    main_js_transfer_kb: round(percentile(mainBytes, 50) / 1024, 1),
    main_preloaded_js_kb: round(percentile(preloadedBytes, 50) / 1024, 1),
    interactive_map_4x_ms: round(percentile(interactive, 50), 0),
    tab_switch_4x_ms: round(percentile(switches, 50), 0),
    lighthouse_perf_start: lh.start.score,
    lighthouse_perf_login: lh.login.score,
    lighthouse_perf_main: lh.main.score,
    lcp_main_ms: round(lh.main.lcp, 0),
    tbt_main_ms: round(lh.main.tbt, 0),
    cls_main: round(lh.main.cls, 3),
  };
}
