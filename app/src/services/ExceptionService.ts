/** Reporting of caught errors. */
import { captureException, captureMessage } from "../platform/crash";

/** Sends caught errors to error reporting (Sentry, and Crashlytics on the phones). */
export const ExceptionService = {
  /**
   * Reports `error` with its stack (the error's own when not given) and, when given, `message`
   * as a separate message event. Returns at once and never throws.
   */
  sendException(error: unknown, stackTrace?: string | null, options: { message?: string } = {}): void {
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
  },
};

/** Reports a caught error with its own stack; the form handed to `.catch` and error callbacks. */
export function reportError(error: unknown): void {
  ExceptionService.sendException(error);
}
