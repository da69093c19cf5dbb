/** Remote configuration from a JSON file, served at "/api/config" as the Remote Config template. */
import { readFile } from "node:fs/promises";
import type { BackendContext } from "../http/context";
import { HttpError, sendJson } from "../http/respond";

/** Path of the remote-configuration endpoint. */
export const CONFIG_PATH = "/api/config";

export interface RemoteConfigTemplate {
  /** Every value as text, the way remote configuration delivers it (objects as compact JSON). */
  entries: Record<string, string>;
  /** "UPDATE" when the file exists, "NO_TEMPLATE" when there is no file. */
  state: "UPDATE" | "NO_TEMPLATE";
}

const KEY = /^[A-Za-z_][A-Za-z0-9_]{0,255}$/;

/** Turns the parsed file into text entries; refuses anything that is not a flat object of keys. */
export function toEntries(parsed: unknown): Record<string, string> {
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new HttpError(500, "failed-precondition", "Remote configuration file must hold a JSON object");
  }
  const entries: Record<string, string> = {};
  for (const [key, value] of Object.entries(parsed)) {
    if (!KEY.test(key)) {
      throw new HttpError(500, "failed-precondition", `Remote configuration key "${key}" is not a valid key`);
    }
    if (value === null) {
      throw new HttpError(500, "failed-precondition", `Remote configuration key "${key}" has no value`);
    }
    entries[key] = typeof value === "string" ? value : JSON.stringify(value);
  }
  return entries;
}

/** Reads the remote-configuration file; a missing file is an empty template, a broken one an error. */
export async function readTemplate(file: string): Promise<RemoteConfigTemplate> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { entries: {}, state: "NO_TEMPLATE" };
    throw new HttpError(500, "unavailable", `Remote configuration file cannot be read`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new HttpError(
      500,
      "failed-precondition",
      `Remote configuration file is not valid JSON: ${(error as Error).message}`,
    );
  }
  return { entries: toEntries(parsed), state: "UPDATE" };
}

/** Serves the remote configuration, read afresh from `settings.remoteConfigFile` on each fetch. */
export function mountConfig(ctx: BackendContext) {
  ctx.router.add("GET", CONFIG_PATH, async (_req, res) => {
    try {
      sendJson(res, 200, await readTemplate(ctx.settings.remoteConfigFile));
    } catch (error) {
      if (error instanceof HttpError) ctx.log(`remote config: ${error.message}`);
      throw error;
    }
  });
  return {
    /** The values a client fetching now would get. */
    read: () => readTemplate(ctx.settings.remoteConfigFile),
  };
}
