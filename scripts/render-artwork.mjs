// Renders the artwork sources in app/artwork/*.svg to the pictures the application ships,
// with Chromium (CHROMIUM_PATH or the one on PATH). Run after changing a source:
//   node scripts/render-artwork.mjs
import { readFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { ensureChromium, root } from "./lib.mjs";

// source → [output, size in pixels, format]
const pictures = [
  ["ic_launcher.svg", "app/public/assets/icons/ic_launcher.png", 512, "png"],
  ["ic_launcher.svg", "app/public/assets/icons/icon-192.png", 192, "png"],
  ["go-logo.svg", "app/public/assets/img/go-logo.png", 96, "png"],
  ["apple.svg", "app/public/assets/img/apple.png", 96, "png"],
  ["empty.svg", "app/public/assets/img/empty.jpg", 400, "jpeg"],
  ["woman_1.svg", "app/public/assets/img/woman_1.png", 500, "png"],
  ["guy_1.svg", "app/public/assets/img/guy_1.png", 500, "png"],
  ["smarthpone_hand.svg", "app/public/assets/img/smarthpone_hand.png", 500, "png"],
  ["test.svg", "app/public/assets/img/test.png", 500, "png"],
];

const browser = await chromium.launch({ executablePath: ensureChromium() });
const page = await browser.newPage();
for (const [source, output, size, type] of pictures) {
  const svg = readFileSync(`${root}app/artwork/${source}`, "utf8");
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img style="width:${size}px;height:${size}px;display:block" src="data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}"></body></html>`,
  );
  await page.screenshot({
    path: `${root}${output}`,
    type,
    omitBackground: type === "png",
    ...(type === "jpeg" ? { quality: 88 } : {}),
  });
  console.log(`${output}`);
}
await browser.close();
