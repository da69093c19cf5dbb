import type { ServerResponse } from "node:http";
import type { BackendContext } from "../http/context";
import { isLoopback } from "../http/respond";
import { escapeHtml, page } from "../auth/html";
import type { AuthService } from "../auth";
import type { LoggedEvent } from "../analytics";
import type { FileDecision, ObjectMetadata } from "../files";
import { adminQuery, type Documents } from "../docs";
import type { PushLogEntry } from "../push";
import type { RequestLog } from "./requestLog";

export { RequestLog, type RuleDecision } from "./requestLog";
import { docToWire, Timestamp, type WireValue } from "@tavelon/model";

/** Documents listed for one collection at most. */
const MAX_DOCS = 100;
/** The collections at the root of the application's data. */
const ROOT_COLLECTIONS = [
  "user_data",
  "block_data",
  "reports",
  "stumbles",
  "chats",
  "rooms_queue",
  "rooms",
  "dead_effects",
];

/** What the console reads; each part is optional so the page shows what the backend has. */
export interface ConsoleSources {
  documents?: Documents;
  auth?: AuthService;
  analytics?: { events(limit?: number): LoggedEvent[] };
  files?: { list(prefix?: string): ObjectMetadata[]; decisions(limit?: number): FileDecision[] };
  push?: { recent(limit?: number): PushLogEntry[] };
  /** Decisions of the document access rules, when the rules are wrapped with it. */
  requests?: RequestLog;
}

/** A wire value as plain JSON for reading (timestamps as ISO text). */
function plain(value: WireValue): unknown {
  if ("nullValue" in value) return null;
  if ("booleanValue" in value) return value.booleanValue;
  if ("integerValue" in value) return Number(value.integerValue);
  if ("doubleValue" in value) return value.doubleValue;
  if ("stringValue" in value) return value.stringValue;
  if ("timestampValue" in value) {
    const { seconds, nanos } = value.timestampValue;
    return new Date(seconds * 1000 + Math.floor(nanos / 1e6)).toISOString();
  }
  if ("arrayValue" in value) return value.arrayValue.values.map(plain);
  return Object.fromEntries(Object.entries(value.mapValue.fields).map(([k, v]) => [k, plain(v)]));
}

const time = (ms: number) => escapeHtml(new Date(ms).toISOString().replace("T", " ").slice(0, 19));

function table(headers: string[], rows: string[][], empty: string): string {
  if (rows.length === 0) return `<p class="note">${escapeHtml(empty)}</p>`;
  const head = headers.map((h) => `<th>${escapeHtml(h)}</th>`).join("");
  const body = rows.map((r) => `<tr>${r.map((c) => `<td>${c}</td>`).join("")}</tr>`).join("\n");
  return `<div class="scroll"><table><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table></div>`;
}

const pathLink = (path: string) => `<a href="?path=${encodeURIComponent(path)}">${escapeHtml(path)}</a>`;

async function documentsSection(documents: Documents | undefined, path: string): Promise<string> {
  const form = `<form method="get"><label for="path">Path</label>
<input id="path" name="path" value="${escapeHtml(path)}" placeholder="user_data or user_data/&lt;uid&gt;">
<button type="submit">Show</button></form>
<p class="note">Collections: ${ROOT_COLLECTIONS.map(pathLink).join(" · ")}</p>`;
  if (!documents) return form + `<p class="note">The document database is not running in this backend.</p>`;
  if (!path) return form;
  const segments = path.split("/").filter(Boolean);
  const clean = segments.join("/");
  try {
    if (segments.length % 2 === 1) {
      const docs = await documents.admin.query(adminQuery(clean, [], { limit: MAX_DOCS }));
      return (
        form +
        `<h3>${escapeHtml(clean)} (${docs.length}${docs.length === MAX_DOCS ? "+" : ""})</h3>` +
        table(
          ["Document", "Fields"],
          docs.map((d) => [
            pathLink(d.path),
            `<pre>${escapeHtml(JSON.stringify(plain({ mapValue: { fields: docToWire(d).fields } })))}</pre>`,
          ]),
          "No documents in this collection.",
        )
      );
    }
    const doc = await documents.admin.get(clean);
    if (!doc) return form + `<p class="note">No document at ${escapeHtml(clean)}.</p>`;
    const wire = docToWire(doc);
    return (
      form +
      `<h3>${escapeHtml(clean)}</h3>
<p class="note">Parent: ${pathLink(segments.slice(0, -1).join("/"))} · updated ${escapeHtml(plain({ timestampValue: wire.updateTime }))}</p>
<form method="get"><label for="sub">Sub-collection</label><input id="sub" name="path" value="${escapeHtml(clean)}/"><button type="submit">Show</button></form>
<pre>${escapeHtml(JSON.stringify(plain({ mapValue: { fields: wire.fields } }), null, 2))}</pre>`
    );
  } catch (error) {
    return form + `<p class="error">${escapeHtml((error as Error).message)}</p>`;
  }
}

