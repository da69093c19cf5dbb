/** The Sentry crash reporter. */
import { toError, type Breadcrumb, type CrashOptions, type CrashReporter } from "./port";

/** Sentry through its React SDK, loaded only when a DSN is set. */
export async function createSentryReporter(options: CrashOptions): Promise<CrashReporter | undefined> {
  if (!options.dsn.trim()) return undefined;
  const Sentry = await import("@sentry/react");
  Sentry.init({
    dsn: options.dsn,
    release: options.release,
    environment: options.environment,
    // Its default integrations record navigation, console and fetch breadcrumbs.
  });
  return {
    captureException(error: unknown, stack?: string): void {
      Sentry.captureException(toError(error, stack));
    },
    captureMessage(message: string): void {
      Sentry.captureMessage(message);
    },
    addBreadcrumb(breadcrumb: Breadcrumb): void {
      Sentry.addBreadcrumb({ ...breadcrumb });
    },
    setUser(uid: string | null): void {
      Sentry.setUser(uid ? { id: uid } : null);
    },
    flush(timeoutMs = 2000): Promise<boolean> {
      return Sentry.flush(timeoutMs);
    },
  };
}
