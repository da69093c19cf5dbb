// @vitest-environment node
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build } from "vite";
import { chromium, type Browser, type Page } from "playwright-core";
import { startBackend, type Backend } from "@tavelon/server";

let backend: Backend;
let browser: Browser;
let page: Page;
let bundle: string;

/** Bundles the adapters into one script, as the application's build would include them. */
async function bundleAdapters(): Promise<string> {
  // With `write: false` the result stays in memory, so nothing is left on disk. The `define` entry
  // replaces the environment lookup with the literal "local" at build time. The iife format
  // declares one global variable named `Platform`, which the init script below copies onto
  // `window`.
  const output = await build({
    configFile: false,
    logLevel: "silent",
    define: { "import.meta.env.VITE_BACKEND": JSON.stringify("local") },
    build: {
      write: false,
      minify: false,
      lib: { entry: join(import.meta.dirname, "browserEntry.ts"), formats: ["iife"], name: "Platform" },
    },
  });
  // Vite returns an array or a single result depending on the build, and its type also allows a
  // watcher, which has no `output`. Both shapes are handled before the code chunk is taken.
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if ("output" in result) {
      const chunk = result.output.find((o) => o.type === "chunk");
      if (chunk && chunk.type === "chunk") return chunk.code;
    }
  }
  throw new Error("No bundle produced");
}

beforeAll(async () => {
  // The order matters: the init script needs the finished bundle, and the harness route needs the
  // backend's address, whose port the system picks because the setting is 0.
  bundle = await bundleAdapters();
  backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    headless: true,
    args: ["--no-sandbox", "--disable-dev-shm-usage", "--disable-gpu"],
  });
  const context = await browser.newContext();
  // Nothing leaves this machine: only the backend answers.
  await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort());
  // Every page gets the adapters before its own scripts, like the served application; the page
  // itself is any address on the backend's origin (a redirect back skips request routing).
  await context.addInitScript({ content: `${bundle}\n;window.Platform = Platform;` });
  // The test answers this page itself, but under the backend's origin, so the page and the chooser
  // share one origin and the adapters can be created without a base URL.
  await context.route(`${backend.url}/harness.html`, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>harness</title>" }),
  );
  page = await context.newPage();
  await page.goto(`${backend.url}/harness.html`);
}, 120_000);

afterAll(async () => {
  // These run even when `beforeAll` failed halfway, and then the variables may still be undefined.
  await browser?.close();
  await backend?.close();
});

