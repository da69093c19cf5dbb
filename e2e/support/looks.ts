/**
 * Checks run on every screen state a journey photographs: the accessibility audit (axe-core) and,
 * for the screens chosen as references, a pixel comparison with the committed reference image.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join, relative } from "node:path";
import type { Locator, Page } from "playwright-core";
import pixelmatch from "pixelmatch";
import { PNG } from "pngjs";

const require = createRequire(import.meta.url);
const repo = join(import.meta.dirname, "../..");

export const referenceDir = join(repo, "e2e/references");
export const differenceDir = join(repo, "artifacts/differences");
export const accessibilityDir = join(repo, "artifacts/accessibility");
export const UPDATE_REFERENCES_COMMAND = "npm run e2e:update-references";

/** Colour distance per pixel that still counts as the same (pixelmatch's scale, 0 to 1). */
const PIXEL_THRESHOLD = 0.1;
/** Pixels that may differ before the images count as different (rasterisation noise). */
const MAX_DIFFERENT_PIXELS = 50;

/** Rules axe rates lower that still fail WCAG AA here: zoom turned off (1.4.4). */
const ALWAYS_GRAVE = new Set(["meta-viewport"]);

let axeSource: string | undefined;

interface AxeNode {
  target: unknown[];
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

/**
 * Runs axe-core on the page as it stands and fails on every serious or critical violation (and on
 * zoom turned off), listing each rule with the elements it found; the findings are also written
 * to artifacts/accessibility/<name>.json.
 */
export async function checkAccessibility(page: Page, name: string): Promise<void> {
  axeSource ??= readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");
  const present = await page.evaluate(() => "axe" in window);
  // Evaluated over the debugging protocol, which a page's Content-Security-Policy does not govern.
  if (!present) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: { run: (context: object, options: object) => Promise<{ violations: unknown }> };
      }
    ).axe;
    // Ionic's date picker keeps its calendar in its own shadow tree, beyond the app's reach.
    const result = await axe.run({ exclude: [["ion-datetime"]] }, { resultTypes: ["violations"] });
    return result.violations;
  });
  const grave = (violations as AxeViolation[]).filter(
    (v) => v.impact === "serious" || v.impact === "critical" || ALWAYS_GRAVE.has(v.id),
  );
  if (grave.length === 0) return;
  mkdirSync(accessibilityDir, { recursive: true });
  writeFileSync(join(accessibilityDir, `${name}.json`), JSON.stringify(grave, null, 2));
  const lines = grave.map((v) => {
    const targets = v.nodes
      .slice(0, 5)
      .map((n) => `      ${JSON.stringify(n.target)}`)
      .join("\n");
    const more = v.nodes.length > 5 ? `\n      … and ${v.nodes.length - 5} more` : "";
    return `  ${v.id} (${v.impact}, ${v.nodes.length}×): ${v.help}\n${targets}${more}`;
  });
  throw new Error(`Accessibility violations on "${name}":\n${lines.join("\n")}`);
}

export interface ReferenceOptions {
  /** Parts of the screen that change from run to run (times, generated names); painted over. */
  mask?: Locator[];
}

/**
 * Compares the page, at CSS pixel size, with e2e/references/<name>.png. A difference fails and
 * leaves the difference image in artifacts/differences. With E2E_UPDATE_REFERENCES=1 the reference
 * is written instead.
 */
export async function compareWithReference(
  page: Page,
  name: string,
  options: ReferenceOptions & {
    /** Where the references and the differences are kept (the repository's, unless given). */
    directories?: { references: string; differences: string };
    /** Write the reference instead of comparing (E2E_UPDATE_REFERENCES=1, unless given). */
    update?: boolean;
  } = {},
): Promise<void> {
  const references = options.directories?.references ?? referenceDir;
  const differences = options.directories?.differences ?? differenceDir;
  const shot = await page.screenshot({
    scale: "css",
    animations: "disabled",
    caret: "hide",
    mask: options.mask,
    maskColor: "#ff00ff",
  });
  const file = join(references, `${name}.png`);
  if (options.update ?? process.env.E2E_UPDATE_REFERENCES === "1") {
    mkdirSync(references, { recursive: true });
    writeFileSync(file, shot);
    return;
  }
  const update = `If the change is meant, run \`${UPDATE_REFERENCES_COMMAND}\` and look at the new image before committing it.`;
  if (!existsSync(file)) {
    throw new Error(`No reference image for "${name}" (${relative(repo, file)}). ${update}`);
  }
  const actual = PNG.sync.read(shot);
  const expected = PNG.sync.read(readFileSync(file));
  mkdirSync(differences, { recursive: true });
  if (actual.width !== expected.width || actual.height !== expected.height) {
    writeFileSync(join(differences, `${name}.actual.png`), shot);
    throw new Error(
      `"${name}" is ${actual.width}×${actual.height}, its reference ${expected.width}×${expected.height}. ${update}`,
    );
  }
  const diff = new PNG({ width: actual.width, height: actual.height });
  const different = pixelmatch(expected.data, actual.data, diff.data, actual.width, actual.height, {
    threshold: PIXEL_THRESHOLD,
  });
  if (different <= MAX_DIFFERENT_PIXELS) return;
  writeFileSync(join(differences, `${name}.diff.png`), PNG.sync.write(diff));
  writeFileSync(join(differences, `${name}.actual.png`), shot);
  throw new Error(
    `"${name}" differs from ${relative(repo, file)} in ${different} pixels; the difference is in ` +
      `${relative(repo, join(differences, `${name}.diff.png`))}. ${update}`,
  );
}
