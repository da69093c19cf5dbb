/**
 * Phones for the Mingle journeys and benchmark: a signed-in user with a finished profile on a
 * fresh browser context showing the Mingle tab, and the browser flags a call on loopback needs.
 */
import { expect } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type { Backend } from "@tavelon/server";
import { Timestamp } from "@tavelon/model";
import { createPerson, openAs } from "./people";

/**
 * Chromium's fake camera and microphone granted to every page, video that plays by itself, and
 * every outside host name unresolvable: the default STUN servers are never reached, and the call
 * must connect on host candidates without waiting for them.
 */
export const MINGLE_BROWSER_FLAGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1",
];

export interface Mingler {
  uid: string;
  context: BrowserContext;
  page: Page;
  errors: string[];
}

export interface MinglerOptions {
  name: string;
  gender: number;
  /** The gender wanted (2, anyone, unless given). */
  interestedIn?: number;
  locale?: string;
  position?: { latitude: number; longitude: number };
  /** No camera or microphone permission (use a browser without the flag that grants them). */
  refuseMedia?: boolean;
}

/** A signed-in user with a finished profile, on a fresh phone showing the Mingle tab. */
export async function mingler(
  browser: Browser,
  backend: Backend,
  { name, gender, interestedIn = 2, locale = "en-US", position, refuseMedia }: MinglerOptions,
): Promise<Mingler> {
  const person = await createPerson(backend, name, gender, interestedIn, {
    gender: BigInt(gender),
    interestedIn: BigInt(interestedIn),
    imageUrls: {},
    description: "",
    dateOfBirth: Timestamp.fromMillis(Date.UTC(1994, 4, 12)),
  });
  const { context, page, errors } = await openAs(browser, backend, person, {
    locale,
    position,
    allow: !refuseMedia && position !== undefined,
    path: null,
    context: { permissions: refuseMedia ? [] : ["camera", "microphone"] },
  });
  await context.addInitScript(() => {
    // Keeps every stream the page opens, so a test can see that camera and microphone were let go.
    const opened: MediaStream[] = [];
    (window as unknown as { openedStreams: MediaStream[] }).openedStreams = opened;
    const devices = navigator.mediaDevices;
    if (devices) {
      const open = devices.getUserMedia.bind(devices);
      devices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        opened.push(stream);
        return stream;
      };
    }
  });
  await page.goto("/main/mingle");
  await page.locator('[data-testid="mingle-button"]:not([disabled])').waitFor({ timeout: 20_000 });
  return { uid: person.uid, context, page, errors };
}

/** Chooses the search scope and presses the Mingle button. */
export async function pressMingle(m: Mingler, tab: "vicinity" | "country" | "global"): Promise<void> {
  await m.page.getByTestId(`mingle-tab-${tab}`).click();
  await m.page.getByTestId("mingle-button").click();
}

/** Waits until the remote <video> shows frames that change: two frames drawn to a canvas differ. */
export async function expectMovingRemoteVideo(page: Page): Promise<void> {
  const moving = await page.evaluate(async () => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="mingle-remote-video"]');
    if (!video) return "no video element";
    const frame = () => new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
    const deadline = Date.now() + 15_000;
    while (video.videoWidth === 0 && Date.now() < deadline) await frame();
    if (video.videoWidth === 0) return "no frame";
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext("2d", { willReadFrequently: true })!;
    const grab = () => {
      context.drawImage(video, 0, 0, 64, 64);
      return context.getImageData(0, 0, 64, 64).data;
    };
    const first = grab();
    while (Date.now() < deadline) {
      await frame();
      const next = grab();
      if (next.some((value, i) => value !== first[i])) return "moving";
    }
    return "still";
  });
  expect(moving).toBe("moving");
}
