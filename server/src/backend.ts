/**
 * Starts the local backend: loads the settings, checks the data folder, mounts every service
 * on one HTTP server with its websockets and static app files, and closes them all again.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { loadSettings, type Settings } from "./settings";
import { Router } from "./http/router";
import { HttpError, sendJson } from "./http/respond";
import { serveStatic } from "./http/static";
import type { BackendContext, EndedSession, IdentityVerifier, SocketHandler } from "./http/context";
import { mountServices, type MountedServices } from "./services";
import { checkDataFolder, isStorageFull, STORAGE_FULL_MESSAGE } from "./storage";
import { Trust, type PeerAddress } from "./http/trust";
import { AnonymousSockets } from "./http/limits";

export type Backend = MountedServices & {
  readonly settings: Settings;
  /** "http://host:port" of the running server. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
};

export interface StartOptions {
  /** Settings that win over the environment (tests pass port 0 and a memory database). */
  settings?: Partial<Settings>;
  env?: Record<string, string | undefined>;
  quiet?: boolean;
  /**
   * Reads a connection's peer address; by default the socket's own. Tests stand in a device on
   * the network for a loopback peer with it.
   */
  peerAddress?: PeerAddress;
}

/** Answers a request or upgrade whose Host does not name this backend. */
const MISDIRECTED = {
  code: "permission-denied",
  message: "This backend does not answer to that host name (see the PUBLIC_URLS setting)",
};
const BAD_ADDRESS = { code: "invalid-argument", message: "The address is not valid percent-encoding" };

/** The request's address, or undefined when it cannot be read (a malformed percent-encoding among them). */
function parseAddress(raw: string | undefined): URL | undefined {
  try {
    const url = new URL(raw ?? "/", "http://localhost");
    decodeURIComponent(url.pathname);
    return url;
  } catch {
    return undefined;
  }
}

/** Starts the local backend: one HTTP server for the application, its WebSocket APIs and endpoints. */
export async function startBackend(options: StartOptions = {}): Promise<Backend> {
  const settings = loadSettings(options.env ?? process.env, options.settings);
  // A damaged data folder stops the start here, before any store opens (and so repairs) a file.
  if (settings.dataDir !== ":memory:")
    checkDataFolder(settings.dataDir, { allowUnmatchedStores: settings.allowUnmatchedStores });
  const router = new Router();
  const sockets = new Map<string, { handler: SocketHandler; admits?: (req: IncomingMessage) => boolean }>();
  const closers: Array<() => unknown> = [];
  const sessionWatchers: Array<(ended: EndedSession) => void> = [];
  const denyAll: IdentityVerifier = { verify: () => null };
  const trust = new Trust(settings, options.peerAddress);
  const anonymous = new AnonymousSockets(settings.maxAnonymousSocketsPerAddress);
  const ctx: BackendContext = {
    settings,
    router,
    socket: (path, handler, admits) => void sockets.set(path, { handler, admits }),
    trust,
    socketSignedIn: (socket, signedIn) => anonymous.signedIn(socket, signedIn),
    identity: denyAll,
    log: options.quiet ? () => {} : (line) => console.log(line),
    onClose: (fn) => void closers.push(fn),
    onSessionEnded: (fn) => void sessionWatchers.push(fn),
    sessionEnded: (ended) => {
      for (const watcher of sessionWatchers) {
        try {
          watcher(ended);
        } catch (error) {
          ctx.log(`closing the sockets of an ended session failed: ${(error as Error).stack ?? error}`);
        }
      }
    },
  };

  const services = await mountServices(ctx);

  const server = createServer((req, res) => void handle(req, res));
  // Frames above the frame limit are still read, so each service can answer them with a clear
  // "invalid-argument" error and keep the connection; only frames beyond four times the limit
  // close the socket (1009), since the socket layer must buffer a frame whole before anyone sees it.
  const wss = new WebSocketServer({ noServer: true, maxPayload: settings.maxFrameBytes * 4 + 1024 });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Checked before anything else reads the request: a name the backend does not answer to
    // (a DNS-rebinding page's, say) gets this answer and nothing more.
    if (!trust.hostAllowed(req)) return sendJson(res, 421, { error: MISDIRECTED });
    const url = parseAddress(req.url);
    if (!url) return sendJson(res, 400, { error: BAD_ADDRESS });
    try {
      const found = router.match(req.method ?? "GET", url.pathname);
      if (found) {
        await found.handler(req, res, found.params);
        return;
      }
      if (req.method === "GET" || req.method === "HEAD") {
        serveStatic(settings.appDir, req, res, url.pathname);
        return;
      }
      throw new HttpError(404, "not-found", `No endpoint ${req.method} ${url.pathname}`);
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendJson(res, error.status, { error: { code: error.code, message: error.message } });
      } else if (isStorageFull(error)) {
        ctx.log(
          `request ${req.method} ${url.pathname} failed: the disk is full (${(error as Error).message})`,
        );
        sendJson(res, 503, { error: { code: "resource-exhausted", message: STORAGE_FULL_MESSAGE } });
      } else {
        ctx.log(`request ${req.method} ${url.pathname} failed: ${(error as Error).stack ?? error}`);
        sendJson(res, 500, { error: { code: "internal", message: "Internal error" } });
      }
    }
  }

  server.on("upgrade", (req, socket, head) => {
    // The HTTP server lets go of an upgraded socket's errors; a peer that resets before the
    // answer below would otherwise raise an uncaught error. The socket layer adds its own.
    socket.on("error", () => socket.destroy());
    const refuse = (status: string) =>
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    if (!trust.hostAllowed(req)) return refuse("421 Misdirected Request");
    const url = parseAddress(req.url);
    if (!url) return refuse("400 Bad Request");
    const endpoint = sockets.get(url.pathname);
    if (!endpoint) return refuse("404 Not Found");
    if (endpoint.admits && !endpoint.admits(req)) return refuse("403 Forbidden");
    const address = trust.callerKey(req);
    if (!anonymous.admits(address)) return refuse("429 Too Many Requests");
    wss.handleUpgrade(req, socket, head, (ws) => {
      anonymous.opened(ws, address);
      ws.once("close", () => anonymous.closed(ws));
      endpoint.handler(ws, req);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  trust.listening(port);
  if (!/^(127\.|::1$|localhost$)/.test(settings.host) && settings.publicUrls.length === 0)
    ctx.log(
      `Listening on ${settings.host}, but only loopback names are answered: name the addresses phones use in PUBLIC_URLS`,
    );
  // A wildcard interface is reached on this machine by the loopback address.
  const local = settings.host === "0.0.0.0" ? "127.0.0.1" : settings.host === "::" ? "::1" : settings.host;
  const hostForUrl = local.includes(":") ? `[${local}]` : local;

  if (settings.demoUsers > 0)
    await services.demo.seed(
      settings.demoUsers,
      settings.fileStoreUrl || settings.publicUrls[0] || `http://${hostForUrl}:${port}`,
    );

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      for (const client of wss.clients) client.terminate();
      // close() waits for every open connection to end; a request still in flight would hold it
      // forever, so the connections are ended right after the server stops accepting new ones.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
      for (const fn of closers.reverse()) await fn();
    })());

  return { ...services, settings: { ...settings, port }, url: `http://${hostForUrl}:${port}`, port, close };
}
