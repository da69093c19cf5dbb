/**
 * The analytics service: takes the clients' event batches, checks and caps them, keeps the
 * latest in memory and appends them to the event log, and rewrites an erased user's events.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createReadStream, existsSync, mkdirSync } from "node:fs";
import { appendFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import type { BackendContext } from "../http/context";
import { bearerToken } from "../http/context";
import { HttpError, readJson, sendJson } from "../http/respond";
import { addRoutes, type RouteRow } from "../http/router";
import { isSensitiveEventParam } from "@tavelon/model";

/** Path the analytics clients post their batches to. */
export const ANALYTICS_PATH = "/api/analytics";

/** Most events one batch may carry, and the largest batch body. */
export const MAX_EVENTS_PER_BATCH = 500;
export const MAX_BATCH_BYTES = 512 * 1024;
/** Events kept in memory for the console (and for everything when dataDir is ":memory:"). */
export const EVENTS_KEPT_IN_MEMORY = 5000;
/**
 * How long events naming an erased user are still rewritten as they arrive: the app sends its
 * events in batches, so the last ones of a deleted account (its "delete_account") may come after
 * the erasure.
 */
export const ERASED_USER_GRACE_MS = 10 * 60 * 1000;

export type ParamValue = string | number | boolean | null;

/** An event as a client sends it. */
export interface ClientEvent {
  name: string;
  params?: Record<string, ParamValue>;
  /** The client's own analytics user id (set with setUserId). */
  userId?: string | null;
  userProperties?: Record<string, string | null>;
  screen?: string | null;
  /** Client time in milliseconds since the epoch. */
  time?: number;
}

/** An event as it is logged: what the client said plus what the server knows. */
export interface LoggedEvent extends ClientEvent {
  receivedAt: string;
  /** The verified uid of the sender's session, null when signed out. */
  uid: string | null;
}

const EVENT_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const PARAM_NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const MAX_TEXT = 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function text(value: unknown, where: string, optional = true): string | null | undefined {
  if (value === undefined && optional) return undefined;
  if (value === null && optional) return null;
  if (typeof value !== "string" || value.length > MAX_TEXT) {
    throw new HttpError(400, "invalid-argument", `${where} must be a text of at most ${MAX_TEXT} characters`);
  }
  return value;
}

/** A deep copy of a logged value with every occurrence of `from` in its texts (and keys) replaced. */
function replaceIn(value: unknown, from: string, to: string): unknown {
  if (typeof value === "string") return value.includes(from) ? value.replaceAll(from, to) : value;
  if (Array.isArray(value)) return value.map((item) => replaceIn(item, from, to));
  if (isRecord(value)) {
    // fromEntries defines own properties, so no key can reach a prototype.
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key.replaceAll(from, to), replaceIn(item, from, to)]),
    );
  }
  return value;
}

/** One line of the log with `from` replaced; a line that is not JSON has it replaced as text. */
function replaceInLine(line: string, from: string, to: string): string {
  if (!line.includes(from)) return line;
  try {
    return JSON.stringify(replaceIn(JSON.parse(line), from, to));
  } catch {
    return line.replaceAll(from, to);
  }
}

/** Validates one client event; throws a 400 naming what is wrong. */
export function parseEvent(raw: unknown, index: number): ClientEvent {
  const at = `events[${index}]`;
  if (!isRecord(raw)) throw new HttpError(400, "invalid-argument", `${at} must be an object`);
  if (typeof raw.name !== "string" || !EVENT_NAME.test(raw.name)) {
    throw new HttpError(400, "invalid-argument", `${at}.name must be 1-40 letters, digits or "_"`);
  }
  const event: ClientEvent = { name: raw.name };
  if (raw.params !== undefined) {
    if (!isRecord(raw.params)) throw new HttpError(400, "invalid-argument", `${at}.params must be an object`);
    const params: Record<string, ParamValue> = {};
    for (const [key, value] of Object.entries(raw.params)) {
      if (!PARAM_NAME.test(key)) throw new HttpError(400, "invalid-argument", `${at}.params has a bad name`);
      // A sensitive category (gender, wanted gender, orientation) is never logged.
      if (isSensitiveEventParam(key)) continue;
      if (typeof value === "number" && !Number.isFinite(value)) {
        throw new HttpError(400, "invalid-argument", `${at}.params.${key} must be a finite number`);
      }
      if (typeof value === "string") text(value, `${at}.params.${key}`);
      else if (value !== null && typeof value !== "number" && typeof value !== "boolean") {
        throw new HttpError(
          400,
          "invalid-argument",
          `${at}.params.${key} must be text, number, boolean or null`,
        );
      }
      params[key] = value as ParamValue;
    }
    event.params = params;
  }
  if (raw.userId !== undefined) event.userId = text(raw.userId, `${at}.userId`);
  if (raw.screen !== undefined) event.screen = text(raw.screen, `${at}.screen`);
  if (raw.userProperties !== undefined) {
    if (!isRecord(raw.userProperties)) {
      throw new HttpError(400, "invalid-argument", `${at}.userProperties must be an object`);
    }
    const props: Record<string, string | null> = {};
    for (const [key, value] of Object.entries(raw.userProperties)) {
      if (!PARAM_NAME.test(key))
        throw new HttpError(400, "invalid-argument", `${at}.userProperties has a bad name`);
      const property = text(value, `${at}.userProperties.${key}`) ?? null;
      if (!isSensitiveEventParam(key)) props[key] = property;
    }
    event.userProperties = props;
  }
  if (raw.time !== undefined) {
    if (typeof raw.time !== "number" || !Number.isFinite(raw.time)) {
      throw new HttpError(400, "invalid-argument", `${at}.time must be milliseconds since the epoch`);
    }
    event.time = raw.time;
  }
  return event;
}

