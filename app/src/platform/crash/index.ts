/**
 * Crash and error reporting port: Sentry wherever a DSN is set (off when it is empty), and
 * Crashlytics on the phones with the firebase adapter. Calls before `initCrashReporting`, or
 * with reporting off, are accepted and dropped.
 */
import { FanOutReporter, type Breadcrumb, type CrashOptions, type CrashReporter } from "./port";

export * from "./port";

let reporter: CrashReporter = new FanOutReporter([]);
let starting: Promise<CrashReporter> | undefined;

/** Starts the reporters of the chosen adapter once; later calls return the same reporter. */
export function initCrashReporting(options: CrashOptions): Promise<CrashReporter> {
  starting ??= (
    import.meta.env.VITE_BACKEND === "firebase"
      ? import("./firebase").then((m) => m.createFirebaseCrashReporter(options))
      : import("./local").then((m) => m.createLocalCrashReporter(options))
  ).then((created) => (reporter = created));
  return starting;
}

/** The active reporter (a silent one until `initCrashReporting` has finished). */
export function crashReporter(): CrashReporter {
  return reporter;
}

export function captureException(error: unknown, stack?: string): void {
  reporter.captureException(error, stack);
}

export function captureMessage(message: string): void {
  reporter.captureMessage(message);
}

export function addBreadcrumb(breadcrumb: Breadcrumb): void {
  reporter.addBreadcrumb(breadcrumb);
}
