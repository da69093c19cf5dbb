/**
 * The crash-reporting port: its types, errors and helpers, imported by both adapters and
 * re-exported by `index.ts`, which chooses the adapter.
 */
export interface CrashOptions {
  /** Sentry DSN; empty turns Sentry off. */
  dsn: string;
  release?: string;
  environment?: string;
}

export interface Breadcrumb {
  category?: string;
  message: string;
  level?: "debug" | "info" | "warning" | "error";
  data?: Record<string, unknown>;
}

export interface CrashReporter {
  /** Reports a caught error (a non-fatal record in Crashlytics); `stack` overrides the error's own. */
  captureException(error: unknown, stack?: string): void;
  /** Reports a message event. */
  captureMessage(message: string): void;
  addBreadcrumb(breadcrumb: Breadcrumb): void;
  /** Tags later reports with the signed-in user, null when signed out. */
  setUser(uid: string | null): void;
  /** Waits until queued reports are sent (or the timeout passes); true when all went. */
  flush(timeoutMs?: number): Promise<boolean>;
}

/** Turns anything thrown into an Error, keeping a given stack text. */
export function toError(error: unknown, stack?: string): Error {
  const result =
    error instanceof Error ? error : new Error(typeof error === "string" ? error : String(error));
  if (stack) result.stack = stack;
  return result;
}

/** Reports to every reporter; one that fails never stops the others. */
export class FanOutReporter implements CrashReporter {
  constructor(private readonly reporters: CrashReporter[]) {}
  captureException(error: unknown, stack?: string): void {
    for (const r of this.reporters) quietly(() => r.captureException(error, stack));
  }
  captureMessage(message: string): void {
    for (const r of this.reporters) quietly(() => r.captureMessage(message));
  }
  addBreadcrumb(breadcrumb: Breadcrumb): void {
    for (const r of this.reporters) quietly(() => r.addBreadcrumb(breadcrumb));
  }
  setUser(uid: string | null): void {
    for (const r of this.reporters) quietly(() => r.setUser(uid));
  }
  async flush(timeoutMs?: number): Promise<boolean> {
    const results = await Promise.all(this.reporters.map((r) => r.flush(timeoutMs).catch(() => false)));
    return results.every(Boolean);
  }
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // Error reporting reports nothing about its own failures.
  }
}
