import type { RawData } from "ws";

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
