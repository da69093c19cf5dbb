/*
 * Loads the built application in a real Chromium with an on-disk profile and checks its service
 * worker, its web app manifest and its behaviour without a backend. The first suite shares one
 * page and one backend between its two tests, and their order matters: the online test waits until
 * the worker controls the page, and the offline one stops the backend and reloads from what the
 * browser kept. The second suite serves a temporary copy of the build with a messaging worker
 * added, registers that worker next to the shell's own and sends it a push through the DevTools
 * protocol.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { adminWrites } from "@tavelon/server/testing";
import { Timestamp } from "@tavelon/model";
import { build } from "vite";
import {
  chromiumPath,
  collectPageErrors,
  PHONE_VIEWPORT,
  repoRoot,
  screenshot,
  startAppBackend,
} from "./support";
import { storedSession } from "./support/people";

const POLL = { timeout: 30_000 };

/** A browser with a profile of its own (not an incognito context), as an installed web app has. */
async function appBrowser(backend: Backend, profileDir: string): Promise<BrowserContext> {
  // A persistent launch returns the context with no separate browser handle, so closing the
  // context also ends the browser. That is why the suites keep only the context.
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ["--no-sandbox", "--disable-dev-shm-usage", "--disable-gpu"],
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "en-US",
    baseURL: backend.url,
    permissions: ["geolocation"],
    geolocation: { latitude: 32.0853, longitude: 34.7818 },
  });
  // Requests to any host but the loopback are aborted, so results do not depend on the network.
  // The backend must therefore be reached under one of these two names.
  await context.route(
    (url) => url.hostname !== "127.0.0.1" && url.hostname !== "localhost",
    (route) => route.abort("blockedbyclient"),
  );
  return context;
}

describe("installable web app in Chromium", () => {
  let backend: Backend;
  let profileDir: string;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  let uid: string;
  // Set by the offline test, which closes the backend itself, so that the teardown does not close
  // it a second time.
  let stopped = false;

  beforeAll(async () => {
    backend = await startAppBackend();
    profileDir = mkdtempSync(join(tmpdir(), "tavelon-e2e-pwa-"));
    context = await appBrowser(backend, profileDir);

    // A registered user, signed in on this phone and past onboarding.
    const phone = "+15550420001";
    uid = backend.auth.createUser({ phone }).uid;
    await backend.documents.admin.commit([
      adminWrites.set(`user_data/${uid}`, {
        uid,
        name: "Noa",
        gender: 1n,
        interestedIn: 2n,
        dateOfBirth: Timestamp.fromMillis(Date.UTC(1996, 4, 12)),
        description: "Coffee first",
        imageUrls: {},
        profileFinished: true,
        invisibleProfile: false,
      }),
    ]);
    // A persistent profile of its own, so its storage is seeded by its first page.
    await context.addInitScript(
      (stored) => {
        // An init script runs before the page's own scripts on every navigation, the offline
        // reload included.
        localStorage.setItem("CapacitorStorage.onboarded", "true");
        // The session is written only when none is stored, so whatever the application saved in
        // its place survives the later reload.
        if (!localStorage.getItem("tavelon.auth.session"))
          localStorage.setItem("tavelon.auth.session", stored);
      },
      storedSession(backend, { uid, phone }),
    );
    // A persistent context normally opens with a page already there, which is reused. Error
    // collection starts before the first navigation, so the final check on the list covers both
    // tests.
    page = context.pages()[0] ?? (await context.newPage());
    errors = collectPageErrors(page);
  });

  afterAll(async () => {
    // The context is closed before its profile directory is removed, since the running browser
    // still uses those files. The optional calls cover a setup that failed before assigning them.
    await context?.close();
    if (!stopped) await backend?.close();
    rmSync(profileDir, { recursive: true, force: true });
  });

  it("is installable: a manifest with its icons, portrait, and a service worker that controls the page", async () => {
    await page.goto("/");
    await page.getByTestId("main-bottom-nav").waitFor(POLL);
    // The worker takes the page over once it has cached the shell.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, POLL);

    // The browser's own verdict on installing and its parsed manifest are read over the DevTools
    // protocol; an empty error list means it found no obstacle.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
    const { url, errors: manifestErrors, data } = await cdp.send("Page.getAppManifest");
    expect(manifestErrors).toEqual([]);
    expect(new URL(url).pathname).toBe("/manifest.webmanifest");
    const manifest = JSON.parse(data!) as {
      orientation: string;
      theme_color: string;
      display: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      orientation: "portrait",
      display: "standalone",
      theme_color: "#448aff",
    });
    // Order counts here, and so does an explicit purpose: an icon without one would read "192x192
    // undefined" and fail.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    for (const icon of manifest.icons) {
      // The content type is checked because a missing icon answered with an HTML page would
      // otherwise go unnoticed.
      const response = await page.request.get(icon.src);
      expect(response.headers()["content-type"]).toBe("image/png");
    }
    // Connected: no offline notice.
    await expect(page.getByTestId("offline-banner").count()).resolves.toBe(0);
  });

  it("with the backend stopped, a reload shows the shell and the signed-in user's main screen, offline", async () => {
    // The backend must be down before the reload, so that the page can come only from what the
    // worker cached in the previous test. The flag is set after the close succeeds; if closing
    // throws, the teardown tries again.
    await backend.close();
    stopped = true;
    await page.reload();
    await page.getByTestId("main-bottom-nav").waitFor(POLL);
    const banner = page.getByTestId("offline-banner");
    await banner.waitFor(POLL);
    expect(await banner.textContent()).toContain("offline");
    // The notice sits beside the tab bar, over none of it.
    const [notice, bar] = await Promise.all([
      banner.boundingBox(),
      page.getByTestId("main-bottom-nav").boundingBox(),
    ]);
    // True when the two boxes do not overlap vertically, whichever is on top; touching edges pass.
    // With the bar at y 780, a notice at y 740 and 40 high ends at 780 and passes, while one 41
    // high fails. The boxes are non-null only for visible elements, hence the waits above.
    expect(notice!.y + notice!.height <= bar!.y || bar!.y + bar!.height <= notice!.y).toBe(true);
    await screenshot(page, "pwa-offline-main");

    // The profile tab shows the user kept on the phone.
    await page.getByTestId("tab-profile").click();
    // The loose match also accepts the name inside a longer text, and taking the first avoids
    // Playwright's error when several elements match.
    await page.getByText("Noa", { exact: false }).first().waitFor(POLL);
    await screenshot(page, "pwa-offline-profile");
    await expect(page.getByTestId("login-phone").count()).resolves.toBe(0);
    expect(errors).toEqual([]);
  });
});