/** Renders the console page. */
export async function renderConsole(sources: ConsoleSources, path: string): Promise<string> {
  const { auth, analytics, files, push } = sources;
  const users = auth
    ? table(
        ["uid", "Phone", "E-mail", "Name", "Providers", "Created", "Last sign-in"],
        auth
          .listUsers()
          .map((u) => [
            `<code>${escapeHtml(u.uid)}</code>`,
            escapeHtml(u.phone ?? ""),
            escapeHtml(u.email ?? ""),
            escapeHtml(u.displayName ?? ""),
            escapeHtml(u.providers.join(", ")),
            time(u.createdAt),
            time(u.lastSignInAt),
          ]),
        "No users yet.",
      )
    : `<p class="note">Sign-in is not running.</p>`;
  const sms = auth
    ? table(
        ["Sent", "Number", "Code"],
        auth
          .sentSms()
          .reverse()
          .map((s) => [time(s.sentAt), escapeHtml(s.phoneNumber), `<code>${escapeHtml(s.code)}</code>`]),
        "No codes sent yet.",
      )
    : "";
  const pushRows = push
    ? table(
        ["At", "Device", "Delivery", "Notification", "Data"],
        push
          .recent(50)
          .map((m) => [
            typeof m.at === "number" ? time(m.at) : "",
            `<code>${escapeHtml(m.device)}</code>`,
            escapeHtml(`${m.delivery ?? ""}${m.acknowledged ? ", acknowledged" : ""}`),
            escapeHtml(JSON.stringify(m.notification ?? {})),
            `<pre>${escapeHtml(JSON.stringify(m.data ?? {}))}</pre>`,
          ]),
        "No push messages yet.",
      )
    : `<p class="note">Push delivery is not running.</p>`;
  const events = analytics
    ? table(
        ["Received", "Event", "Parameters", "uid", "Screen"],
        analytics
          .events(100)
          .reverse()
          .map((e) => [
            escapeHtml(e.receivedAt.replace("T", " ").slice(0, 19)),
            escapeHtml(e.name),
            `<pre>${escapeHtml(JSON.stringify(e.params ?? {}))}</pre>`,
            `<code>${escapeHtml(e.uid ?? "")}</code>`,
            escapeHtml(e.screen ?? ""),
          ]),
        "No analytics events yet.",
      )
    : "";
  const decisions = [
    ...(files?.decisions(50) ?? []).map((d) => ({
      at: d.at,
      what: `file ${d.method}`,
      path: d.name,
      uid: d.uid,
      allowed: d.allowed,
    })),
    ...(sources.requests?.recent(50) ?? []).map((d) => ({
      at: d.at,
      what: `document ${d.op}`,
      path: d.path,
      uid: d.uid,
      allowed: d.allowed,
    })),
  ]
    .sort((a, b) => b.at - a.at)
    .slice(0, 80);
  const requests = table(
    ["At", "Request", "Path", "Caller", "Decision"],
    decisions.map((d) => [
      time(d.at),
      escapeHtml(d.what),
      escapeHtml(d.path),
      `<code>${escapeHtml(d.uid ?? "signed out")}</code>`,
      d.allowed ? `<span class="allow">allowed</span>` : `<span class="deny">denied</span>`,
    ]),
    "No requests yet.",
  );
  const stored = files
    ? table(
        ["Object", "Type", "Bytes", "Updated"],
        files
          .list()
          .map((m) => [escapeHtml(m.name), escapeHtml(m.contentType), escapeHtml(m.size), time(m.updated)]),
        "No files stored.",
      )
    : "";
  const dead = sources.documents
    ? table(
        ["Effect", "Document", "Attempts", "Last error", "Died"],
        (await sources.documents.admin.query(adminQuery("dead_effects", [], { limit: MAX_DOCS }))).map(
          (d) => {
            const f = d.fields;
            const text = (v: unknown) => escapeHtml(typeof v === "string" ? v : String(v ?? ""));
            return [
              text(f.trigger),
              pathLink(String(f.path ?? "")),
              text(f.attempts),
              text(f.error),
              f.diedAt instanceof Timestamp ? escapeHtml(f.diedAt.toDate().toISOString()) : "",
            ];
          },
        ),
        `No dead effects. ${sources.documents.pendingEffects()} effect(s) waiting to run.`,
      )
    : "";
  return page(
    "Tavelon local console",
    `<h1>Tavelon local console</h1>
<p class="note">Read-only view of this local backend. Reload to refresh.</p>
<nav><a href="#documents">Documents</a> · <a href="#users">Users</a> · <a href="#sms">SMS codes</a> · <a href="#push">Push</a> · <a href="#analytics">Analytics</a> · <a href="#dead">Dead effects</a> · <a href="#requests">Requests</a> · <a href="#files">Files</a></nav>
<h2 id="documents">Documents</h2>
${await documentsSection(sources.documents, path)}
<h2 id="users">Authentication users</h2>
${users}
<h2 id="sms">SMS codes sent</h2>
${sms}
<h2 id="push">Push messages</h2>
${pushRows}
<h2 id="analytics">Analytics events</h2>
${events}
<h2 id="dead">Dead effects</h2>
<p class="note">Server-side effects that failed every attempt; the document that caused each is linked.</p>
${dead}
<h2 id="requests">Last requests and access decisions</h2>
${requests}
<p class="note">Document reads ("get", and "list" once per query) and writes, and file-store requests, with the access rules' decision. Requests refused before the rules (malformed, or over a limit) are not listed.</p>
<h2 id="files">Files</h2>
${stored}`,
    `body { max-width: 1100px; }
table { border-collapse: collapse; width: 100%; font-size: 0.85rem; }
th, td { border-bottom: 1px solid #ddd; padding: 4px 6px; text-align: left; vertical-align: top; }
pre { margin: 0; white-space: pre-wrap; word-break: break-all; font-size: 0.8rem; }
.scroll { overflow-x: auto; }
form { display: flex; gap: 6px; align-items: center; flex-wrap: wrap; }
form input { flex: 1; min-width: 200px; }
.allow { color: #0a7a2f; } .deny { color: #b00020; }`,
  );
}

function sendPage(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy":
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    "x-frame-options": "DENY",
  });
  res.end(html);
}

/** Serves the read-only console at /console, on loopback only unless settings.consoleAllowRemote. */
export function mountConsole(ctx: BackendContext, sources: ConsoleSources) {
  ctx.router.add("GET", "/console", async (req, res) => {
    if (!ctx.settings.consoleAllowRemote && !isLoopback(req)) {
      sendPage(
        res,
        403,
        page("Forbidden", "<h1>Forbidden</h1><p>The console answers on this machine only.</p>"),
      );
      return;
    }
    const path = new URL(req.url ?? "/", "http://localhost").searchParams.get("path") ?? "";
    sendPage(res, 200, await renderConsole(sources, path.slice(0, 1024)));
  });
  return {};
}
