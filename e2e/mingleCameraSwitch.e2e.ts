/**
 * Switching cameras during a Mingle call, in English and in Hebrew: a phone with two cameras
 * offers the switch and one with a single camera does not; after the switch the other side keeps
 * decoding frames and sees the other camera's picture, the first camera is let go, and a muted
 * microphone and a camera turned off stay so. Once with a second camera that opens beside the
 * first and tells no facing (a computer's), once as a phone's front and back cameras, of which
 * only one runs at a time; the local view is a mirror except for the back camera.
 * Screenshots go to artifacts/screenshots/.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { appTexts, launchChromium, screenshot, startAppBackend } from "./support";
import {
  expectMovingRemoteVideo,
  MINGLE_BROWSER_FLAGS,
  mingler,
  pressMingle,
  remotePeak,
  SECOND_CAMERA_ID,
} from "./support/mingle";

const POLL = { timeout: 20_000 };

let browser: Browser;
let backend: Backend;

beforeAll(async () => {
  backend = await startAppBackend();
  browser = await launchChromium(MINGLE_BROWSER_FLAGS);
});

afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

const state = (page: Page) => page.getByTestId("mingle-body").getAttribute("data-state");

/**
 * What a video element of the call shows now: "dark", the browser's "green" fake camera, the
 * second camera's "magenta", "other", or "stalled" when no new frame comes within two seconds.
 */
function picture(page: Page, testId: "mingle-remote-video" | "mingle-local-video"): Promise<string> {
  return page.evaluate(async (id) => {
    const video = document.querySelector<HTMLVideoElement>(`[data-testid="${id}"]`);
    if (!video || video.videoWidth === 0) return "other";
    const fresh = await new Promise<boolean>((resolve) => {
      video.requestVideoFrameCallback(() => resolve(true));
      setTimeout(() => resolve(false), 2000);
    });
    if (!fresh) return "stalled";
    const canvas = document.createElement("canvas");
    canvas.width = 32;
    canvas.height = 32;
    const context = canvas.getContext("2d", { willReadFrequently: true })!;
    context.drawImage(video, 0, 0, 32, 32);
    const data = context.getImageData(0, 0, 32, 32).data;
    const mean = [0, 0, 0];
    for (let i = 0; i < data.length; i += 4)
      for (let c = 0; c < 3; c++) mean[c] += data[i + c] / (data.length / 4);
    const [r, g, b] = mean;
    if (Math.max(r, g, b) < 8) return "dark";
    if (g > r + 60 && g > b + 60) return "green";
    if (r > g + 60 && b > g + 30) return "magenta";
    return "other";
  }, testId);
}

/** The video frames the page's call has decoded so far. */
function framesDecoded(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const connections = (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections;
    const pc = connections.findLast((c) => c.connectionState !== "closed");
    if (!pc) return -1;
    let frames = 0;
    (await pc.getStats()).forEach((report: { type: string; kind?: string; framesDecoded?: number }) => {
      if (report.type === "inbound-rtp" && report.kind === "video") frames += report.framesDecoded ?? 0;
    });
    return frames;
  });
}

/** Waits until the call has decoded `more` frames beyond those decoded now. */
async function expectFramesKeepComing(page: Page, more = 10): Promise<void> {
  const now = await framesDecoded(page);
  expect(now).toBeGreaterThan(0);
  await expect.poll(() => framesDecoded(page), POLL).toBeGreaterThan(now + more);
}

/** The cameras whose tracks the page holds open: the browser's own ("fake") or the second one. */
function liveCameras(page: Page): Promise<string[]> {
  return page.evaluate(
    (second) =>
      (window as unknown as { openedStreams: MediaStream[] }).openedStreams
        .flatMap((stream) => stream.getVideoTracks())
        .filter((track) => track.readyState === "live")
        .map((track) => (track.getSettings().deviceId === second ? "second" : "fake")),
    SECOND_CAMERA_ID,
  );
}

/** Whether the local view is shown as a mirror. */
const localMirrored = (page: Page) =>
  page.getByTestId("mingle-local-video").evaluate((video) => getComputedStyle(video).transform !== "none");

