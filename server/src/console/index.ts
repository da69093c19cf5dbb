/**
 * The developer console: its page and routes to browse the backend's documents, users and
 * files, and to save, load and clear scenes.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { WebSocket } from "ws";
import { FirestoreError } from "@tavelon/model";
import type { BackendContext } from "../http/context";
import { HttpError, readBody, readJson, sendJson } from "../http/respond";
import { addRoutes, type RouteRow } from "../http/router";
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
  /**
   * Documents, auth, files and realtime data must all be present before any console action is
   * served; with fewer, the live page still shows what is there and act() answers 503.
   */
  documents?: Documents;
  auth?: AuthService;
  /**
   * The snapshot asks for 100 events and reverses the list it gets, so the order returned here
   * decides the order on the page.
   */
  analytics?: { events(limit?: number): LoggedEvent[] };
  /**
   * The scene methods (list, read, remove, put) serve export, import and clearing; decisions()
   * only feeds the request list of the snapshot.
   */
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

/**
 * The route table, the sign-in form, the redirect after sign-in and the script tag all take their
 * paths from here, so a path changes in one place. The ":action" part reaches api() as
 * params.action.
 */
export const CONSOLE_PATHS = {
  page: "/console",
  script: "/console/app.js",
  socket: "/console/socket",
  login: "/console/login",
  api: "/console/api/:action",
} as const;

/** How often the live state is compared with what each page was sent last. */
const TICK_MS = 300;

/**
 * The policy blocks inline scripts, which is why the page's script has a route of its own, while
 * inline styles are allowed because shell() carries its style sheet in the page. Entries of extra
 * are spread last, so they win over a default of the same name.
 */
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
 * The live console at /console: to the person at the keyboard, and beyond loopback only to
 * callers holding the ticket of the console's secret (when remote access is set up). Browser
 * requests must come from the backend's own pages; the socket must name its origin.
 */
export class ConsoleService {
  /** The endpoints of the console, one row each. */
  readonly routes: readonly RouteRow[] = [
    { method: "GET", path: CONSOLE_PATHS.page, handler: (req, res) => this.servePage(req, res) },
    { method: "GET", path: CONSOLE_PATHS.script, handler: (req, res) => this.serveScript(req, res) },
    { method: "POST", path: CONSOLE_PATHS.login, handler: (req, res) => this.login(req, res) },
    { method: "POST", path: CONSOLE_PATHS.api, handler: (req, res, params) => this.api(req, res, params) },
  ];
  /**
   * Taken once from the trust settings at construction. It decides whether a refused caller is
   * offered the sign-in form, and each page is told it in its state.
   */
  private readonly remoteReady: boolean;
  /**
   * Undefined unless all four stores exist, so act() needs one test instead of four.
   */
  private readonly stores: SceneStores | undefined;
  // Live pages: each holds its view and is sent the whole state whenever it differs from the last.
  private readonly pages = new Map<WebSocket, { view: ConsoleView; last: string }>();
  /**
   * Refreshed at each working tick from the scenes folder, so a folder added or removed there by
   * hand also shows up on the pages.
   */
  private scenes: string[] = [];
  /**
   * One interval serves all pages; it is created when the first page opens and cleared in close().
   */
  private timer: NodeJS.Timeout | null = null;
  /**
   * True while a tick is awaiting the folder listing, so that ticks never overlap.
   */
  private busy = false;

  constructor(
    private readonly ctx: BackendContext,
    private readonly sources: ConsoleSources,
  ) {
    const { settings, trust } = ctx;
    this.remoteReady = trust.remoteReady;
    // The setting alone opens nothing: without a secret no ticket can be earned, so the operator
    // is told why remote access stays off.
    if (settings.consoleAllowRemote && !this.remoteReady)
      ctx.log(
        "console: CONSOLE_ALLOW_REMOTE is set but CONSOLE_SECRET is empty; the console stays on loopback",
      );
    // A partial set is treated as none, because clearing or importing a scene touches every one of
    // these stores and would otherwise stop halfway through.
    this.stores =
      sources.documents && sources.auth && sources.files && sources.rtdb
        ? {
            documents: sources.documents,
            auth: sources.auth,
            files: sources.files,
            rtdb: sources.rtdb,
            maxBatchWrites: settings.maxBatchWrites,
          }
        : undefined;
  }

  /**
   * developerRefusal() gives a reason for refusing or undefined to admit, so the comparison must
   * be with undefined.
   */
  private allowed(req: IncomingMessage): boolean {
    return this.ctx.trust.developerRefusal(req) === undefined;
  }

