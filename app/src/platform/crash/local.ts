/** Crash reporting for a local build. */
import { FanOutReporter, type CrashOptions, type CrashReporter } from "./port";
import { createSentryReporter } from "./sentry";

/** With the local backend, errors go to Sentry when a DSN is set and nowhere else. */
export async function createLocalCrashReporter(options: CrashOptions): Promise<CrashReporter> {
  const sentry = await createSentryReporter(options);
  return new FanOutReporter(sentry ? [sentry] : []);
}
