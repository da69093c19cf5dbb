/**
 * Reporting of caught errors to error reporting (Sentry, and Crashlytics on the phones).
 * Stateless: callers import the module whole (`import * as ExceptionService`).
 */
import { captureException, captureMessage } from "../platform/crash";

/**
 * Reports `error` with its stack (the error's own when not given) and, when given, `message`
 * as a separate message event. Returns at once and never throws.
 */
export function sendException(
  error: unknown,
  stackTrace?: string | null,
  options: { message?: string } = {},
): void {
  const stack = stackTrace ?? (error instanceof Error ? error.stack : undefined);
  try {
    captureException(error, stack ?? undefined);
  } catch {
    // Error reporting reports nothing about its own failures.
  }
  if (options.message) {
    try {
      captureMessage(options.message);
    } catch {
      // As above.
    }
  }
}

/** Reports a caught error with its own stack; the form handed to `.catch` and error callbacks. */
export function reportError(error: unknown): void {
  sendException(error);
}
