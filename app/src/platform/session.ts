/**
 * The signed-in session shared by the `local` adapters: the sign-in adapter publishes the session
 * token here, and the document, realtime-database, file and push clients present it to the local
 * backend. The `firebase` adapters do not use it (the SDK carries its own credentials).
 */
export type TokenListener = (token: string | undefined) => void;

let current: string | undefined;
const listeners = new Set<TokenListener>();

/** The current session token, or undefined when signed out. */
export function getSessionToken(): string | undefined {
  return current;
}

/** Publishes a new session token (undefined on sign-out) to every client. */
export function setSessionToken(token: string | undefined): void {
  if (token === current) return;
  current = token;
  for (const listener of [...listeners]) listener(token);
}

/** Calls `listener` on every change of the token; returns the unsubscribe function. */
export function onSessionTokenChange(listener: TokenListener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

let baseUrl: string | undefined;

/** Base address of the local backend: the page's own origin unless set (Node tests, benchmarks). */
export function localBackendUrl(): string {
  if (baseUrl) return baseUrl;
  if (typeof location !== "undefined" && location.origin.startsWith("http")) return location.origin;
  return "http://127.0.0.1:8080";
}

/** Points the local adapters at another backend address (tests and benchmarks). */
export function setLocalBackendUrl(url: string | undefined): void {
  baseUrl = url?.replace(/\/+$/, "");
}
