/**
 * Text contrast measured from the rendered pixels, for text that axe cannot judge (text over a
 * gradient or a picture). The screen is photographed twice, once as it is and once with every
 * glyph made transparent; where the two differ lies ink. The text's colour is its most inked
 * pixel, and it is compared with the background photographed behind each of its inked pixels,
 * the weakest of them counting.
 */
import type { Page } from "playwright-core";
import { PNG } from "pngjs";

/** One run of text on the screen and its weakest contrast with what lies behind it. */
export interface TextContrast {
  text: string;
  /** Contrast ratio, 1 to 21, rounded to two decimals. */
  ratio: number;
  /** What WCAG AA asks of it: 4.5, or 3 for large text (24 px, or 18.66 px bold). */
  needed: number;
  /** Where it is, in CSS pixels. */
  x: number;
  y: number;
  /** Its colour and the weakest background colour, as #rrggbb. */
  color: string;
  background: string;
}

interface TextBox {
  text: string;
  large: boolean;
  rects: { x: number; y: number; width: number; height: number }[];
}

/** Hides every glyph (and underline, caret, placeholder) while leaving backgrounds and borders. */
const HIDE_TEXT = `*, *::before, *::after, ::placeholder {
  -webkit-text-fill-color: transparent !important;
  text-shadow: none !important;
  text-decoration-color: transparent !important;
  caret-color: transparent !important;
}`;

/** Channel difference beyond which a pixel counts as ink (antialiasing noise stays below). */
const INK = 24;

function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** WCAG's contrast ratio of two luminances. */
export function contrastRatio(a: number, b: number): number {
  const [light, dark] = a > b ? [a, b] : [b, a];
  return (light + 0.05) / (dark + 0.05);
}

const hex = (r: number, g: number, b: number) =>
  `#${[r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("")}`;

/** The runs of visible text of the page (light DOM and the slots of Ionic's components). */
function textBoxes(page: Page): Promise<TextBox[]> {
  return page.evaluate(() => {
    const boxes: TextBox[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const parent = node.parentElement;
      if (!text || !parent) continue;
      if (!parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (parent.closest("[aria-hidden='true'], script, style, noscript")) continue;
      range.selectNodeContents(node);
      const rects = Array.from(range.getClientRects())
        .filter((r) => r.width >= 2 && r.height >= 4)
        .filter((r) => r.right > 0 && r.bottom > 0 && r.left < innerWidth && r.top < innerHeight)
        .map((r) => ({ x: r.left, y: r.top, width: r.width, height: r.height }));
      if (rects.length === 0) continue;
      const style = getComputedStyle(parent);
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      boxes.push({ text: text.slice(0, 40), large: size >= 24 || (size >= 18.66 && bold), rects });
    }
    return boxes;
  });
}

/**
 * Measures every visible run of text on the page as it stands (animations should have ended).
 * Text that leaves no ink (clipped, transparent) is left out.
 */
export async function measureTextContrast(page: Page): Promise<TextContrast[]> {
  const boxes = await textBoxes(page);
  const shoot = async () =>
    PNG.sync.read(await page.screenshot({ animations: "disabled", caret: "hide", scale: "device" }));
  const withText = await shoot();
  const style = await page.addStyleTag({ content: HIDE_TEXT });
  let without: PNG;
  try {
    without = await shoot();
  } finally {
    await style.evaluate((el) => (el as Element).remove());
  }
  const viewport = page.viewportSize() ?? { width: withText.width, height: withText.height };
  const scale = withText.width / viewport.width;
  const results: TextContrast[] = [];
  for (const box of boxes) {
    const ink: number[] = [];
    let strongest = -1;
    let strongestAt = -1;
    for (const rect of box.rects) {
      const x0 = Math.max(0, Math.floor(rect.x * scale));
      const y0 = Math.max(0, Math.floor(rect.y * scale));
      const x1 = Math.min(withText.width, Math.ceil((rect.x + rect.width) * scale));
      const y1 = Math.min(withText.height, Math.ceil((rect.y + rect.height) * scale));
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const i = (y * withText.width + x) * 4;
          const d = Math.max(
            Math.abs(withText.data[i]! - without.data[i]!),
            Math.abs(withText.data[i + 1]! - without.data[i + 1]!),
            Math.abs(withText.data[i + 2]! - without.data[i + 2]!),
          );
          if (d < INK) continue;
          ink.push(i);
          if (d > strongest) [strongest, strongestAt] = [d, i];
        }
      }
    }
    if (strongestAt < 0) continue;
    const t = withText.data;
    const color = [t[strongestAt]!, t[strongestAt + 1]!, t[strongestAt + 2]!] as const;
    const textLum = luminance(...color);
    let weakest = Infinity;
    let weakestAt = ink[0]!;
    for (const i of ink) {
      const b = without.data;
      const ratio = contrastRatio(textLum, luminance(b[i]!, b[i + 1]!, b[i + 2]!));
      if (ratio < weakest) [weakest, weakestAt] = [ratio, i];
    }
    const b = without.data;
    results.push({
      text: box.text,
      ratio: Math.round(weakest * 100) / 100,
      needed: box.large ? 3 : 4.5,
      x: Math.round(box.rects[0]!.x),
      y: Math.round(box.rects[0]!.y),
      color: hex(...color),
      background: hex(b[weakestAt]!, b[weakestAt + 1]!, b[weakestAt + 2]!),
    });
  }
  return results;
}

/** The runs of text below WCAG AA, for an assertion that names them. */
export async function textBelowAA(page: Page): Promise<TextContrast[]> {
  return (await measureTextContrast(page)).filter((r) => r.ratio < r.needed);
}