/** Validates a whole batch: all events are good or none is taken. */
export function parseBatch(body: unknown): ClientEvent[] {
  if (!isRecord(body) || !Array.isArray(body.events)) {
    throw new HttpError(400, "invalid-argument", 'Body must be { "events": [...] }');
  }
  if (body.events.length > MAX_EVENTS_PER_BATCH) {
    throw new HttpError(400, "invalid-argument", `At most ${MAX_EVENTS_PER_BATCH} events per batch`);
  }
  return body.events.map(parseEvent);
}

/**
 * Receives analytics batches and appends each event as one JSON line to `${dataDir}/analytics.log`
 * (memory only when dataDir is ":memory:"), and erases deleted users from them.
 */
export class AnalyticsLog {
  /** The log file, or undefined when events are kept in memory only. */
  readonly file: string | undefined;
  private readonly recent: LoggedEvent[] = [];
  // Appends are chained so that lines of concurrent batches never interleave.
  private writing: Promise<void> = Promise.resolve();
  /** Users erased a short while ago, with the pseudonym that stands for them in the log. */
  private readonly erased = new Map<string, { pseudonym: string; until: number }>();

  /** The endpoints of the service. */
  readonly routes: readonly RouteRow[] = [
    { method: "POST", path: ANALYTICS_PATH, handler: (req, res) => this.receive(req, res) },
  ];

  constructor(private readonly ctx: BackendContext) {
    const inMemory = ctx.settings.dataDir === ":memory:";
    this.file = inMemory ? undefined : join(ctx.settings.dataDir, "analytics.log");
    if (!inMemory) mkdirSync(ctx.settings.dataDir, { recursive: true });
  }

  /** Resolves once every append started so far is written. */
  idle(): Promise<void> {
    return this.writing;
  }

  /** The most recent events, oldest first (at most `limit`). */
  events(limit = EVENTS_KEPT_IN_MEMORY): LoggedEvent[] {
    return this.recent.slice(-limit);
  }

  /**
   * Erases a deleted user from the analytics: every event that names `uid` (as its sender, its
   * analytics user id, or inside a parameter such as a chat room id) keeps its content with a
   * random pseudonym in place of the uid, in memory and in the log file, and so do the events that
   * still arrive for a while. The pseudonym is the same for all of that user's events, so counts
   * per user stay right, and is derived from nothing, so it leads back to no one.
   */
  async erase(uid: string): Promise<void> {
    if (uid === "") return;
    const pseudonym = `erased-${randomBytes(10).toString("hex")}`;
    this.erased.set(uid, { pseudonym, until: Date.now() + ERASED_USER_GRACE_MS });
    const recent = this.recent;
    for (let i = 0; i < recent.length; i++) recent[i] = replaceIn(recent[i], uid, pseudonym) as LoggedEvent;
    const file = this.file;
    if (!file) return;
    // In the append chain, so that no batch is written to the old file while it is rewritten.
    const done = this.writing.then(() => rewriteFile(file, uid, pseudonym));
    this.writing = done.catch(() => {});
    await done;
  }

  /** POST of a batch: every event of it is taken, or none. */
  private async receive(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const events = parseBatch(await readJson(req, MAX_BATCH_BYTES));
    const token = bearerToken(req);
    const uid = (token && this.ctx.identity.verify(token)?.uid) || null;
    const receivedAt = new Date().toISOString();
    await this.record(events.map((event) => ({ ...event, receivedAt, uid })));
    sendJson(res, 200, { accepted: events.length });
  }

  private pseudonymise(event: LoggedEvent): LoggedEvent {
    const now = Date.now();
    let out = event;
    for (const [uid, entry] of this.erased) {
      if (entry.until <= now) this.erased.delete(uid);
      else out = replaceIn(out, uid, entry.pseudonym) as LoggedEvent;
    }
    return out;
  }

  private async record(incoming: LoggedEvent[]): Promise<void> {
    const events = this.erased.size > 0 ? incoming.map((e) => this.pseudonymise(e)) : incoming;
    const recent = this.recent;
    recent.push(...events);
    if (recent.length > EVENTS_KEPT_IN_MEMORY) recent.splice(0, recent.length - EVENTS_KEPT_IN_MEMORY);
    const file = this.file;
    if (!file || events.length === 0) return;
    const lines = events.map((e) => JSON.stringify(e) + "\n").join("");
    const done = this.writing.then(() => appendFile(file, lines, "utf8"));
    this.writing = done.catch(() => {});
    await done;
  }
}

/** Rewrites the log file with `uid` replaced, line by line, then puts it in place of the old one. */
async function rewriteFile(path: string, uid: string, pseudonym: string): Promise<void> {
  if (!existsSync(path)) return;
  const temporary = `${path}.erasing`;
  await writeFile(temporary, "");
  const lines = createInterface({ input: createReadStream(path, "utf8"), crlfDelay: Infinity });
  let chunk: string[] = [];
  for await (const line of lines) {
    if (line === "") continue;
    chunk.push(replaceInLine(line, uid, pseudonym));
    if (chunk.length >= 1000) {
      await appendFile(temporary, chunk.join("\n") + "\n", "utf8");
      chunk = [];
    }
  }
  if (chunk.length > 0) await appendFile(temporary, chunk.join("\n") + "\n", "utf8");
  await rename(temporary, path);
}

/** Mounts the analytics service: its route table, and the wait for its appends at close. */
export function mountAnalytics(ctx: BackendContext): AnalyticsLog {
  const service = new AnalyticsLog(ctx);
  addRoutes(ctx.router, service.routes);
  ctx.onClose(() => service.idle());
  return service;
}
