import { startBackend, type Backend } from "../../src/backend";
import type { Settings } from "../../src/settings";

/** Starts a backend in memory whose realtime database accepts the tokens "token-<uid>". */
export async function startTestBackend(settings: Partial<Settings> = {}): Promise<Backend> {
  const backend = await startBackend({
    settings: { port: 0, dataDir: ":memory:", ...settings },
    quiet: true,
  });
  backend.rtdb.overrideIdentity({
    verify: (token) => (token.startsWith("token-") ? { uid: token.slice("token-".length) } : null),
  });
  return backend;
}

export { RawClient, type Frame } from "../support/rawClient";

/** Resolves with the first value `register` hands to its callback that passes `match`. */
export function firstEvent<T>(register: (cb: (value: T) => void) => () => void, match: (v: T) => boolean) {
  return new Promise<T>((resolve) => {
    const stop = register((value) => {
      if (!match(value)) return;
      stop();
      resolve(value);
    });
  });
}
