/** A memory backend with a remote-configuration file that a test writes and removes. */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackend, type Backend } from "../backend";

/** A memory backend whose remote-configuration file lives in a fresh folder the test writes to. */
export interface ConfigBackend {
  backend: Backend;
  /** Replaces the remote-configuration file (a value is written as JSON; text as it stands). */
  writeConfig(values: unknown): void;
  /** Removes the file, as on a machine that has none. */
  removeConfig(): void;
  close(): Promise<void>;
}

/** Starts a memory backend on an ephemeral port that reads its remote configuration from a temp file. */
export async function startConfigBackend(): Promise<ConfigBackend> {
  const dir = mkdtempSync(join(tmpdir(), "tavelon-config-"));
  const file = join(dir, "remote-config.json");
  const backend = await startBackend({
    settings: { port: 0, dataDir: ":memory:", remoteConfigFile: file },
    quiet: true,
  });
  return {
    backend,
    writeConfig: (values) =>
      writeFileSync(file, typeof values === "string" ? values : JSON.stringify(values)),
    removeConfig: () => rmSync(file, { force: true }),
    close: async () => {
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
