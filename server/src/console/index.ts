import type { IncomingMessage, ServerResponse } from "node:http";
import type { WebSocket } from "ws";
import { FirestoreError } from "@tavelon/model";
import type { BackendContext } from "../http/context";
import { HttpError, readBody, readJson, sendJson } from "../http/respond";
import { CONSOLE_COOKIE } from "../http/trust";
import { escapeHtml, page } from "../auth/html";
import type { AuthService } from "../auth";
import type { LoggedEvent } from "../analytics";
import type { FileDecision, ObjectMetadata } from "../files";
import { adminQuery, adminWrites, DEAD_EFFECTS, type Documents } from "../docs";
import type { PushLogEntry } from "../push";
import type { RtdbService } from "../rtdb";
import type { RequestLog } from "./requestLog";
import { fieldsFromEditable } from "./editable";
import { consoleSnapshot, type ConsoleView } from "./snapshot";
import { diskSpace } from "../storage";
import {
  clearCollection,
  clearEverything,
  exportScene,
  importScene,
  listScenes,
  type SceneStores,
} from "./scene";
import { CONSOLE_SCRIPT } from "./client";

export { RequestLog, type RuleDecision } from "./requestLog";

/** What the console reads; each part is optional so the page shows what the backend has. */
export interface ConsoleSources {
  documents?: Documents;
  auth?: AuthService;
  analytics?: { events(limit?: number): LoggedEvent[] };
  files?: SceneStores["files"] & { decisions(limit?: number): FileDecision[] } & {
    list(prefix?: string): ObjectMetadata[];
  };
  push?: { recent(limit?: number): PushLogEntry[] };
  rtdb?: RtdbService;
  /** Decisions of the document access rules, when the rules are wrapped with it. */
  requests?: RequestLog;
  /** Removes the demo world's users and everything of theirs; returns how many went. */
  removeDemo?: () => Promise<number>;
}

export const CONSOLE_PATHS = {
  page: "/console",
  script: "/console/app.js",
  socket: "/console/socket",
  login: "/console/login",
  api: "/console/api/:action",
} as const;

/** How often the live state is compared with what each page was sent last. */
const TICK_MS = 300;

function headers(extra: Record<string, string> = {}) {
  return {
    "cache-control": "no-store",
    "content-security-policy":
      "default-src 'none'; style-src 'unsafe-inline'; script-src 'self'; connect-src 'self'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'",
    "x-frame-options": "DENY",
    "x-content-type-options": "nosniff",
    ...extra,
  };
}

/**
 * Serves the live console at /console: to the person at the keyboard, and beyond loopback only
 * to callers holding the ticket of the console's secret (when remote access is set up). Browser
 * requests must come from the backend's own pages; the socket must name its origin.
 */