describe("the offline shell beside the firebase push adapter's messaging worker", () => {
  let backend: Backend;
  let outDir: string;
  let profileDir: string;
  let context: BrowserContext;

  beforeAll(async () => {
    // The built application with the firebase push adapter's messaging worker beside it, built
    // from its source as the adapter's build emits it (a classic script under /assets/).
    outDir = mkdtempSync(join(tmpdir(), "tavelon-e2e-firebase-build-"));
    // Working on a copy leaves the real build untouched; the application must have been built
    // beforehand, or the copy throws.
    cpSync(join(repoRoot, "app/dist"), outDir, { recursive: true });
    // Emptying is off because the target folder already holds the application's copied assets. The
    // iife format leaves no import statements, which a worker registered as a classic script could
    // not run.
    await build({
      configFile: false,
      logLevel: "error",
      build: {
        outDir: join(outDir, "assets"),
        emptyOutDir: false,
        lib: {
          entry: join(repoRoot, "app/src/platform/push/firebase-messaging-sw.ts"),
          formats: ["iife"],
          name: "messagingWorker",
          // A fixed name without a hash lets the test register the worker by a known URL.
          fileName: () => "firebase-messaging-sw-test.js",
        },
      },
    });
    backend = await startAppBackend({ appDir: outDir });
    profileDir = mkdtempSync(join(tmpdir(), "tavelon-e2e-pwa-firebase-"));
    context = await appBrowser(backend, profileDir);
  });

  afterAll(async () => {
    await context?.close();
    await backend?.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profileDir, { recursive: true, force: true });
  });

  it("registers under its own scope, keeps the page under the shell's worker and receives push messages", async () => {
    const worker = "firebase-messaging-sw-test.js";
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/");
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, POLL);

    // As the firebase adapter registers it when it asks for a token.
    const options = {
      apiKey: "test-api-key",
      projectId: "tavelon-test",
      appId: "1:1234567890:web:abcdef",
      messagingSenderId: "1234567890",
    };
    const scopes = await page.evaluate(
      async ({ url }) => {
        // With no scope given, the scope is the script's own directory, /assets/, so the page at /
        // stays outside it.
        const registration = await navigator.serviceWorker.register(url);
        // Registration resolves before installation ends. If neither worker is present, it is
        // already active and there is nothing to wait for.
        const installing = registration.installing ?? registration.waiting;
        if (installing && installing.state !== "activated") {
          await new Promise<void>((resolve, reject) => {
            installing.addEventListener("statechange", () => {
              if (installing.state === "activated") resolve();
              // A worker that fails to install becomes redundant and never activates, so rejecting
              // here gives a clear error instead of a hang until the test times out.
              if (installing.state === "redundant")
                reject(new Error("the messaging worker failed to install"));
            });
          });
        }
        const all = await navigator.serviceWorker.getRegistrations();
        return {
          scopes: all.map((r) => new URL(r.scope).pathname).sort(),
          controller: new URL(navigator.serviceWorker.controller!.scriptURL).pathname,
        };
      },
      { url: `/assets/${worker}?config=${encodeURIComponent(JSON.stringify(options))}` },
    );
    // Two scopes prove that the registrations coexist: one made at / would have taken the place of
    // the shell's and left a single entry.
    expect(scopes).toEqual({ scopes: ["/", "/assets/"], controller: "/sw.js" });

    // A push message reaches the messaging worker, which hands it to the open page.
    const received = page.evaluate(
      () =>
        new Promise<unknown>((resolve) =>
          navigator.serviceWorker.addEventListener("message", (event) => resolve(event.data)),
        ),
    );
    const cdp = await context.newCDPSession(page);
    // Listening before enabling: the registrations are reported as soon as the domain is on.
    const registrationId = new Promise<string>((resolve) => {
      cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
        // The shell's registration is reported too, so the messaging one is picked by its scope.
        // Later updates may find it again, but a settled promise ignores further resolves.
        const found = registrations.find((r) => new URL(r.scopeURL).pathname === "/assets/" && !r.isDeleted);
        if (found) resolve(found.registrationId);
      });
    });
    await cdp.send("ServiceWorker.enable");
    // The id is awaited only now, after enabling, because the event that supplies it does not come
    // earlier.
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: backend.url,
      registrationId: await registrationId,
      data: JSON.stringify({
        data: { type: "stumble", strangerId: "u2" },
        from: "1234567890",
        fcmMessageId: "m1",
      }),
    });
    // The listener was started before the push was sent, as a message arriving without one would
    // be lost. Searching the whole serialized message keeps the check independent of how deeply
    // the data is nested.
    expect(JSON.stringify(await received)).toContain("strangerId");
  });
});
