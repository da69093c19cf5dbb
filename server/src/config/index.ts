/** Remote configuration from a JSON file, served at "/api/config" as the Remote Config template. */
import { statSync } from "node:fs";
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

/** A file is taken as settled once its last change is this old (file times move in coarse steps). */
const SETTLED_MS = 1000;

/**
 * Reads the template for the server's own effects, which ask for it on every nearby refresh: the
 * parsed template is kept while the file's identity, size and times stay as they were when it
 * was read, so an unchanged file costs one status call instead of a read. A file read within a
 * second of its last change is not kept (a second change within the same step of the file clock
 * would leave its times as they were), nor is a broken or unreadable one; a missing file is an
 * empty template, as for `readTemplate`.
 */
export function templateReader(file: string, now = Date.now): () => Promise<RemoteConfigTemplate> {
  let kept: { key: string; template: RemoteConfigTemplate } | null = null;
  return async () => {
    const stats = statSync(file, { throwIfNoEntry: false });
    if (!stats) {
      kept = null;
      return { entries: {}, state: "NO_TEMPLATE" };
    }
    const key = `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeMs}:${stats.ctimeMs}`;
    if (kept?.key === key) return kept.template;
    kept = null;
    const template = await readTemplate(file);
    Object.freeze(template.entries);
    if (now() - Math.max(stats.mtimeMs, stats.ctimeMs) > SETTLED_MS) kept = { key, template };
    return template;
  };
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