export function mountConsole(ctx: BackendContext, sources: ConsoleSources) {
  const { settings, trust } = ctx;
  const remoteReady = trust.remoteReady;
  if (settings.consoleAllowRemote && !remoteReady)
    ctx.log(
      "console: CONSOLE_ALLOW_REMOTE is set but CONSOLE_SECRET is empty; the console stays on loopback",
    );

  const allowed = (req: IncomingMessage) => trust.developerRefusal(req) === undefined;

  const sendHtml = (res: ServerResponse, status: number, html: string) => {
    res.writeHead(status, headers({ "content-type": "text/html; charset=utf-8" }));
    res.end(html);
  };
  const refuse = (req: IncomingMessage, res: ServerResponse) => {
    if (trust.developerRefusal(req) === "origin")
      return sendHtml(
        res,
        403,
        page("Forbidden", "<h1>Forbidden</h1><p>Only the console's own pages may ask this.</p>"),
      );
    if (!remoteReady)
      return sendHtml(
        res,
        403,
        page("Forbidden", "<h1>Forbidden</h1><p>The console answers on this machine only.</p>"),
      );
    sendHtml(
      res,
      401,
      page(
        "Console sign-in",
        `<h1>Tavelon console</h1><form method="post" action="${CONSOLE_PATHS.login}"><label for="secret">Console secret</label>
<input id="secret" name="secret" type="password" autocomplete="current-password"><button type="submit">Open</button></form>`,
      ),
    );
  };

  ctx.router.add("GET", CONSOLE_PATHS.page, (req, res) => {
    if (!allowed(req)) return refuse(req, res);
    sendHtml(res, 200, shell());
  });
  ctx.router.add("GET", CONSOLE_PATHS.script, (req, res) => {
    if (!allowed(req)) return refuse(req, res);
    res.writeHead(200, headers({ "content-type": "text/javascript; charset=utf-8" }));
    res.end(CONSOLE_SCRIPT);
  });
  ctx.router.add("POST", CONSOLE_PATHS.login, async (req, res) => {
    if (!remoteReady || trust.developerRefusal(req) === "origin") return refuse(req, res);
    const form = new URLSearchParams((await readBody(req, 4096)).toString("utf8"));
    if (!trust.isConsoleSecret(form.get("secret") ?? "")) return refuse(req, res);
    // Path "/": the SMS helper and the account chooser ask for the same ticket.
    res.writeHead(303, {
      location: CONSOLE_PATHS.page,
      "set-cookie": `${CONSOLE_COOKIE}=${trust.ticket}; Path=/; HttpOnly; SameSite=Strict`,
    });
    res.end();
  });

  const stores: SceneStores | undefined =
    sources.documents && sources.auth && sources.files && sources.rtdb
      ? {
          documents: sources.documents,
          auth: sources.auth,
          files: sources.files,
          rtdb: sources.rtdb,
          maxBatchWrites: settings.maxBatchWrites,
        }
      : undefined;

  const pathOf = (raw: unknown) => {
    if (typeof raw !== "string" || raw.length > 1024)
      throw new HttpError(400, "invalid-argument", "A path is a text");
    return raw.split("/").filter(Boolean).join("/");
  };

  async function act(action: string, body: Record<string, unknown>): Promise<unknown> {
    if (!stores)
      throw new HttpError(503, "unavailable", "The console's stores are not running in this backend");
    switch (action) {
      case "set": {
        const path = pathOf(body.path);
        const fields = fieldsFromEditable(body.fields);
        await stores.documents.admin.commit([adminWrites.set(path, fields, { merge: body.merge === true })]);
        return { path };
      }
      case "add": {
        const collection = pathOf(body.collection);
        const id = (globalThis.crypto.randomUUID().replace(/-/g, "") + "0000").slice(0, 20);
        const path = `${collection}/${id}`;
        await stores.documents.admin.commit([adminWrites.set(path, fieldsFromEditable(body.fields))]);
        return { path };
      }
      case "delete": {
        const path = pathOf(body.path);
        await stores.documents.admin.commit([adminWrites.delete(path)]);
        return { path };
      }
      case "clear": {
        if (body.collection === undefined) {
          await clearEverything(stores);
          return { cleared: "everything" };
        }
        const collection = pathOf(body.collection);
        if (collection.split("/").length % 2 !== 1)
          throw new HttpError(400, "invalid-argument", `"${collection}" is not a collection`);
        return { deleted: await clearCollection(stores, collection) };
      }
      case "export":
        return exportScene(stores, settings.scenesDir, body.name as string);
      case "import":
        return importScene(stores, settings.scenesDir, body.name as string);
      case "effects-list":
        return {
          dead: (await stores.documents.admin.query(adminQuery(DEAD_EFFECTS))).map((d) => ({
            id: d.path.slice(DEAD_EFFECTS.length + 1),
            trigger: d.fields.trigger,
            path: d.fields.path,
            attempts: Number(d.fields.attempts),
            error: d.fields.error,
          })),
        };
      case "effects-retry": {
        // One dead effect by id, or all of them with "all": true.
        if (body.all === true) return { retried: await stores.documents.runDeadEffects() };
        if (typeof body.id !== "string" || body.id === "" || body.id.length > 1500 || body.id.includes("/"))
          throw new HttpError(400, "invalid-argument", 'Name a dead effect ("id") or ask for "all": true');
        return { retried: await stores.documents.runDeadEffects(body.id) };
      }
      case "demo-remove":
        if (!sources.removeDemo) throw new HttpError(503, "unavailable", "The demo world is not mounted");
        return { removed: await sources.removeDemo() };
      default:
        throw new HttpError(404, "not-found", `No console action "${action}"`);
    }
  }

  ctx.router.add("POST", CONSOLE_PATHS.api, async (req, res, params) => {
    const refusal = trust.developerRefusal(req);
    if (refusal === "origin")
      throw new HttpError(403, "permission-denied", "Console requests come from the console's own pages");
    if (refusal) throw new HttpError(403, "permission-denied", "The console answers on this machine only");
    // A page of another site can post forms but cannot set this header without our consent.
    if (req.headers["x-tavelon-console"] !== "1")
      throw new HttpError(403, "permission-denied", "Console requests come from the console page");
    const body = await readJson(req, settings.maxFrameBytes);
    if (typeof body !== "object" || body === null || Array.isArray(body))
      throw new HttpError(400, "invalid-argument", "The request body is a JSON map");
    try {
      const result = await act(params.action, body as Record<string, unknown>);
      schedule();
      sendJson(res, 200, result);
    } catch (error) {
      if (error instanceof FirestoreError) throw new HttpError(400, error.code, error.message);
      throw error;
    }
  });

  // Live pages: each holds its view and is sent the whole state whenever it differs from the last.
  const pages = new Map<WebSocket, { view: ConsoleView; last: string }>();
  let scenes: string[] = [];
  let timer: NodeJS.Timeout | null = null;
  let busy = false;

  async function tick(): Promise<void> {
    if (busy || pages.size === 0) return;
    busy = true;
    try {
      scenes = await listScenes(settings.scenesDir);
      const disk = storageFigures(settings.dataDir);
      for (const [ws, state] of pages) {
        let text: string;
        try {
          text = JSON.stringify(
            { type: "state", scenes, remote: remoteReady, disk, ...consoleSnapshot(sources, state.view) },
            (_k, v: unknown) => (typeof v === "bigint" ? Number(v) : v),
          );
        } catch (error) {
          text = JSON.stringify({ type: "error", message: (error as Error).message });
        }
        if (text !== state.last && ws.readyState === ws.OPEN) {
          state.last = text;
          ws.send(text);
        }
      }
    } finally {
      busy = false;
    }
  }
  function schedule(): void {
    setImmediate(() => void tick().catch((error) => ctx.log(`console: ${(error as Error).message}`)));
  }

  ctx.socket(
    CONSOLE_PATHS.socket,
    (ws) => {
      pages.set(ws, { view: { path: "", uid: "" }, last: "" });
      ws.on("message", (data) => {
        try {
          const message = JSON.parse(String(data)) as { view?: { path?: unknown; uid?: unknown } };
          const state = pages.get(ws);
          if (!state || typeof message?.view !== "object" || message.view === null) return;
          state.view = {
            path: typeof message.view.path === "string" ? message.view.path.slice(0, 1024) : "",
            uid: typeof message.view.uid === "string" ? message.view.uid.slice(0, 256) : "",
          };
          schedule();
        } catch {
          // A malformed frame changes nothing; the page keeps its view.
        }
      });
      ws.on("close", () => void pages.delete(ws));
      ws.on("error", () => void pages.delete(ws));
      timer ??= setInterval(
        () => void tick().catch((error) => ctx.log(`console: ${(error as Error).message}`)),
        TICK_MS,
      );
      schedule();
    },
    // A browser names the page that opens a socket; a page of any other origin (a file opened
    // from disk says "null") gets no socket.
    (req) => trust.developerRefusal(req, { requireOrigin: true }) === undefined,
  );
  ctx.onClose(() => {
    if (timer) clearInterval(timer);
    for (const ws of pages.keys()) ws.terminate();
  });
  return {};
}

