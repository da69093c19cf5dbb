import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import {
  collectPageErrors,
  launchChromium,
  markOnboarded,
  phoneContext,
  screenshot,
  startAppBackend,
} from "./support";
import { registeredUser } from "./support/users";

// Every routed page carries its route name; screens keep it when they replace a placeholder.
const routedPage = (name: string) => `.ion-page[data-route="${name}"]`;

// The page of a route as it shows now (Ionic keeps pages beneath the top one, hidden).
const shownPage = (name: string) => `.ion-page[data-route="${name}"]:not(.ion-page-hidden)`;

declare global {
  interface Window {
    __routes?: string[];
    hardwareBack?: () => void;
  }
}

/** The phone's back action as Ionic delivers it: the handler of the highest priority runs. */
function installHardwareBack(): void {
  window.hardwareBack = () => {
    const handlers: [number, (next: () => void) => void][] = [];
    const register = (priority: number, handler: (next: () => void) => void) =>
      handlers.push([priority, handler]);
    document.dispatchEvent(new CustomEvent("ionBackButton", { detail: { register } }));
    const sorted = handlers.sort((a, b) => b[0] - a[0]);
    const run = (i: number) => sorted[i]?.[1](() => run(i + 1));
    run(0);
  };
}

/** Records every history change the application makes, as "push /path" or "replace /path". */
async function recordHistory(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.__routes = [];
    for (const kind of ["push", "replace"] as const) {
      const original = history[`${kind}State`].bind(history);
      history[`${kind}State`] = (state: unknown, unused: string, url?: string | URL | null) => {
        if (url !== undefined && url !== null)
          window.__routes!.push(`${kind} ${new URL(url, location.href).pathname}`);
        original(state, unused, url);
      };
    }
  });
}

