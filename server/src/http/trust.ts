/**
 * Decides whom the backend trusts: checks Host, Origin and the peer's address of each request
 * and socket, and the console's cookie.
 */
import { createHmac, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Settings } from "../settings";

/** Host names that always mean this machine. */
export const LOOPBACK_NAMES: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Cookie holding the console's ticket (proof of the console secret) for callers beyond loopback. */
export const CONSOLE_COOKIE = "tavelon_console";

/** Reads a connection's peer address. */
export type PeerAddress = (socket: Socket) => string | undefined;

/** Why a developer surface refused a caller. */
export type Refusal = "origin" | "remote";

/** A Host header as "name[:port]" (names lowercased, IPv6 in brackets), or undefined when malformed. */
function parseHost(raw: string | undefined): { name: string; port: string } | undefined {
  if (!raw) return undefined;
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(raw.trim());
  if (!match) return undefined;
  return { name: match[1].toLowerCase(), port: match[2] ?? "" };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [key, ...rest] = part.trim().split("=");
    if (key === name) return rest.join("=");
  }
  return undefined;
}

/**
 * Who may call the backend: the names it answers to (loopback names and the configured public
 * addresses, never whatever a request's Host says), its own origins, the peer address of a
 * connection, and the console's ticket for developer surfaces beyond loopback.
 */
export class Trust {
  private port = 0;
  private bases: readonly string[] = [];
  private readonly publics: URL[];
  private readonly secret: string;
  /** Whether the console and the test helpers may answer beyond loopback (with the ticket). */
  readonly remoteReady: boolean;
  /** The ticket the console hands out for its secret; empty when remote access is off. */
  readonly ticket: string;

  constructor(
    settings: Pick<Settings, "publicUrls" | "consoleAllowRemote" | "consoleSecret">,
    private readonly peerOf: PeerAddress = (socket) => socket.remoteAddress,
  ) {
    this.publics = settings.publicUrls.map((u) => new URL(u));
    this.secret = settings.consoleSecret;
    this.remoteReady = settings.consoleAllowRemote && settings.consoleSecret.length > 0;
    this.ticket = this.remoteReady
      ? createHmac("sha256", settings.consoleSecret).update("console").digest("hex")
      : "";
  }

  /** Records the port the server listens on (the loopback origins carry it). */
  listening(port: number): void {
    this.port = port;
    this.bases = [
      ...this.ownOrigins().slice(0, LOOPBACK_NAMES.size),
      ...this.publics.map((p) => `${p.origin}${p.pathname.replace(/\/+$/, "")}`),
    ];
  }

  /** Whether the request's Host names this backend: a loopback name, or a public address's host. */
  hostAllowed(req: IncomingMessage): boolean {
    const host = parseHost(req.headers.host);
    if (!host) return false;
    if (LOOPBACK_NAMES.has(host.name)) return true;
    const text = host.port ? `${host.name}:${host.port}` : host.name;
    return this.publics.some((p) => {
      try {
        return new URL(`${p.protocol}//${text}`).host === p.host;
      } catch {
        return false;
      }
    });
  }

  /** The origins of this backend's own pages: the loopback names at its port, and the public addresses. */
  ownOrigins(): string[] {
    const loopback = [...LOOPBACK_NAMES].map((name) => new URL(`http://${name}:${this.port}`).origin);
    return [...loopback, ...this.publics.map((p) => p.origin)];
  }

  /** Whether `origin` (an Origin header, or an address) is one of the backend's own origins. */
  isOwnOrigin(origin: string | undefined): boolean {
    if (!origin) return false;
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      return false;
    }
    return this.ownOrigins().includes(parsed.origin);
  }

  /**
   * Base addresses under which the backend's own file store is reached: its loopback origins and
   * the public addresses (with their path prefix).
   */
  ownBases(): readonly string[] {
    return this.bases;
  }

  /** The peer address of a connection, IPv4-mapped addresses as plain IPv4. */
  peer(req: IncomingMessage): string {
    const address = this.peerOf(req.socket as Socket) ?? "";
    return address.startsWith("::ffff:") ? address.slice(7) : address;
  }

  /**
   * The caller's address as the per-address limits count it: an IPv4 address, or the /64 network
   * of an IPv6 one (a single subscriber's devices and privacy addresses share one /64).
   */
  callerKey(req: IncomingMessage): string {
    const address = this.peer(req);
    if (!address.includes(":") || address === "::1") return address;
    const [head, tail = ""] = address.split("%")[0].split("::");
    const left = head ? head.split(":") : [];
    const right = address.includes("::") && tail ? tail.split(":") : [];
    const groups = [
      ...left,
      ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill("0"),
      ...right,
    ];
    return `${groups
      .slice(0, 4)
      .map((g) => (Number.parseInt(g, 16) || 0).toString(16))
      .join(":")}::/64`;
  }

  /** Whether the peer of the request is this machine. */
  peerIsLoopback(req: IncomingMessage): boolean {
    const address = this.peer(req);
    return address === "::1" || address.startsWith("127.");
  }

  /**
   * The person at the keyboard: a loopback peer that named the backend by a loopback name. A
   * request that came in under a public name counts as remote even from a loopback peer, since a
   * reverse proxy on this machine forwards everyone's requests from loopback.
   */
  atKeyboard(req: IncomingMessage): boolean {
    const host = parseHost(req.headers.host);
    return this.peerIsLoopback(req) && host !== undefined && LOOPBACK_NAMES.has(host.name);
  }

  /** Whether the request carries the console's ticket (remote access set up only). */
  hasTicket(req: IncomingMessage): boolean {
    return this.remoteReady && sameText(cookieOf(req, CONSOLE_COOKIE) ?? "", this.ticket);
  }

  /**
   * The check of every developer surface (console, SMS helper, account chooser): a browser's
   * Origin, when sent (and always for sockets), is the backend's own; the caller is at the
   * keyboard, or holds the console's ticket. Returns why a caller is refused, or undefined.
   */
  developerRefusal(req: IncomingMessage, options: { requireOrigin?: boolean } = {}): Refusal | undefined {
    const origin = req.headers.origin;
    if ((origin !== undefined || options.requireOrigin) && !this.isOwnOrigin(origin)) return "origin";
    if (this.atKeyboard(req) || this.hasTicket(req)) return undefined;
    return "remote";
  }

  /** Whether the console's secret matches. */
  isConsoleSecret(secret: string): boolean {
    return this.remoteReady && sameText(secret, this.secret);
  }
}
