/** Secrets the backend generates into its data folder at first start, never built in. */
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * A secret generated into the data folder at first start and read from there afterwards
 * (`DATA_DIR/secrets/<name>`, readable by the owner only), so that what it signs or keys stays
 * valid across restarts. With ":memory:" each process makes its own.
 */
export function generatedSecret(dataDir: string, name: string, bytes = 32): Buffer {
  if (dataDir === ":memory:") return randomBytes(bytes);
  const folder = join(dataDir, "secrets");
  const file = join(folder, name);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    const stored = readFileSync(file);
    if (stored.length === bytes) return stored;
    throw new Error(`The secret ${file} is damaged: it holds ${stored.length} bytes, not ${bytes}.`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const secret = randomBytes(bytes);
  // "wx": two starts racing on a new folder cannot overwrite each other's secret.
  writeFileSync(file, secret, { flag: "wx", mode: 0o600 });
  chmodSync(file, 0o600);
  return readFileSync(file);
}