describe("application shell in Chromium", () => {
  let browser: Browser;
  let backend: Backend;
  let dir: string;
  let configFile: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavelon-e2e-shell-"));
    configFile = join(dir, "remote-config.json");
    writeFileSync(configFile, JSON.stringify({ force_version: "1.0.0" }));
    backend = await startAppBackend({ remoteConfigFile: configFile });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await backend?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("a first start goes from / through the login route and its guard to onboarding", async () => {
    const context = await phoneContext(browser, backend);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await recordHistory(page);
    await page.goto("/");
    await page.locator(routedPage("OnboardingRouter")).waitFor();
    expect(new URL(page.url()).pathname).toBe("/onboarding");
    // "/" was replaced by the login route, and the login entry by the guard's onboarding, once.
    const routes = (await page.evaluate(() => window.__routes)) ?? [];
    expect(routes[0]).toBe("replace /login");
    expect(routes.filter((r) => !r.endsWith(" /login"))).toEqual(["replace /onboarding"]);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("ltr");
    await screenshot(page, "shell-onboarding");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("an onboarded device that is not signed in lands on the login screen", async () => {
    const context = await phoneContext(browser, backend);
    await markOnboarded(context);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto("/");
    await page.locator(routedPage("LoginRouter")).waitFor();
    expect(new URL(page.url()).pathname).toBe("/login");
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    await screenshot(page, "shell-login");
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { name: "the browser's back", shot: "browser", back: (page: Page) => page.goBack() },
    {
      name: "the phone's back action",
      shot: "phone",
      back: (page: Page) => page.evaluate(() => window.hardwareBack!()),
    },
  ])(
    "going back over a login entry the guard sent elsewhere never shows an empty page ($name)",
    async ({ back, shot }) => {
      const user = await registeredUser(browser, backend);
      const { page } = user;
      await page.addInitScript(installHardwareBack);
      await page.goto("/main/profile");
      await page.locator(shownPage("ProfileRoute")).waitFor();
      // A link to the login route, followed while signed in: the guard sends the user on to the main screen.
      await page.evaluate(() => {
        history.pushState(null, "", "/login");
        dispatchEvent(new PopStateEvent("popstate"));
      });
      await page.waitForURL(/\/main\/map$/);
      await page.locator(shownPage("MapRouter")).waitFor();
      await back(page);
      // Back lands on a page that shows something: the profile tab it came from, or the main
      // screen that refuses the phone's back action; never the login entry's empty placeholder.
      await expect
        .poll(() => page.evaluate(() => new URL(location.href).pathname))
        .toMatch(/^\/main\/(profile|map)$/);
      await page.locator(".ion-page[data-route]:not(.ion-page-hidden)").last().waitFor();
      expect(await page.locator("[data-route-pending]:visible").count()).toBe(0);
      await screenshot(page, `shell-back-after-redirect-${shot}`);
      expect(user.errors).toEqual([]);
      await user.context.close();
    },
  );

  it("with an outdated version the login screen carries the undismissible update dialog", async () => {
    writeFileSync(configFile, JSON.stringify({ force_version: "99.0.0" }));
    try {
      const context = await phoneContext(browser, backend);
      await markOnboarded(context);
      const page = await context.newPage();
      await page.goto("/");
      const dialog = page.getByRole("dialog", { name: "Time to update" });
      await dialog.waitFor();
      await expect(page.locator(routedPage("LoginRouter")).isVisible()).resolves.toBe(true);
      expect(await dialog.getByText("A new version of Tavelon is available").count()).toBe(1);
      const buttons = dialog.locator(".custom-dialog-buttons ion-button");
      expect(await buttons.count()).toBe(1);
      await screenshot(page, "shell-update-dialog");

      // Neither the barrier, Escape nor the back action closes it.
      await page.mouse.click(10, 10);
      await page.keyboard.press("Escape");
      // The hardware back action as Ionic delivers it on the phones.
      // The hardware back action as Ionic delivers it on the phones: the highest priority wins.
      await page.evaluate(() => {
        const handlers: [number, () => void][] = [];
        const register = (priority: number, handler: () => void) => handlers.push([priority, handler]);
        document.dispatchEvent(new CustomEvent("ionBackButton", { detail: { register } }));
        handlers.sort((a, b) => b[0] - a[0])[0]?.[1]();
      });
      expect(await page.getByRole("dialog", { name: "Time to update" }).count()).toBe(1);

      // Its button tries to open the store listing (the request beyond loopback is refused).
      const popup = context.waitForEvent("page");
      await buttons.first().click();
      const store = await popup;
      expect(store.url()).toMatch(/play\.google\.com|apps\.apple\.com|chrome-error/);
      expect(await page.getByRole("dialog", { name: "Time to update" }).count()).toBe(1);
      await context.close();
    } finally {
      writeFileSync(configFile, JSON.stringify({ force_version: "1.0.0" }));
    }
  });

  it.each([
    {
      locale: "he-IL",
      recorded: "he_IL",
      dir: "rtl",
      lang: "he",
      title: "הגיע הזמן לעדכן",
      buttonSide: "left",
    },
    {
      locale: "pt-BR",
      recorded: "pt_PT",
      dir: "ltr",
      lang: "pt",
      title: "Está na hora de atualizar",
      buttonSide: "right",
    },
    {
      locale: "fr-FR",
      recorded: "en_US",
      dir: "ltr",
      lang: "en",
      title: "Time to update",
      buttonSide: "right",
    },
  ])(
    "a $locale browser records $recorded and lays the texts out $dir",
    async ({ locale, recorded, dir, lang, title, buttonSide }) => {
      const context = await phoneContext(browser, backend, { locale });
      await markOnboarded(context);
      writeFileSync(configFile, JSON.stringify({ force_version: "99.0.0" }));
      try {
        const page = await context.newPage();
        const log: string[] = [];
        page.on("console", (message) => log.push(message.text()));
        await page.goto("/");
        const dialog = page.getByRole("dialog", { name: title });
        await dialog.waitFor();
        expect(
          await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]),
        ).toEqual([dir, lang]);
        // The single button sits at the end side of the row, as every dialog's buttons do: the left in Hebrew.
        const card = (await dialog.locator(".custom-dialog-card").boundingBox())!;
        const button = (await dialog.locator(".custom-dialog-primary").boundingBox())!;
        const side = button.x - card.x < card.x + card.width - (button.x + button.width) ? "left" : "right";
        expect(side).toBe(buttonSide);
        // The store records the resolved device locale.
        expect(log).toContain(`{Action: SetLocaleAction{locale: ${recorded}}}`);
        await screenshot(page, `shell-locale-${locale}`);
        await context.close();
      } finally {
        writeFileSync(configFile, JSON.stringify({ force_version: "1.0.0" }));
      }
    },
  );
});
