/** Pull to refresh as a person does it: a drag down the screen, and what the refresher did. */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { PHONE_VIEWPORT, screenshotDir } from "./index";

/** Starts counting the pulls of the refresher of the page `route`, and whether it spun. */
export async function watchRefresher(page: Page, route: string): Promise<void> {
  await page.locator(`[data-route="${route}"] ion-refresher`).waitFor({ state: "attached" });
  await page.evaluate((route) => {
    const w = window as unknown as { pulls: number; spun: boolean };
    w.pulls = 0;
    w.spun = false;
    const refresher = document.querySelector(`[data-route="${route}"] ion-refresher`)!;
    refresher.addEventListener("ionRefresh", () => w.pulls++);
    new MutationObserver(() => {
      if (refresher.classList.contains("refresher-refreshing")) w.spun = true;
    }).observe(refresher, { attributes: true, attributeFilter: ["class"] });
  }, route);
}

/** The pulls so far, whether the refresher spun, and whether it is still open. */
export function refresherState(page: Page, route: string) {
  return page.evaluate((route) => {
    const w = window as unknown as { pulls: number; spun: boolean };
    const refresher = document.querySelector(`[data-route="${route}"] ion-refresher`)!;
    return { pulls: w.pulls, spun: w.spun, open: refresher.classList.contains("refresher-active") };
  }, route);
}

/** A finger's drag down the screen from `fromY`, with the mouse; pictured before letting go. */
export async function pullDown(page: Page, picture: string, fromY = 260): Promise<void> {
  const x = PHONE_VIEWPORT.width / 2;
  await page.mouse.move(x, fromY);
  await page.mouse.down();
  for (let y = fromY; y <= fromY + 360; y += 20) await page.mouse.move(x, y);
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${picture}.png`) });
  await page.mouse.up();
}