const pressed = (page: Page, testId: string) => page.getByTestId(testId).getAttribute("aria-pressed");

describe.each([
  { language: "en", locale: "en-US", secondCamera: "beside" as const, secondMirrored: true },
  { language: "he", locale: "he-IL", secondCamera: "phone" as const, secondMirrored: false },
])(
  "switching cameras in $language, the second camera $secondCamera",
  ({ language, locale, secondCamera, secondMirrored }) => {
    const t = appTexts(language);

    it("is offered with two cameras only, and the other side keeps receiving the other camera", async () => {
      const cy = await mingler(browser, backend, { name: "Cy", gender: 1, locale, secondCamera });
      const dee = await mingler(browser, backend, { name: "Dee", gender: 0, locale });
      try {
        await pressMingle(cy, "global");
        await pressMingle(dee, "global");
        await Promise.all([
          expect.poll(() => state(cy.page), POLL).toBe("call"),
          expect.poll(() => state(dee.page), POLL).toBe("call"),
        ]);
        const switchButton = cy.page.getByTestId("mingle-switch-camera");
        await switchButton.waitFor(POLL);
        expect(await switchButton.getAttribute("aria-label")).toBe(t.mingleSwitchCamera);
        expect(await localMirrored(cy.page)).toBe(true);
        const box = await switchButton.boundingBox();
        expect(box?.width).toBeGreaterThanOrEqual(44);
        expect(box?.height).toBeGreaterThanOrEqual(44);
        // Dee's phone lists one camera: no switch there.
        expect(
          await dee.page.evaluate(
            async () =>
              (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === "videoinput").length,
          ),
        ).toBe(1);
        expect(await dee.page.getByTestId("mingle-switch-camera").count()).toBe(0);

        await expect.poll(() => picture(dee.page, "mingle-remote-video"), POLL).toBe("green");
        await expectFramesKeepComing(dee.page);

        // Muted and with the camera off, Cy switches: the first camera is let go, and Dee still
        // hears nothing and sees a dark picture.
        await cy.page.getByTestId("mingle-mute").click();
        await cy.page.getByTestId("mingle-camera").click();
        await expect.poll(() => picture(dee.page, "mingle-remote-video"), POLL).toBe("dark");
        await expect.poll(() => remotePeak(dee.page), POLL).toBeLessThan(0.01);
        await switchButton.click();
        await expect.poll(() => liveCameras(cy.page), POLL).toEqual(["second"]);
        expect(await pressed(cy.page, "mingle-mute")).toBe("true");
        expect(await pressed(cy.page, "mingle-camera")).toBe("true");
        await expect.poll(() => picture(dee.page, "mingle-remote-video"), POLL).toBe("dark");
        expect(await remotePeak(dee.page)).toBeLessThan(0.01);

        // Camera and microphone on again: Dee sees the second camera, moving, and hears Cy.
        await cy.page.getByTestId("mingle-camera").click();
        await cy.page.getByTestId("mingle-mute").click();
        await expect.poll(() => picture(dee.page, "mingle-remote-video"), POLL).toBe("magenta");
        await expectFramesKeepComing(dee.page);
        await expectMovingRemoteVideo(dee.page);
        await expect.poll(() => remotePeak(dee.page), POLL).toBeGreaterThan(0.05);
        expect(await picture(cy.page, "mingle-local-video")).toBe("magenta");
        await expect.poll(() => localMirrored(cy.page), POLL).toBe(secondMirrored);
        await screenshot(cy.page, `mingle-camera-switch-${language}`);

        // And back to the first camera.
        await switchButton.click();
        await expect.poll(() => liveCameras(cy.page), POLL).toEqual(["fake"]);
        await expect.poll(() => picture(dee.page, "mingle-remote-video"), POLL).toBe("green");
        await expectFramesKeepComing(dee.page);
        expect(await picture(cy.page, "mingle-local-video")).toBe("green");
        await expect.poll(() => localMirrored(cy.page), POLL).toBe(true);

        expect([...cy.errors, ...dee.errors]).toEqual([]);
      } finally {
        await cy.context.close();
        await dee.context.close();
      }
    });
  },
);
