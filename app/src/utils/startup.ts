/** Start-up pieces: the global error handlers of the guarded zone and the portrait lock. */

/**
 * The guarded zone: every uncaught error and unhandled rejection goes to `report` with its stack.
 * Returns the function that removes the handlers.
 */
export function installGlobalErrorHandlers(
  report: (error: unknown, stack?: string) => void,
  target: Pick<Window, "addEventListener" | "removeEventListener"> = window,
): () => void {
  const onError = (event: ErrorEvent) => {
    const error: unknown = event.error ?? new Error(event.message);
    report(error, (error as Error | undefined)?.stack);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    report(reason, (reason as Error | undefined)?.stack);
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}

/**
 * Keeps the phones in portrait, up and down; the web manifest asks the same of browsers. The
 * phone projects declare exactly those two orientations (Android "sensorPortrait", iOS portrait
 * and upside down). The orientation plugin has no lock for both: its "portrait" is portrait up
 * only, and its unlock would allow landscape on Android, so nothing is asked of it at run time.
 */
export async function lockPortrait(): Promise<void> {}
