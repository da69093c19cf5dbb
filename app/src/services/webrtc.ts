/**
 * Helpers of the video calls around the browser's WebRTC: the peer-connection configuration from
 * the deployment settings, the video renderers the screen binds to its <video> elements, the
 * checks of what arrives through the room documents, and the queue of remote candidates that
 * arrive before the remote description.
 */
import { deployment } from "../env/deployment";
import { reportError } from "./ExceptionService";

/** The peer-connection configuration: the STUN servers, then the TURN servers with credentials. */
export function iceConfiguration(
  settings: Pick<typeof deployment, "stunUrls" | "turnUrls" | "turnUsername" | "turnCredential"> = deployment,
): RTCConfiguration {
  const iceServers: RTCIceServer[] = [];
  const stun = settings.stunUrls;
  if (stun.length > 0) iceServers.push({ urls: stun });
  const turn = settings.turnUrls;
  if (turn.length > 0) {
    iceServers.push({ urls: turn, username: settings.turnUsername, credential: settings.turnCredential });
  }
  return { iceServers };
}

/** The configuration as a log line may show it: TURN credentials are replaced by "***". */
export function describeConfiguration(configuration: RTCConfiguration): string {
  const servers = (configuration.iceServers ?? []).map((server) =>
    server.credential === undefined ? server : { ...server, credential: "***" },
  );
  return JSON.stringify({ ...configuration, iceServers: servers });
}

/**
 * Offers, answers, candidates and rooms holding them carry network addresses: their log lines
 * are written in development builds only.
 */
export const logsAddresses: boolean = (import.meta as { env?: { DEV?: boolean } }).env?.DEV === true;

/** A camera as the device lists it (`enumerateDevices`, kind "videoinput"). */
export interface CameraDevice {
  deviceId: string;
}

/**
 * What to ask the device for, in order, to turn from the camera now sending (its track's
 * `settings`) to another one: the opposite facing where the camera tells its facing (a phone's
 * front and back cameras), then the camera listed after the current one (wrapping round). Empty
 * when the device has no other camera.
 */
export function otherCameraChoices(
  settings: Pick<MediaTrackSettings, "deviceId" | "facingMode">,
  cameras: readonly CameraDevice[],
): MediaTrackConstraints[] {
  const known = cameras.filter((camera) => camera.deviceId !== "");
  if (known.length < 2) return [];
  const choices: MediaTrackConstraints[] = [];
  if (settings.facingMode === "user" || settings.facingMode === "environment") {
    choices.push({ facingMode: { exact: settings.facingMode === "user" ? "environment" : "user" } });
  }
  const index = known.findIndex((camera) => camera.deviceId === settings.deviceId);
  const next = known[(index + 1) % known.length];
  if (next.deviceId !== settings.deviceId) choices.push({ deviceId: { exact: next.deviceId } });
  return choices;
}

/** A video view's source: the stream it shows, observed by the <video> element bound to it. */
export class VideoRenderer {
  private stream: MediaStream | null = null;
  private readonly listeners = new Set<() => void>();

  get srcObject(): MediaStream | null {
    return this.stream;
  }

  set srcObject(stream: MediaStream | null) {
    if (stream === this.stream) return;
    this.stream = stream;
    for (const listener of [...this.listeners]) listener();
  }

  /** Calls `listener` whenever the stream changes; returns its removal. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Shows nothing from now on. */
  dispose(): void {
    this.srcObject = null;
  }
}

/** An ICE candidate as stored in a room's "candidates": the candidate and who sent it. */
export interface StoredCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  sender: string;
}

/** The stored form of a local candidate, naming its sender. */
export function storedCandidate(candidate: RTCIceCandidate, sender: string): StoredCandidate {
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid ?? null,
    sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    sender,
  };
}

/** A stored candidate read back, or undefined when the document is not one. */
export function parseCandidate(data: unknown): StoredCandidate | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const d = data as Record<string, unknown>;
  const { candidate, sdpMid, sdpMLineIndex, sender } = d;
  if (typeof candidate !== "string" || typeof sender !== "string") return undefined;
  if (sdpMid !== null && typeof sdpMid !== "string") return undefined;
  if (sdpMLineIndex !== null && !(Number.isInteger(sdpMLineIndex) && (sdpMLineIndex as number) >= 0))
    return undefined;
  return { candidate, sdpMid, sdpMLineIndex: sdpMLineIndex as number | null, sender };
}

/** An offer or answer read from a room ("sdp", "type"), or undefined when it is not one. */
export function parseDescription(
  value: unknown,
  type: "offer" | "answer",
): RTCSessionDescriptionInit | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const v = value as Record<string, unknown>;
  if (v.type !== type || typeof v.sdp !== "string") return undefined;
  return { type, sdp: v.sdp };
}

/**
 * The other peer's candidates for one connection. A candidate can arrive before the remote
 * description is set (the callee's first candidates often overtake its answer), and the
 * connection refuses it then: such candidates wait here until `flush`.
 */
export class RemoteCandidates {
  private waiting: RTCIceCandidateInit[] = [];

  constructor(private readonly peerConnection: RTCPeerConnection) {}

  add(candidate: RTCIceCandidateInit): void {
    if (this.peerConnection.signalingState === "closed") return;
    if (!this.peerConnection.remoteDescription) {
      this.waiting.push(candidate);
      return;
    }
    this.peerConnection.addIceCandidate(candidate).catch(reportError);
  }

  /** Adds the waiting candidates; call once the remote description is set. */
  flush(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const candidate of waiting) this.add(candidate);
  }
}
