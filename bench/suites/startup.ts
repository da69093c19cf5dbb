/// <reference lib="dom" />
/**
 * Cold start of the built application in Chromium at a phone viewport with a 4× CPU slowdown:
 * navigation start → first screen drawn (median of 5 fresh contexts), and the gzip size of the
 * JavaScript loaded until then.
 */
import { gzipSync } from "node:zlib";
import { launchChromium, markOnboarded, phoneContext, startAppBackend } from "../../e2e/support";
import { percentile, round } from "../stats";

const RUNS = 5;

declare global {
  interface Window {
    __firstScreenMs?: number;
  }
}

export default async function startup(): Promise<Record<string, number>> {
  const backend = await startAppBackend();
  const browser = await launchChromium();
  const samples: number[] = [];
  let initialJsGzip = 0;
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await phoneContext(browser, backend);
      await markOnboarded(context);
      // Records when the first screen (a routed page) is on screen: the frame after it is attached.
      await context.addInitScript(() => {
        const observer = new MutationObserver(() => {
          if (document.querySelector(".ion-page[data-route]")) {
            observer.disconnect();
            requestAnimationFrame(() => (window.__firstScreenMs = performance.now()));
          }
        });
        observer.observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const scripts = new Map<string, Promise<Buffer>>();
      page.on("response", (response) => {
        if (response.request().resourceType() === "script") scripts.set(response.url(), response.body());
      });
      await page.goto("/");
      await page.waitForFunction(() => window.__firstScreenMs !== undefined, undefined, { timeout: 60_000 });
      samples.push(await page.evaluate(() => window.__firstScreenMs!));
      if (run === 0) {
        for (const body of await Promise.all(scripts.values()))
          initialJsGzip += gzipSync(body, { level: 9 }).length;
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await backend.close();
  }
  return {
    cold_start_ms: round(percentile(samples, 50), 1),
    initial_js_gzip_kb: round(initialJsGzip / 1024, 1),
  };
}