  private sendHtml(res: ServerResponse, status: number, html: string): void {
    res.writeHead(status, headers({ "content-type": "text/html; charset=utf-8" }));
    res.end(html);
  }

  /**
   * The order of the tests matters. A wrong origin is refused first and never sees the sign-in
   * form; then a backend without remote access says so; what remains can be cured by signing in
   * and gets the form with status 401. login() also comes here after a wrong secret, which shows
   * the form again.
   */
  private refuse(req: IncomingMessage, res: ServerResponse): void {
    if (this.ctx.trust.developerRefusal(req) === "origin")
      return this.sendHtml(
        res,
        403,
        page("Forbidden", "<h1>Forbidden</h1><p>Only the console's own pages may ask this.</p>"),
      );
    if (!this.remoteReady)
      return this.sendHtml(
        res,
        403,
        page("Forbidden", "<h1>Forbidden</h1><p>The console answers on this machine only.</p>"),
      );
    this.sendHtml(
      res,
      401,
      page(
        "Console sign-in",
        `<h1>Tavelon console</h1><form method="post" action="${CONSOLE_PATHS.login}"><label for="secret">Console secret</label>
<input id="secret" name="secret" type="password" autocomplete="current-password"><button type="submit">Open</button></form>`,
      ),
    );
  }

  /**
   * The page itself holds no backend data; that arrives later over the socket, which has its own
   * admission test in admitsPage().
   */
  private servePage(req: IncomingMessage, res: ServerResponse): void {
    if (!this.allowed(req)) return this.refuse(req, res);
    this.sendHtml(res, 200, shell());
  }

  /**
   * Guarded like the page, so a caller without access gets the HTML refusal here instead of the
   * script.
   */
  private serveScript(req: IncomingMessage, res: ServerResponse): void {
    if (!this.allowed(req)) return this.refuse(req, res);
    res.writeHead(200, headers({ "content-type": "text/javascript; charset=utf-8" }));
    res.end(CONSOLE_SCRIPT);
  }

