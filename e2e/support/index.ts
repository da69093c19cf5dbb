/**
 * The browser harness: Debian's Chromium driven by playwright-core (never a downloaded browser),
 * a phone viewport, and the built application served by the real local backend in this process.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "playwright-core";
import { checkAccessibility, compareWithReference, type ReferenceOptions } from "./looks";
import { startBackend, type Backend, type Settings } from "@tavelon/server";

export const repoRoot = join(import.meta.dirname, "../..");
export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const screenshotDir = join(repoRoot, "artifacts/screenshots");

/** The Chromium executable: CHROMIUM_PATH (set by the test command), else Debian's. */
export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || "/usr/bin/chromium";
}

/** A language table of the app, key to text, as the app ships it ("en", "he", "pt"). */
export type Texts = Record<string, string>;

/** Reads the app's texts of `language` from its language file. */
export function appTexts(language: string): Texts {
  return JSON.parse(readFileSync(join(repoRoot, "app/public/lang", `${language}.json`), "utf8")) as Texts;
}

/** Launches Chromium headless; extra arguments go to the browser. */
export function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--no-sandbox", "--disable-dev-shm-usage", "--disable-gpu", ...args],
  });
}

/** Starts the local backend on an ephemeral port, serving the built application. */
export function startAppBackend(settings: Partial<Settings> = {}): Promise<Backend> {
  return startBackend({
    settings: { port: 0, dataDir: ":memory:", appDir: join(repoRoot, "app/dist"), ...settings },
    quiet: true,
  });
}

/** A browser context with a phone's viewport and touch; traffic beyond the backend is refused. */
export async function phoneContext(
  browser: Browser,
  backend: Backend,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    baseURL: backend.url,
    ...options,
  });
  // Test traffic stays on the loopback backend.
  await context.route(
    (url) => url.hostname !== "127.0.0.1" && url.hostname !== "localhost",
    (route) => route.abort("blockedbyclient"),
  );
  return context;
}

/** Collects the page's uncaught errors, so a test can require that there were none. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

export interface ScreenshotOptions extends ReferenceOptions {
  /** Compare with the committed reference image e2e/references/<name>.png. */
  reference?: boolean;
}

/**
 * Saves a screenshot into artifacts/screenshots/<name>.png, then audits the screen's accessibility
 * and, for a reference screen, compares it with its committed image.
 */
export async function screenshot(page: Page, name: string, options: ScreenshotOptions = {}): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true });
  const path = join(screenshotDir, `${name}.png`);
  await page.screenshot({ path });
  // The checks look at the screen at rest, whatever the picture caught.
  await animationsSettled(page);
  if (options.reference) await compareWithReference(page, name, options);
  await checkAccessibility(page, name);
  return path;
}

/**
 * Waits until no animation runs (fades, page transitions) and the ripples of presses are gone;
 * endless animations such as spinners do not count. A ripple rests between its grow and its fade.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity) &&
      Array.from(document.querySelectorAll("*")).every(
        (el) =>
          !el.shadowRoot?.querySelector("ion-ripple-effect")?.shadowRoot?.querySelector(".ripple-effect"),
      ),
  );
}

/** A screenshot once every animation has ended, so that it shows the screen at rest. */
export async function settledScreenshot(
  page: Page,
  name: string,
  options: ScreenshotOptions = {},
): Promise<void> {
  await animationsSettled(page);
  await screenshot(page, name, options);
}

/** Marks this device as onboarded (the preference the onboarding screen sets), before any script runs. */
export async function markOnboarded(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem("CapacitorStorage.onboarded", "true"));
}
