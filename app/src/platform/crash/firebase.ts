/** Crash reporting for a Firebase build: Crashlytics on the phones, and Sentry when a DSN is set. */
import { Capacitor } from "@capacitor/core";
import { FanOutReporter, toError, type Breadcrumb, type CrashOptions, type CrashReporter } from "./port";
import { createSentryReporter } from "./sentry";

/** Crashlytics through its Capacitor plugin; it exists on the phones only. */
async function createCrashlyticsReporter(): Promise<CrashReporter> {
  const { FirebaseCrashlytics } = await import("@capacitor-firebase/crashlytics");
  return {
    captureException(error: unknown, stack?: string): void {
      const err = toError(error, stack);
      // The record carries a single text, so the stack is appended to the message after a line
      // break.
      void FirebaseCrashlytics.recordException({
        message: err.stack ? `${err.message}\n${err.stack}` : err.message,
      }).catch(() => {});
    },
    captureMessage(message: string): void {
      void FirebaseCrashlytics.log({ message }).catch(() => {});
    },
    addBreadcrumb(breadcrumb: Breadcrumb): void {
      // Category "nav" with message "open" is logged as "[nav] open"; level and data are not
      // passed on.
      const prefix = breadcrumb.category ? `[${breadcrumb.category}] ` : "";
      void FirebaseCrashlytics.log({ message: prefix + breadcrumb.message }).catch(() => {});
    },
    setUser(uid: string | null): void {
      void FirebaseCrashlytics.setUserId({ userId: uid ?? "" }).catch(() => {});
    },
    async flush(): Promise<boolean> {
      await FirebaseCrashlytics.sendUnsentReports();
      return true;
    },
  };
}

/** Sentry when a DSN is set, plus Crashlytics on Android and iOS. */
export async function createFirebaseCrashReporter(options: CrashOptions): Promise<CrashReporter> {
  const reporters: CrashReporter[] = [];
  const sentry = await createSentryReporter(options);
  if (sentry) reporters.push(sentry);
  if (Capacitor.isNativePlatform()) reporters.push(await createCrashlyticsReporter());
  // With no reporters the list is empty, and calls are accepted and dropped.
  return new FanOutReporter(reporters);
}