  private async login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const trust = this.ctx.trust;
    // allowed() would not do here, because a remote caller who is about to sign in is still
    // refused by it. Only the two cases that signing in cannot cure are turned away before the
    // body is read.
    if (!this.remoteReady || trust.developerRefusal(req) === "origin") return this.refuse(req, res);
    // The form posts in the browser's default URL encoding, which URLSearchParams decodes. A
    // missing secret field is checked as an empty text.
    const form = new URLSearchParams((await readBody(req, 4096)).toString("utf8"));
    if (!trust.isConsoleSecret(form.get("secret") ?? "")) return this.refuse(req, res);
    // Path "/": the SMS helper and the account chooser ask for the same ticket.
    res.writeHead(303, {
      location: CONSOLE_PATHS.page,
      "set-cookie": `${CONSOLE_COOKIE}=${trust.ticket}; Path=/; HttpOnly; SameSite=Strict`,
    });
    // Status 303 makes the browser fetch the console page with GET, now carrying the cookie, so
    // reloading that page does not post the secret again.
    res.end();
  }

  private async api(
    req: IncomingMessage,
    res: ServerResponse,
    params: Record<string, string>,
  ): Promise<void> {
    // Refusals are thrown as HttpError here instead of going through refuse(), since the caller is
    // a script and not a person who could fill in a form.
    const refusal = this.ctx.trust.developerRefusal(req);
    if (refusal === "origin")
      throw new HttpError(403, "permission-denied", "Console requests come from the console's own pages");
    if (refusal) throw new HttpError(403, "permission-denied", "The console answers on this machine only");
    // A page of another site can post forms but cannot set this header without our consent.
    if (req.headers["x-tavelon-console"] !== "1")
      throw new HttpError(403, "permission-denied", "Console requests come from the console page");
    const body = await readJson(req, this.ctx.settings.maxFrameBytes);
    // null and arrays also have typeof "object", so both need a test of their own before the body
    // is used as a map.
    if (typeof body !== "object" || body === null || Array.isArray(body))
      throw new HttpError(400, "invalid-argument", "The request body is a JSON map");
    // The tick is scheduled before the answer is sent, but setImmediate runs it only after this
    // function has gone on to sendJson. Pages therefore see the change soon after the answer,
    // without waiting for the interval. A failed action schedules nothing.
    try {
      const result = await this.act(params.action, body as Record<string, unknown>);
      this.schedule();
      sendJson(res, 200, result);
    } catch (error) {
      // Errors of the document model keep their own code and message but become a 400; any other
      // error, HttpError included, passes through unchanged.
      if (error instanceof FirestoreError) throw new HttpError(400, error.code, error.message);
      throw error;
    }
  }

  private async act(action: string, body: Record<string, unknown>): Promise<unknown> {
    const stores = this.stores;
    const settings = this.ctx.settings;
    // This test comes before the switch, so it holds for every action, even for an unknown one.
    if (!stores)
      throw new HttpError(503, "unavailable", "The console's stores are not running in this backend");
    switch (action) {
      case "set": {
        // The path and the fields are both converted before the commit, so input that cannot be
        // converted writes nothing. merge counts only when it is exactly true; a text such as
        // "true" does not.
        const path = pathOf(body.path);
        const fields = fieldsFromEditable(body.fields);
        await stores.documents.admin.commit([adminWrites.set(path, fields, { merge: body.merge === true })]);
        return { path };
      }
      case "add": {
        const collection = pathOf(body.collection);
        // A UUID without its dashes has 32 hex digits, and the first 20 become the id. The new
        // path is returned so that the caller can find the document.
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
        // Only an absent collection means everything. A null reaches pathOf() and is refused with
        // 400, so a badly filled request does not wipe the data.
        if (body.collection === undefined) {
          await clearEverything(stores);
          return { cleared: "everything" };
        }
        const collection = pathOf(body.collection);
        // Collection paths have an odd number of segments: "rooms" has 1 and "rooms/r1/candidates"
        // has 3, while "rooms/r1" has 2, names a document and is refused.
        if (collection.split("/").length % 2 !== 1)
          throw new HttpError(400, "invalid-argument", `"${collection}" is not a collection`);
        return { deleted: await clearCollection(stores, collection) };
      }
      case "export":
        // The name is only cast here; exportScene and importScene run it through sceneName()
        // before it becomes part of a folder path. Keep that check in front of any new use of the
        // name.
        return exportScene(stores, settings.scenesDir, body.name as string);
      case "import":
        return importScene(stores, settings.scenesDir, body.name as string);
      case "effects-list":
        // The id is the path without the collection and its slash, and it is the value that
        // "effects-retry" takes back. attempts goes through Number() because JSON has no form for
        // a bigint.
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
        // The id must be a single path segment, so a slash is refused along with empty and
        // overlong values. A request with neither "all" nor "id" also ends here, so retrying
        // everything has to be asked for.
        if (typeof body.id !== "string" || body.id === "" || body.id.length > 1500 || body.id.includes("/"))
          throw new HttpError(400, "invalid-argument", 'Name a dead effect ("id") or ask for "all": true');
        return { retried: await stores.documents.runDeadEffects(body.id) };
      }
      case "demo-remove":
        // The demo world is optional, so its absence is a 503 for this action alone and leaves the
        // others working.
        if (!this.sources.removeDemo)
          throw new HttpError(503, "unavailable", "The demo world is not mounted");
        return { removed: await this.sources.removeDemo() };
      default:
        throw new HttpError(404, "not-found", `No console action "${action}"`);
    }
  }

  private async tick(): Promise<void> {
    // A call that arrives during a running tick is dropped, not queued. The interval makes up for
    // it within about TICK_MS, because a page can only be in the map once the timer runs.
    if (this.busy || this.pages.size === 0) return;
    this.busy = true;
    try {
      const settings = this.ctx.settings;
      // The scene list and disk figures are the same for all pages and are read once per tick;
      // only the snapshot depends on a page's view and is built for each.
      this.scenes = await listScenes(settings.scenesDir);
      const disk = storageFigures(settings.dataDir);
      for (const [ws, state] of this.pages) {
        let text: string;
        // A failing snapshot turns into an error message for that page only, and the loop goes on
        // to the next. The error text is compared like a state, so the same failure repeated at
        // each tick is sent once.
        try {
          text = JSON.stringify(
            {
              type: "state",
              scenes: this.scenes,
              remote: this.remoteReady,
              disk,
              ...consoleSnapshot(this.sources, state.view),
            },
            (_k, v: unknown) => (typeof v === "bigint" ? Number(v) : v),
          );
        } catch (error) {
          text = JSON.stringify({ type: "error", message: (error as Error).message });
        }
        // The whole text is the unit of comparison, so one changed field resends everything. last
        // is updated only together with a send; a socket that is not open keeps its old value.
        if (text !== state.last && ws.readyState === ws.OPEN) {
          state.last = text;
          ws.send(text);
        }
      }
    } finally {
      // Reset in finally, because an error that left busy set would stop every later tick.
      this.busy = false;
    }
  }

  private schedule(): void {
    // The catch is needed because nobody awaits this promise, and a rejection would otherwise go
    // unhandled.
    setImmediate(
      () => void this.tick().catch((error) => this.ctx.log(`console: ${(error as Error).message}`)),
    );
  }

  /** A live page's socket: its view comes in, the state goes out whenever it changes. */
  openPage(ws: WebSocket): void {
    // The empty view shows the root collections and no user's relations. The empty last never
    // equals a JSON text, so the first state is always sent.
    this.pages.set(ws, { view: { path: "", uid: "" }, last: "" });
    ws.on("message", (data) => {
      try {
        const message = JSON.parse(String(data)) as { view?: { path?: unknown; uid?: unknown } };
        // A message without a view object is ignored. Otherwise the view is replaced whole: a
        // message with only a path clears the uid, and a part of the wrong type becomes an empty
        // text.
        const state = this.pages.get(ws);
        if (!state || typeof message?.view !== "object" || message.view === null) return;
        state.view = {
          path: typeof message.view.path === "string" ? message.view.path.slice(0, 1024) : "",
          uid: typeof message.view.uid === "string" ? message.view.uid.slice(0, 256) : "",
        };
        this.schedule();
      } catch {
        // A malformed frame changes nothing; the page keeps its view.
      }
    });
    // Leaving the map is all the cleanup a page needs; with no pages left the interval goes on,
    // but each tick returns at once.
    ws.on("close", () => void this.pages.delete(ws));
    ws.on("error", () => void this.pages.delete(ws));
    // The assignment happens only while timer is null, so a second page shares the first one's
    // interval.
    this.timer ??= setInterval(
      () => void this.tick().catch((error) => this.ctx.log(`console: ${(error as Error).message}`)),
      TICK_MS,
    );
    this.schedule();
  }

  /**
   * A browser names the page that opens a socket; a page of any other origin (a file opened
   * from disk says "null") gets no socket.
   */
  admitsPage(req: IncomingMessage): boolean {
    return this.ctx.trust.developerRefusal(req, { requireOrigin: true }) === undefined;
  }

  /** Stops the ticks and ends every page's socket (the backend is closing). */
  close(): void {
    if (this.timer) clearInterval(this.timer);
    // terminate() drops the connection without waiting for the closing handshake, so an
    // unresponsive page cannot hold up the shutdown.
    for (const ws of this.pages.keys()) ws.terminate();
  }
}

