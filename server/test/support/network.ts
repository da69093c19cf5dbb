import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import type { Socket } from "node:net";
import { WebSocket } from "ws";

/**
 * A device on the network, as the backend sees it: connections made from the loopback address
 * 127.0.0.2 are reported with this peer address by the backend's `peerAddress` seam, so tests
 * stay on loopback while the backend's peer check sees a caller beyond it.
 */
export const NETWORK_PEER = "192.168.1.50";
const NETWORK_SOURCE = "127.0.0.2";

/** The `peerAddress` option of `startBackend` that makes connections from 127.0.0.2 network callers. */
export function networkPeers(socket: Socket): string | undefined {
  return socket.remoteAddress === NETWORK_SOURCE || socket.remoteAddress === `::ffff:${NETWORK_SOURCE}`
    ? NETWORK_PEER
    : socket.remoteAddress;
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

/**
 * One HTTP request with the headers exactly as given (a forged Host among them), from loopback,
 * or from the network source address when `fromNetwork`.
 */
export function rawRequest(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    fromNetwork?: boolean;
    /** Loopback address to connect from (127.0.0.x), for a peer seam of the test's own. */
    source?: string;
  } = {},
): Promise<RawResponse> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method: options.method ?? "GET",
        headers: options.headers,
        setHost: options.headers?.host === undefined,
        localAddress: options.source ?? (options.fromNetwork ? NETWORK_SOURCE : undefined),
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/**
 * Tries a WebSocket upgrade with the given headers; resolves with the open socket, or with the
 * HTTP status the upgrade was refused with.
 */
export function trySocket(
  url: string,
  options: { headers?: Record<string, string>; origin?: string; fromNetwork?: boolean } = {},
): Promise<{ ws?: WebSocket; status?: number }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, {
      headers: options.headers,
      origin: options.origin,
      localAddress: options.fromNetwork ? NETWORK_SOURCE : undefined,
    });
    ws.once("open", () => resolve({ ws }));
    ws.once("unexpected-response", (_req, res) => {
      resolve({ status: res.statusCode });
      res.resume();
      ws.terminate();
    });
    ws.once("error", (error) => reject(error));
  });
}