/** Free and total space of the data folder's disk, to the megabyte (null in memory). */
function storageFigures(dataDir: string): { freeMb: number; totalMb: number } | null {
  const space = dataDir === ":memory:" ? null : diskSpace(dataDir);
  if (!space) return null;
  const mb = (bytes: number) => Math.floor(bytes / 1048576);
  return { freeMb: mb(space.freeBytes), totalMb: mb(space.totalBytes) };
}

function shell(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavelon local console</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; color: #222; background: #f6f6f8; }
header { background: #5b2a86; color: #fff; padding: 10px 16px; display: flex; gap: 16px; align-items: center; flex-wrap: wrap; }
header h1 { font-size: 1.1rem; margin: 0; }
header nav { display: flex; gap: 4px; flex-wrap: wrap; }
header nav button { background: transparent; color: #fff; border: 1px solid transparent; border-radius: 6px; padding: 4px 10px; cursor: pointer; }
header nav button[aria-selected="true"] { border-color: #fff; background: rgba(255,255,255,.15); }
#disk { margin-left: auto; font-size: .85rem; }
#disk.low { background: #b00020; border-radius: 4px; padding: 0 6px; }
#status { font-size: .85rem; }
main { padding: 12px 16px; max-width: 1400px; margin: 0 auto; }
section { background: #fff; border-radius: 8px; padding: 12px; margin-bottom: 12px; box-shadow: 0 1px 2px rgba(0,0,0,.08); }
h2 { font-size: 1rem; margin: 0 0 8px; }
table { border-collapse: collapse; width: 100%; font-size: .85rem; }
th, td { border-bottom: 1px solid #e3e3e8; padding: 4px 6px; text-align: left; vertical-align: top; }
pre, textarea { font-family: ui-monospace, monospace; font-size: .8rem; }
pre { margin: 0; white-space: pre-wrap; word-break: break-all; }
textarea { width: 100%; min-height: 220px; box-sizing: border-box; }
.row { display: flex; gap: 6px; align-items: center; flex-wrap: wrap; margin: 6px 0; }
.row input { flex: 1; min-width: 180px; }
.cols { display: grid; grid-template-columns: minmax(220px, 1fr) 2fr; gap: 12px; }
.list a { display: block; padding: 3px 0; word-break: break-all; }
a { color: #5b2a86; cursor: pointer; }
.note { color: #666; font-size: .85rem; }
#message { overflow-wrap: anywhere; }
.error { color: #b00020; }
.allow { color: #0a7a2f; } .deny { color: #b00020; }
.tag { background: #efe6f7; color: #5b2a86; border-radius: 4px; padding: 0 4px; font-size: .75rem; }
button { font: inherit; cursor: pointer; }
button.danger { color: #b00020; }
svg { background: #eef3f7; border-radius: 6px; width: 100%; height: 420px; }
@media (max-width: 800px) { .cols { grid-template-columns: 1fr; } }
/* On a phone each row of a table is a card, each cell under its column's name. */
@media (max-width: 640px) {
  main { padding: 8px; }
  section { padding: 8px; }
  table.cards, table.cards tbody, table.cards tr, table.cards td { display: block; width: 100%; box-sizing: border-box; }
  table.cards thead { display: none; }
  table.cards tr { border: 1px solid #e3e3e8; border-radius: 6px; margin-bottom: 8px; padding: 4px 0; }
  table.cards td { border: 0; padding: 2px 8px; overflow-wrap: anywhere; }
  table.cards td[data-label]:not([data-label=""])::before { content: attr(data-label); display: block; font-size: .7rem; color: #666; text-transform: uppercase; letter-spacing: .03em; }
  svg { height: 300px; }
}
</style></head>
<body><header><h1>Tavelon local console</h1><nav id="tabs"></nav><span id="disk"></span><span id="status">connecting…</span></header>
<main id="main"><p class="note">${escapeHtml("Loading…")}</p></main>
<script src="${CONSOLE_PATHS.script}"></script></body></html>`;
}
