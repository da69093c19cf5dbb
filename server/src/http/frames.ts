/** Frames of the WebSocket APIs: reading one within its size limit, and typed reads of its members. */
import type { RawData, WebSocket } from "ws";
import type { Settings } from "../settings";
import { watchLiveness } from "./heartbeat";

/** A frame that could not be read; answered with an "invalid-argument" error, the link stays up. */
export class FrameError extends Error {
  constructor(
    message: string,
    /** The request id of the frame when it could be read, else 0. */
    readonly id = 0,
  ) {
    super(message);
    this.name = "FrameError";
  }
}

export interface Frame {
  t: string;
  /** Request id; 0 when the frame has none. */
  id: number;
  [key: string]: unknown;
}

/** Reads one JSON text frame of protocol `version`, at most `maxBytes` long. */
export function readFrame(data: RawData, isBinary: boolean, maxBytes: number, version: number): Frame {
  if (isBinary) throw new FrameError("Frames must be JSON text");
  const bytes = Array.isArray(data)
    ? data.reduce((n, b) => n + b.length, 0)
    : data instanceof ArrayBuffer
      ? data.byteLength
      : data.length;
  if (bytes > maxBytes) throw new FrameError(`Frame of ${bytes} bytes is larger than ${maxBytes} bytes`);
  const text = Array.isArray(data)
    ? Buffer.concat(data).toString("utf8")
    : Buffer.from(data as ArrayBuffer).toString("utf8");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new FrameError("Frame is not valid JSON");
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed))
    throw new FrameError("Frame must be a JSON object");
  const frame = parsed as Record<string, unknown>;
  const id = frame.id === undefined ? 0 : frame.id;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0)
    throw new FrameError('"id" must be a whole number');
  if (frame.v !== version)
    throw new FrameError(`Unsupported protocol version ${JSON.stringify(frame.v)}`, id);
  if (typeof frame.t !== "string") throw new FrameError('"t" must name the frame type', id);
  return { ...frame, t: frame.t, id };
}

/** Reads an optional string member of a frame. */
export function optionalString(frame: Frame, key: string): string | undefined {
  const value = frame[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new FrameError(`"${key}" must be a string`, frame.id);
  return value;
}

/** Reads a required string member of a frame. */
export function requiredString(frame: Frame, key: string): string {
  const value = optionalString(frame, key);
  if (value === undefined) throw new FrameError(`"${key}" is missing`, frame.id);
  return value;
}

/** Sends one frame as JSON text; a peer that stopped reading (over `maxBuffered` queued bytes) is cut. */
export function sendFrame(ws: WebSocket, message: unknown, maxBuffered: number): void {
  if (ws.readyState !== ws.OPEN) return;
  // A client that does not read its socket is cut instead of growing the server's memory.
  if (ws.bufferedAmount > maxBuffered) {
    ws.terminate();
    return;
  }
  ws.send(JSON.stringify(message));
}

export interface FrameService<Code extends string = never> {
  /** Names the service in the log. */
  name: string;
  /** Protocol version every frame must carry. */
  version: number;
  /** Handles one readable frame; whatever it throws is answered through `sendError`. */
  onFrame(frame: Frame): void;
  /** Sends the error frame of request `id` (0 when the frame had no readable id). */
  sendError(id: number, code: Code | "invalid-argument" | "internal", message: string): void;
  /** The code of an error the service raises on purpose; any other error is logged as "internal". */
  codeOf?(error: unknown): Code | undefined;
}

/**
 * Serves the frames of one socket: watches its liveness, reads each frame, and answers a frame
 * that cannot be read or handled with an error frame, so bad input never ends the link or the server.
 */
export function serveFrames<Code extends string = never>(
  ws: WebSocket,
  settings: Pick<Settings, "maxFrameBytes" | "presenceHeartbeatMs" | "presenceTimeoutMs">,
  log: (line: string) => void,
  service: FrameService<Code>,
): void {
  watchLiveness(ws, { heartbeatMs: settings.presenceHeartbeatMs, timeoutMs: settings.presenceTimeoutMs });
  ws.on("message", (data, isBinary) => {
    let frame: Frame | undefined;
    try {
      frame = readFrame(data, isBinary, settings.maxFrameBytes, service.version);
      service.onFrame(frame);
    } catch (error) {
      const id = frame?.id ?? (error instanceof FrameError ? error.id : 0);
      if (error instanceof FrameError) return service.sendError(id, "invalid-argument", error.message);
      const code = service.codeOf?.(error);
      if (code) return service.sendError(id, code, (error as Error).message);
      log(`${service.name} frame failed: ${(error as Error)?.stack ?? error}`);
      service.sendError(id, "internal", "Internal error");
    }
  });
  ws.on("error", () => ws.terminate());
}