function pathOf(raw: unknown): string {
  // The length is measured on the raw text, before cleaning. Empty segments are then dropped, so
  // "/rooms//r1/" becomes "rooms/r1". Whether the result is a document or a collection is left to
  // the caller.
  if (typeof raw !== "string" || raw.length > 1024)
    throw new HttpError(400, "invalid-argument", "A path is a text");
  return raw.split("/").filter(Boolean).join("/");
}

/** Mounts the console: its route table, its socket, and its end at close. */
export function mountConsole(ctx: BackendContext, sources: ConsoleSources) {
  const service = new ConsoleService(ctx, sources);
  addRoutes(ctx.router, service.routes);
  ctx.socket(
    CONSOLE_PATHS.socket,
    (ws) => service.openPage(ws),
    (req) => service.admitsPage(req),
  );
  ctx.onClose(() => service.close());
  return {};
}

/** Free and total space of the data folder's disk, to the megabyte (null in memory). */
function storageFigures(dataDir: string): { freeMb: number; totalMb: number } | null {
  // An in-memory backend has no folder to measure, and its null reaches the page as the disk
  // value.
  const space = dataDir === ":memory:" ? null : diskSpace(dataDir);
  if (!space) return null;
  // Rounding down to whole units of 1024 × 1024 bytes gives 5 for 5,767,168 bytes (5.5). It also
  // keeps the state text steady, as an exact byte count would change with small writes and resend
  // the state to every page.
  const mb = (bytes: number) => Math.floor(bytes / 1048576);
  return { freeMb: mb(space.freeBytes), totalMb: mb(space.totalBytes) };
}

function shell(): string {
  // The markup is the same for every caller. The script must stay an external file, since the
  // policy in headers() would block it inline.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavelon local console</title>
<style>
body { font-family: system-ui, sans-serif; margin: 0; color: #222; background: #f6f6f8; }
header { background: #5b2a86; color: #fff; padding: 10px 16px; display: flex; gap: 16px; align-items: center; flex-wrap: wrap; }
header h1 { font-size: 1.1rem; margin: 0; }
header nav { display: flex; gap: 4px; flex-wrap: wrap; }
header nav button { background: transparent; color: #fff; border: 1px solid transparent; border-radius: 6px; padding: 4px 10px; cursor: pointer; }
header nav button[aria-pressed="true"] { border-color: #fff; background: rgba(255,255,255,.15); }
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
