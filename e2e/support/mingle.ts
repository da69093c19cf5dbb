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
  /** A second camera beside the browser's fake one (see `addSecondCamera`). */
  secondCamera?: SecondCamera;
}

/**
 * How the second camera behaves: "beside" opens while the other runs, and neither tells which way
 * it faces (as on a computer); "phone" makes the browser's camera the front one ("user") and the
 * second the back one ("environment"), each opened for its facing too, and only one runs at a
 * time (as on many phones: opening the other while one runs fails).
 */
export type SecondCamera = "beside" | "phone";

/** The device id of the second camera `addSecondCamera` gives a page. */
export const SECOND_CAMERA_ID = "second-test-camera";

/**
 * Gives every page of `context` a second camera: listed by `enumerateDevices` and opened by
 * `getUserMedia` for its device id, it films a magenta picture crossed by a moving white bar,
 * unlike the browser's green fake camera, so the receiving side can tell which one it gets.
 * Chromium's own second fake camera (`device-count=2`) is a 16-bit depth camera whose frames
 * WebRTC never encodes, and a fake capture from a file is a single camera.
 */
async function addSecondCamera(context: BrowserContext, mode: SecondCamera): Promise<void> {
  await context.addInitScript(
    ([id, phone]) => {
      const devices = navigator.mediaDevices;
      if (!devices) return;
      const enumerate = devices.enumerateDevices.bind(devices);
      const open = devices.getUserMedia.bind(devices);
      const handedOut: MediaStreamTrack[] = [];
      const seconds = new Set<MediaStreamTrack>();
      const cameraRuns = (second: boolean) =>
        handedOut.some((track) => track.readyState === "live" && seconds.has(track) === second);
      const busy = () => new DOMException("Could not start video source", "NotReadableError");
      const facing = (track: MediaStreamTrack, facingMode: string) => {
        const settings = track.getSettings.bind(track);
        track.getSettings = () => ({ ...settings(), facingMode });
      };
      const asks = (wanted: ConstrainDOMString | undefined, value: string) => {
        if (typeof wanted === "string") return wanted === value;
        if (Array.isArray(wanted)) return wanted.includes(value);
        const exact = wanted?.exact ?? wanted?.ideal;
        return exact === value || (Array.isArray(exact) && exact.includes(value));
      };
      const wantsSecond = (video: MediaStreamConstraints["video"]) => {
        if (typeof video !== "object" || video === null) return false;
        if (phone && asks(video.facingMode, "environment")) return true;
        return asks(video.deviceId, id);
      };
      devices.enumerateDevices = async () => {
        const listed = await enumerate();
        const second = { deviceId: id, groupId: id, kind: "videoinput", label: id };
        return [...listed, { ...second, toJSON: () => second } as MediaDeviceInfo];
      };
      devices.getUserMedia = async (constraints) => {
        const video = constraints?.video;
        if (!wantsSecond(video)) {
          if (phone && video && cameraRuns(true)) throw busy();
          // The browser's fake camera tells no facing: on the phone it is the front one.
          const asked =
            phone && typeof video === "object" && video.facingMode !== undefined
              ? { ...constraints, video: { ...video, facingMode: undefined } }
              : constraints;
          const stream = await open(asked);
          handedOut.push(...stream.getVideoTracks());
          if (phone) for (const track of stream.getVideoTracks()) facing(track, "user");
          return stream;
        }
        if (phone && cameraRuns(false)) throw busy();
        const canvas = document.createElement("canvas");
        canvas.width = 320;
        canvas.height = 240;
        const paint = canvas.getContext("2d")!;
        let x = 0;
        const draw = () => {
          paint.fillStyle = "#d0208c";
          paint.fillRect(0, 0, 320, 240);
          paint.fillStyle = "#ffffff";
          paint.fillRect(x, 0, 24, 240);
          x = (x + 8) % 320;
        };
        draw();
        const timer = setInterval(draw, 50);
        const track = canvas.captureStream(20).getVideoTracks()[0];
        const settings = track.getSettings.bind(track);
        track.getSettings = () => ({ ...settings(), deviceId: id, groupId: id });
        if (phone) facing(track, "environment");
        const stop = track.stop.bind(track);
        track.stop = () => {
          clearInterval(timer);
          stop();
        };
        handedOut.push(track);
        seconds.add(track);
        const stream = new MediaStream([track]);
        (window as unknown as { openedStreams?: MediaStream[] }).openedStreams?.push(stream);
        return stream;
      };
    },
    [SECOND_CAMERA_ID, mode === "phone"] as const,
  );
}

/** A signed-in user with a finished profile, on a fresh phone showing the Mingle tab. */
export async function mingler(
  browser: Browser,
  backend: Backend,
  { name, gender, interestedIn = 2, locale = "en-US", position, refuseMedia, secondCamera }: MinglerOptions,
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
    // Keeps every peer connection, so a test can read what it receives.
    const connections: RTCPeerConnection[] = [];
    (window as unknown as { peerConnections: RTCPeerConnection[] }).peerConnections = connections;
    const Native = window.RTCPeerConnection;
    if (Native) {
      window.RTCPeerConnection = class extends Native {
        constructor(configuration?: RTCConfiguration) {
          super(configuration);
          connections.push(this);
        }
      };
    }
  });
  if (secondCamera) await addSecondCamera(context, secondCamera);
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

/** The mean brightness (0–255) of the remote video's current frame. */
export function remoteBrightness(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="mingle-remote-video"]');
    if (!video || video.videoWidth === 0) return -1;
    await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
    const canvas = document.createElement("canvas");
    canvas.width = 32;
    canvas.height = 32;
    const context = canvas.getContext("2d", { willReadFrequently: true })!;
    context.drawImage(video, 0, 0, 32, 32);
    const data = context.getImageData(0, 0, 32, 32).data;
    let sum = 0;
    for (let i = 0; i < data.length; i += 4) sum += (data[i] + data[i + 1] + data[i + 2]) / 3;
    return sum / (data.length / 4);
  });
}

/**
 * The loudest sample of the remote stream's audio over the next `spanMs` milliseconds (0 is
 * silence); the fake microphone beeps, so a span longer than its pause hears it.
 */
export function remotePeak(page: Page, spanMs = 1500): Promise<number> {
  return page.evaluate(async (span) => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="mingle-remote-video"]');
    const stream = video?.srcObject;
    if (!(stream instanceof MediaStream) || stream.getAudioTracks().length === 0) return -1;
    const w = window as unknown as { mingleAudio?: AudioContext };
    const audio = (w.mingleAudio ??= new AudioContext());
    await audio.resume();
    const analyser = audio.createAnalyser();
    analyser.fftSize = 2048;
    const source = audio.createMediaStreamSource(stream);
    source.connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let peak = 0;
    const until = performance.now() + span;
    while (performance.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      analyser.getFloatTimeDomainData(samples);
      for (const value of samples) peak = Math.max(peak, Math.abs(value));
    }
    source.disconnect();
    return peak;
  }, spanMs);
}
