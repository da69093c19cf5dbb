/// <reference lib="dom" />
/**
 * Mingle call set-up on loopback: two phones (Chromium contexts with the fake camera and
 * microphone) queue worldwide; from the server time of the second queue entry to the first
 * remote video frame drawn on both pages (pairing, offer, answer, trickled candidates, media).
 * No STUN or TURN server is reached.
 */
import { adminQuery } from "@tavelon/server/testing";
import { launchChromium, startAppBackend } from "../../e2e/support";
import { MINGLE_BROWSER_FLAGS, mingler, pressMingle, type Mingler } from "../../e2e/support/mingle";
import { percentile, round } from "../stats";

const ROUNDS = 12;
const TIMEOUT = { timeout: 30_000 };

declare global {
  interface Window {
    __firstRemoteFrameAt?: number;
  }
}

/** From now on, records the wall time of the first frame the remote <video> presents. */
async function watchFirstRemoteFrame(m: Mingler): Promise<void> {
  // A script text, not a function: the benchmark runner's transform would wrap inner functions
  // in a helper the page does not have.
  await m.page.evaluate(`(() => {
    window.__firstRemoteFrameAt = undefined;
    const look = () => {
      const video = document.querySelector('[data-testid="mingle-remote-video"]');
      if (!video) return requestAnimationFrame(look);
      video.requestVideoFrameCallback(() => {
        window.__firstRemoteFrameAt = performance.timeOrigin + performance.now();
      });
    };
    look();
  })()`);
}

const firstFrameAt = (m: Mingler) =>
  m.page
    .waitForFunction(() => window.__firstRemoteFrameAt, undefined, TIMEOUT)
    .then((handle) => handle.jsonValue() as Promise<number>);

export default async function mingle(): Promise<Record<string, number>> {
  const backend = await startAppBackend();
  const browser = await launchChromium(MINGLE_BROWSER_FLAGS);
  const samples: number[] = [];
  try {
    const a = await mingler(browser, backend, { name: "Ada", gender: 1 });
    const b = await mingler(browser, backend, { name: "Bo", gender: 0 });
    for (let round = 0; round < ROUNDS; round++) {
      await Promise.all([watchFirstRemoteFrame(a), watchFirstRemoteFrame(b)]);
      await pressMingle(a, "global");
      await a.page.locator('[data-testid="mingle-body"][data-state="searching"]').waitFor(TIMEOUT);
      await pressMingle(b, "global");
      const [atA, atB] = await Promise.all([firstFrameAt(a), firstFrameAt(b)]);
      const entry = await backend.documents.admin.get(`rooms_queue/${b.uid}`);
      const queuedAt = (entry?.fields.timestamp as { toMillis(): number }).toMillis();
      samples.push(Math.max(atA, atB) - queuedAt);
      // A leaves; both are idle again once the room is gone.
      await a.page.getByTestId("action_btn2").click();
      await a.page.locator('[data-testid="leave-room-dialog"] .custom-dialog-primary').click();
      for (const m of [a, b])
        await m.page.locator('[data-testid="mingle-body"][data-state="idle"]').waitFor(TIMEOUT);
      const rooms = () =>
        backend.documents.admin.query(adminQuery("rooms", [["members", "array-contains", a.uid]]));
      while ((await rooms()).length > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    }
  } finally {
    await browser.close();
    await backend.close();
  }
  return {
    mingle_first_frame_p50_ms: round(percentile(samples, 50), 1),
    mingle_first_frame_p99_ms: round(percentile(samples, 99), 1),
  };
}
