/**
 * The checks every journey screenshot runs: the accessibility audit rejects the faults it is there
 * for and passes their repaired forms; the reference comparison passes the same picture, rejects a
 * changed one with the difference image saved and the update command named.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PHONE_VIEWPORT, launchChromium } from "./support";
import { UPDATE_REFERENCES_COMMAND, checkAccessibility, compareWithReference } from "./support/looks";

/**
 * One browser and one page serve every test here; each test replaces the whole document with
 * setContent before it checks anything, so no markup carries over.
 */
let browser: Browser;
let page: Page;
/**
 * Fresh on every run, so a reference exists only once a test has taken it with update: true.
 */
const scratch = mkdtempSync(join(tmpdir(), "looks-"));
const directories = { references: join(scratch, "references"), differences: join(scratch, "differences") };

beforeAll(async () => {
  browser = await launchChromium();
  page = await browser.newPage({ viewport: PHONE_VIEWPORT });
});
afterAll(async () => {
  // The browser is still undefined if the launch failed; the optional call lets the scratch
  // directory be removed even then.
  await browser?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The language, title and main landmark are in every page so that the audit finds no fault besides
 * the one under test; without them a repaired form could be rejected too.
 */
const page_ = (head: string, body: string) =>
  `<!doctype html><html lang="en"><head><title>t</title>${head}</head><body><main>${body}</main></body></html>`;
const icon = `<svg width="24" height="24"><circle cx="12" cy="12" r="10"/></svg>`;

describe("the accessibility check", () => {
  // Each row holds a description, the rule's id, the faulty page and the repaired one. In the
  // contrast row, white on #448aff comes to about 3.3:1, below the 4.5:1 that 14px text needs,
  // while white on #1860dc reaches about 5.6:1.
  it.each([
    [
      "an icon-only button without a name",
      "button-name",
      page_("", `<button>${icon}</button>`),
      page_("", `<button aria-label="Close">${icon}</button>`),
    ],
    [
      "white text on the light brand blue",
      "color-contrast",
      page_("", `<p style="background:#448aff;color:#fff;font-size:14px">Continue</p>`),
      page_("", `<p style="background:#1860dc;color:#fff;font-size:14px">Continue</p>`),
    ],
    [
      "zoom turned off",
      "meta-viewport",
      page_(`<meta name="viewport" content="width=device-width, user-scalable=no">`, "<p>Hello</p>"),
      page_(`<meta name="viewport" content="width=device-width">`, "<p>Hello</p>"),
    ],
    [
      "a field without a label",
      "label",
      page_("", `<input type="tel">`),
      page_("", `<input type="tel" aria-label="Phone number">`),
    ],
    [
      "a button inside another control",
      "nested-interactive",
      page_("", `<div role="button" tabindex="0">Photo <button aria-label="Delete">x</button></div>`),
      page_(
        "",
        `<div><div role="button" tabindex="0">Photo</div><button aria-label="Delete">x</button></div>`,
      ),
    ],
  ])("rejects %s (%s) and passes it repaired", async (_what, rule, faulty, repaired) => {
    await page.setContent(faulty);
    // A string given to toThrow matches as a substring, so the error has to name this rule; a
    // rejection for another reason fails the test.
    await expect(checkAccessibility(page, "faulty")).rejects.toThrow(rule);
    await page.setContent(repaired);
    await expect(checkAccessibility(page, "repaired")).resolves.toBeUndefined();
  });
});

describe("the reference comparison", () => {
  const box = (colour: string, height = 200) =>
    page_("", `<div style="width:200px;height:${height}px;background:${colour}"></div><p>Tavelon</p>`);

  it("passes the same screen, rejects a changed one with its difference image, and names the update command", async () => {
    await page.setContent(box("#1860dc"));
    // Takes the reference that the comparisons below read, so it has to come first.
    await compareWithReference(page, "box", { directories, update: true });
    expect(existsSync(join(directories.references, "box.png"))).toBe(true);
    await expect(compareWithReference(page, "box", { directories, update: false })).resolves.toBeUndefined();

    await page.setContent(box("#448aff"));
    const changed = compareWithReference(page, "box", { directories, update: false });
    await expect(changed).rejects.toThrow(/differs from .*box\.png in \d+ pixels/);
    // Compares afresh to check the other part of the message; it must fail again, so the first
    // failure may not have replaced the reference.
    await expect(compareWithReference(page, "box", { directories, update: false })).rejects.toThrow(
      UPDATE_REFERENCES_COMMAND,
    );
    expect(existsSync(join(directories.differences, "box.diff.png"))).toBe(true);

    // A part that changes from run to run is masked out of the comparison.
    await page.setContent(box("#448aff"));
    // The same two colours were rejected above without a mask, so only the mask over the div can
    // make this pair pass.
    await compareWithReference(page, "masked", { directories, update: true, mask: [page.locator("div")] });
    await page.setContent(box("#1860dc"));
    await expect(
      compareWithReference(page, "masked", { directories, update: false, mask: [page.locator("div")] }),
    ).resolves.toBeUndefined();
  });

  it("rejects a screen without a reference, naming the update command", async () => {
    await page.setContent(box("#1860dc"));
    // The scratch directory is shared between tests, so no other test may take a reference under
    // this name.
    await expect(compareWithReference(page, "never-taken", { directories, update: false })).rejects.toThrow(
      UPDATE_REFERENCES_COMMAND,
    );
  });
});
