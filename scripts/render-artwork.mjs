// Renders the artwork sources in app/artwork/*.svg to the pictures the application ships (web,
// Android and iOS), with Chromium (CHROMIUM_PATH or the one on PATH). Run after changing a source:
//   node scripts/render-artwork.mjs
import { readFileSync, rmSync } from "node:fs";
import { chromium } from "playwright-core";
import { ensureChromium, root } from "./lib.mjs";

const RES = "app/android/app/src/main/res";
const XCASSETS = "app/ios/App/App/Assets.xcassets";

/** Android's density buckets and their scale over mdpi. */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
/** Portrait splash sizes per density, as Android's launch screens are drawn. */
const SPLASH = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

// [source, output, width, height, format, shape]: shape "round" cuts a circle, "cover" fills the
// output's rectangle from a square source around its centre; "opaque" keeps no transparency.
const pictures = [
  ["ic_launcher.svg", "app/public/assets/icons/ic_launcher.png", 512, 512, "png"],
  ["ic_launcher.svg", "app/public/assets/icons/icon-192.png", 192, 192, "png"],
  ["ic_maskable.svg", "app/public/assets/icons/icon-maskable-512.png", 512, 512, "png", "opaque"],
  ["ic_maskable.svg", "app/public/assets/icons/apple-touch-icon.png", 180, 180, "png", "opaque"],
  ["go-logo.svg", "app/public/assets/img/go-logo.png", 96, 96, "png"],
  ["apple.svg", "app/public/assets/img/apple.png", 96, 96, "png"],
  ["empty.svg", "app/public/assets/img/empty.jpg", 400, 400, "jpeg"],
  ["woman_1.svg", "app/public/assets/img/woman_1.png", 500, 500, "png"],
  ["guy_1.svg", "app/public/assets/img/guy_1.png", 500, 500, "png"],
  ["smarthpone_hand.svg", "app/public/assets/img/smarthpone_hand.png", 500, 500, "png"],
  ["test.svg", "app/public/assets/img/test.png", 500, 500, "png"],
  ...Object.entries(DENSITIES).flatMap(([density, scale]) => [
    ["ic_launcher.svg", `${RES}/mipmap-${density}/ic_launcher.png`, 48 * scale, 48 * scale, "png"],
    [
      "ic_launcher.svg",
      `${RES}/mipmap-${density}/ic_launcher_round.png`,
      48 * scale,
      48 * scale,
      "png",
      "round",
    ],
    [
      "ic_launcher_foreground.svg",
      `${RES}/mipmap-${density}/ic_launcher_foreground.png`,
      108 * scale,
      108 * scale,
      "png",
    ],
    ["ic_stat_notify.svg", `${RES}/drawable-${density}/ic_stat_notify.png`, 24 * scale, 24 * scale, "png"],
    ["splash.svg", `${RES}/drawable-port-${density}/splash.png`, ...SPLASH[density], "png", "cover"],
  ]),
  ["splash.svg", `${RES}/drawable/splash.png`, ...SPLASH.mdpi, "png", "cover"],
  // iOS takes one 1024-point icon, opaque and square (the system rounds the corners).
  ["ic_maskable.svg", `${XCASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024, "png", "opaque"],
  ["splash.svg", `${XCASSETS}/Splash.imageset/splash-2732x2732.png`, 2732, 2732, "png", "opaque"],
  ["splash.svg", `${XCASSETS}/Splash.imageset/splash-2732x2732-1.png`, 2732, 2732, "png", "opaque"],
  ["splash.svg", `${XCASSETS}/Splash.imageset/splash-2732x2732-2.png`, 2732, 2732, "png", "opaque"],
];

// The app is portrait only: no landscape launch screens.
for (const density of Object.keys(DENSITIES))
  rmSync(`${root}${RES}/drawable-land-${density}`, { recursive: true, force: true });

const browser = await chromium.launch({ executablePath: ensureChromium() });
const page = await browser.newPage();
for (const [source, output, width, height, type, shape] of pictures) {
  const svg = readFileSync(`${root}app/artwork/${source}`, "utf8");
  const style = [
    `width:${width}px;height:${height}px;display:block`,
    shape === "cover" ? "object-fit:cover" : "",
    shape === "round" ? "border-radius:50%" : "",
  ].join(";");
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img style="${style}" src="data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}"></body></html>`,
  );
  await page.screenshot({
    path: `${root}${output}`,
    type,
    omitBackground: type === "png" && shape !== "opaque",
    ...(type === "jpeg" ? { quality: 88 } : {}),
  });
  console.log(`${output}`);
}
await browser.close();