describe("the local adapters in Chromium", () => {
  it("signs in with Google through the chooser popup and its message to the opener", async () => {
    // The wait starts before the click that causes it; started later, it could miss a popup that
    // had already opened.
    const popupOpened = page.waitForEvent("popup");
    // Not awaited here: this promise settles only after the chooser form is submitted further
    // down, so awaiting it now would hang the test.
    const signedIn = page.evaluate(async () => {
      const auth = (window as any).Platform.createLocalAuth();
      const credential = await auth.signInWithGoogle();
      return { user: credential.user, stored: localStorage.length };
    });
    const popup = await popupOpened;
    await popup.waitForLoadState();
    expect(await popup.title()).toBe("Sign in with Google");
    await popup.fill("#email", "browser@example.com");
    await popup.fill("#displayName", "Browser User");
    await popup.click("button.primary");
    const result = await signedIn;
    // The opener closes the chooser once it has the result.
    if (!popup.isClosed()) await popup.waitForEvent("close");
    expect(result.user).toMatchObject({
      email: "browser@example.com",
      displayName: "Browser User",
      providerId: "google.com",
    });
    expect(result.stored).toBe(1);

    // A second auth object, with nothing handed over from the first, stands for a reloaded page.
    // The promise keeps only the first observer call, so a first call with null would fail the
    // test even if the user followed later.
    const reloaded = await page.evaluate(async () => {
      const auth = (window as any).Platform.createLocalAuth();
      return new Promise((resolve) => auth.onAuthStateChanged((user: any) => resolve(user?.email ?? null)));
    });
    expect(reloaded).toBe("browser@example.com");
  });

  it("fails with 'Not logged in' when the popup is closed", async () => {
    const popupOpened = page.waitForEvent("popup");
    const failed = page.evaluate(async () => {
      const auth = (window as any).Platform.createLocalAuth();
      // The outcome is turned into a string inside the page, so the error's code reaches Node
      // together with its message.
      return auth.signInWithApple(["email", "name"]).then(
        () => "signed in",
        (e: any) => `${e.code}: ${e.message}`,
      );
    });
    const popup = await popupOpened;
    await popup.waitForLoadState();
    await popup.close();
    expect(await failed).toBe("auth/popup-closed-by-user: Not logged in");
  });

  it("falls back to a redirect when the popup is blocked, and finishes the sign-in on return", async () => {
    await page.evaluate(() => {
      // Drops the session that the first test stored, so the address read at the end can come only
      // from this redirect sign-in.
      localStorage.clear();
      // What a popup blocker does to window.open.
      window.open = () => null;
      // Left unawaited on purpose: the sign-in navigates the page away, which ends the script
      // context that would have delivered a result.
      void (window as any).Platform.createLocalAuth().signInWithGoogle();
    });
    await page.waitForURL(/\/api\/auth\/chooser\?.*mode=redirect/);
    await page.fill("#email", "redirect@example.com");
    await page.fill("#displayName", "Redirect User");
    await Promise.all([page.waitForURL(/harness\.html#/), page.click("button.primary")]);
    // The return is a new document, into which the init script has loaded the adapters again.
    // `whenReady` must be awaited before `currentUser` is read, and the empty hash shows that the
    // sign-in result was removed from the address.
    const after = await page.evaluate(async () => {
      const auth = (window as any).Platform.createLocalAuth();
      await auth.whenReady();
      return { email: auth.currentUser?.email ?? null, hash: location.hash };
    });
    expect(after).toEqual({ email: "redirect@example.com", hash: "" });
  });

  it("uploads with XHR progress and downloads from the address", async () => {
    const uid = backend.auth.createUser({ phone: "+14155550800" }).uid;
    const token = backend.auth.createSessionToken(uid);
    const outcome = await page.evaluate(
      async ({ uid, token }) => {
        const P = (window as any).Platform;
        P.setSessionToken(token);
        const storage = { adapter: P.createLocalStorageAdapter() };
        // A whole PNG (header, one data chunk of zeros, end chunk): the store walks its chunks.
        const bytes = new Uint8Array(256 * 1024);
        // The bytes left for chunk data: 262144 less 8 for the signature, 25 for the header chunk
        // and 12 each for the framing of the data chunk and for the end chunk, giving 262087.
        const data = bytes.length - 8 - 25 - 12 - 12;
        // PNG lengths are big-endian, so 262087 (0x3FFC7) becomes 0, 3, 255, 199.
        const length = [data >>> 24, (data >>> 16) & 255, (data >>> 8) & 255, data & 255];
        bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
        // Starts at offset 16, just after the header chunk's type: 13 bytes of header data, 4 of
        // checksum, then the data chunk's length at 33 and its type at 37.
        bytes.set([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 0, 0, 0, 0, ...length, 0x49, 0x44, 0x41, 0x54], 16);
        bytes.set([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82], bytes.length - 12);
        const task = P.uploadBytesResumable(P.ref(storage, `images/${uid}/0.png`), new Blob([bytes]), {
          contentType: "image/png",
        });
        const progress: number[] = [];
        task.on("state_changed", (s: any) => progress.push(s.bytesTransferred));
        await task;
        const url = await P.getDownloadURL(P.ref(storage, `images/${uid}/0.png`));
        const shown = await P.viewAddress(storage, url);
        const downloaded = await (await fetch(shown.url)).arrayBuffer();
        return { progress, size: downloaded.byteLength, type: task.snapshot.state };
      },
      { uid, token },
    );
    expect(outcome.type).toBe("success");
    expect(outcome.size).toBe(256 * 1024);
    expect(outcome.progress.at(-1)).toBe(256 * 1024);
    // Progress must never go backwards. The copy keeps `sort` from reordering the original, and
    // the comparator is needed because the default order is textual and would put 262144 before
    // 65536.
    expect(outcome.progress).toEqual([...outcome.progress].sort((a, b) => a - b));
  });
});
