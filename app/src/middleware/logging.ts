/** The middleware that writes each dispatched action to the debug log. */
import type { Middleware } from "redux";
import { describeAction } from "../actions/describeAction";
import type { AppState } from "../models/AppState";
import { debugLog } from "../utils/log";

/** The action log's line for one action: "{Action: " + its text form + "}". */
export function onlyLogActionFormatter(action: unknown): string {
  return `{Action: ${describeAction(action)}}`;
}

/** The action logger: passes each action on, then writes its line to the debug log. */
export function createLoggingMiddlewares(): Middleware<object, AppState>[] {
  const logger: Middleware<object, AppState> = () => (next) => (action) => {
    const result = next(action);
    debugLog(onlyLogActionFormatter(action));
    return result;
  };
  return [logger];
}
