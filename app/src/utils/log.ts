/**
 * The application's debug log: one line per call. Lines go to the console (except under the
 * test runner) and to every registered sink, so tests and tools can read what was logged.
 */
export type LogSink = (line: string) => void;

const sinks = new Set<LogSink>();
// Read loosely: Node tools (benchmarks) load this module without Vite's `import.meta.env`.
let toConsole = (import.meta as { env?: { MODE?: string } }).env?.MODE !== "test";

/** Writes one line to the debug log. */
export function debugLog(line: string): void {
  if (toConsole) console.debug(line);
  for (const sink of [...sinks]) {
    try {
      sink(line);
    } catch {
      // A failing sink must not break the caller (reducers and middlewares log too).
    }
  }
}

/** Calls `sink` with every later line; returns the function that removes it. */
export function onDebugLog(sink: LogSink): () => void {
  sinks.add(sink);
  return () => void sinks.delete(sink);
}

/** Switches the console copy of the log on or off. */
export function setDebugLogToConsole(enabled: boolean): void {
  toConsole = enabled;
}
