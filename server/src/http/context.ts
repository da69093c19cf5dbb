/**
 * What every service of the local backend is mounted with: the settings, the router, sockets, the
 * trust checks, the identity verifier, the log and the close and session-end hooks.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import type { Settings } from "../settings";
import type { Router } from "./router";
import type { Trust } from "./trust";

/** The verified caller of a request. */
export interface Identity {
  uid: string;
  /** Sign-in provider of the session: "phone", "google.com", "apple.com". */
  provider?: string;
}

/** Turns a bearer token into an identity; the sign-in service installs the real verifier. */
export interface IdentityVerifier {
  verify(token: string): Identity | null;
}

export type SocketHandler = (socket: WebSocket, req: IncomingMessage) => void;

/** What every service of the local backend is mounted with. */
export interface BackendContext {
  readonly settings: Settings;
  /** HTTP routes, matched before the static application files. */
  readonly router: Router;
  /**
   * Registers a WebSocket endpoint at an exact path; `admits`, when given, decides before the
   * upgrade whether the request may open a socket (refused ones get a 403 and no socket).
   */
  socket(path: string, handler: SocketHandler, admits?: (req: IncomingMessage) => boolean): void;
  /** The backend's own names and origins, peer addresses and the console's ticket. */
  readonly trust: Trust;
  /**
   * Tells the per-address count of sockets without a session that `socket` now has one (or no
   * longer has one); only sockets without a session are capped.
   */
  socketSignedIn(socket: WebSocket, signedIn: boolean): void;
  /** Identity of a bearer token; null when absent, unknown, expired or revoked. */
  identity: IdentityVerifier;
  /** Server log (one line per call); tests keep it quiet. */
  log(line: string): void;
  /** Runs when the backend closes, in reverse order of registration. */
  onClose(fn: () => unknown): void;
  /** Tells every socket service that sessions ended (sign-out, deleted user). */
  sessionEnded(ended: EndedSession): void;
  /** Runs `fn` for each ended session, so the service closes that identity's sockets at once. */
  onSessionEnded(fn: (ended: EndedSession) => void): void;
}

/** Sessions that ended: one session token of a user, or (without a token) all of the user's. */
export interface EndedSession {
  uid: string;
  token?: string;
}

/** Whether a socket signed in as `uid` with `token` belongs to the ended session(s). */
export function belongsTo(ended: EndedSession, uid: string | undefined, token: string | undefined): boolean {
  return uid !== undefined && uid === ended.uid && (ended.token === undefined || ended.token === token);
}

/** Close code of a socket whose session ended. */
export const SESSION_ENDED_CLOSE = 4001;

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** Reads "Authorization: Bearer <token>" of a request. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization ?? "";
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match?.[1];
}
