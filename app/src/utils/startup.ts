/** Start-up pieces: the global error handlers of the guarded zone and the portrait lock. */
import { Capacitor } from "@capacitor/core";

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

/** Locks the phones to portrait (up and down); the web manifest asks the same of browsers. */
export async function lockPortrait(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { ScreenOrientation } = await import("@capacitor/screen-orientation");
  await ScreenOrientation.lock({ orientation: "portrait" });
}
