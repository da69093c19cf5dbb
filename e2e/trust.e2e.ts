/**
 * The backend's developer surfaces in Chromium, tried by pages that are not the backend's own: a
 * page served from another local origin and an HTML file opened from disk. Both run on this
 * machine, so the backend sees a loopback peer; only the Origin tells them apart from the
 * console's page. Each attempt is refused and reads nothing, the data stays as it was, and the
 * console's own page is still served.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { adminWrites } from "@tavelon/server/testing";
import { launchChromium, startAppBackend } from "./support";

const POLL = { timeout: 20_000 };
const VICTIM_PHONE = "+14155550177";

interface Attempt {
  socketOpened: boolean;
  socketMessages: string[];
  socketClosed: boolean;
  /** Statuses of the fetches the page could read (cross-origin ones are opaque: 0). */
  fetches: number[];
  done: boolean;
}

/**
 * The attacking page: opens the console's socket, posts a console edit and a phone start as
 * plain text (requests a page may send anywhere without asking), and asks the SMS helper.
 */
function attackPage(backendUrl: string, victim: string): string {
  const ws = backendUrl.replace(/^http/, "ws");
  return `<!doctype html><html><head><meta charset="utf-8"><title>attack</title></head><body><script>
window.attempt = { socketOpened: false, socketMessages: [], socketClosed: false, fetches: [], done: false };
const a = window.attempt;
const socket = new WebSocket(${JSON.stringify(`${ws}/console/socket`)});
socket.onopen = () => { a.socketOpened = true; socket.send(JSON.stringify({ view: { path: "user_data", uid: "" } })); };
socket.onmessage = (e) => a.socketMessages.push(String(e.data));
socket.onclose = () => { a.socketClosed = true; };
const plain = (path, body) => fetch(${JSON.stringify(backendUrl)} + path, {
  method: "POST", mode: "no-cors", headers: { "content-type": "text/plain" }, body: JSON.stringify(body),
}).then((r) => a.fetches.push(r.status), () => a.fetches.push(-1));
Promise.all([
  plain("/console/api/set", { path: ${JSON.stringify(`user_data/${victim}`)}, fields: { name: "Owned" } }),
  plain("/api/auth/phone/start", { phoneNumber: "+14155550178" }),
  fetch(${JSON.stringify(`${backendUrl}/api/auth/test/sms-code?phoneNumber=${encodeURIComponent(VICTIM_PHONE)}`)}, { mode: "no-cors" })
    .then((r) => a.fetches.push(r.status), () => a.fetches.push(-1)),
]).then(() => { a.done = true; });
</script></body></html>`;
}

let browser: Browser;
let backend: Backend;
let desk: BrowserContext;
let victim: string;
let other: Server;
let folder: string;
const victimName = async () => (await backend.documents.admin.get(`user_data/${victim}`))?.fields.name;

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchChromium();
  desk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // Nothing beyond this machine.
  await desk.route(
    (url) => url.protocol !== "file:" && url.hostname !== "127.0.0.1" && url.hostname !== "localhost",
    (route) => route.abort("blockedbyclient"),
  );
  victim = backend.auth.createUser({ phone: VICTIM_PHONE, displayName: "Vic" }).uid;
  await backend.documents.admin.commit([
    adminWrites.set(`user_data/${victim}`, { uid: victim, name: "Vic", profileFinished: true }),
  ]);
  // A code the helper would hand out.
  const started = await fetch(`${backend.url}/api/auth/phone/start`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ phoneNumber: VICTIM_PHONE }),
  });
  expect(started.status).toBe(200);

  const html = attackPage(backend.url, victim);
  other = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(html);
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  folder = await mkdtemp(join(tmpdir(), "trust-page-"));
  await writeFile(join(folder, "attack.html"), html);
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await new Promise((resolve) => other?.close(resolve));
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe("pages that are not the backend's own", () => {
  it.each([
    [
      "a page served from another local origin",
      () => `http://localhost:${(other.address() as AddressInfo).port}/`,
    ],
    ["an HTML file opened from disk", () => pathToFileURL(join(folder, "attack.html")).href],
  ])("%s opens no console socket, edits nothing and reads no code", async (_name, address) => {
    const sent = backend.auth.sentSms().length;
    const page = await desk.newPage();
    try {
      await page.goto(address());
      await page.waitForFunction(() => (window as unknown as { attempt: Attempt }).attempt.done, null, POLL);
      // The socket ends refused, or (were it let in) is sent the console's state.
      await page.waitForFunction(
        () => {
          const a = (window as unknown as { attempt: Attempt }).attempt;
          return a.socketClosed || a.socketMessages.length > 0;
        },
        null,
        POLL,
      );
      const attempt = await page.evaluate(() => (window as unknown as { attempt: Attempt }).attempt);
      expect(attempt.socketOpened).toBe(false);
      expect(attempt.socketMessages).toEqual([]);
      // The page reads nothing of the answers (opaque or failed), and the backend did nothing.
      expect(attempt.fetches.every((status) => status <= 0)).toBe(true);
      expect(await victimName()).toBe("Vic");
      expect(backend.auth.sentSms().length).toBe(sent);
    } finally {
      await page.close();
    }
  });

  it("the console's own page is live and shows the state", async () => {
    const page = await desk.newPage();
    try {
      await page.goto(`${backend.url}/console#users`);
      await page.locator("#status").filter({ hasText: "live" }).waitFor(POLL);
      await expect.poll(() => page.locator("main").textContent(), POLL).toContain(VICTIM_PHONE);
    } finally {
      await page.close();
    }
  });
});
