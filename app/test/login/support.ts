/**
 * The login suites' fixture: one real local backend (memory database, ephemeral port) with a
 * remote-configuration file, the application's document client installed against it, and the
 * real language texts.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { startBackend, type Backend } from "@tavelon/server";
import { installFirestore, terminate, type Firestore } from "../../src/platform/firestore";
import { LocalFirestoreAdapter, type SocketConstructor } from "../../src/platform/firestore/local/client";
import { setLocalBackendUrl } from "../../src/platform/session";
import type { Settings } from "@tavelon/server/testing";

export interface LoginBackend {
  backend: Backend;
  db: Firestore;
  /** Replaces the remote-configuration file the backend serves. */
  writeConfig(config: Record<string, unknown>): void;
  /** The code the SMS sink sent last to `phoneNumber`. */
  smsCode(phoneNumber: string): string;
  close(): Promise<void>;
}

export async function startLoginBackend(settings: Partial<Settings> = {}): Promise<LoginBackend> {
  const dir = mkdtempSync(join(tmpdir(), "tavelon-login-"));
  const configFile = join(dir, "remote-config.json");
  writeFileSync(configFile, "{}");
  const backend = await startBackend({
    settings: { port: 0, dataDir: ":memory:", remoteConfigFile: configFile, ...settings },
    quiet: true,
  });
  setLocalBackendUrl(backend.url);
  // The page's own origin is the backend's, as when the backend serves the built application.
  (window as unknown as { happyDOM?: { setURL(url: string): void } }).happyDOM?.setURL(
    `${backend.url}/login`,
  );
  const db = installFirestore(
    new LocalFirestoreAdapter({ baseUrl: backend.url, WebSocket: WebSocket as unknown as SocketConstructor }),
  );
  return {
    backend,
    db,
    writeConfig: (config) => writeFileSync(configFile, JSON.stringify(config)),
    smsCode(phoneNumber) {
      const sms = backend.auth
        .sentSms()
        .filter((s) => s.phoneNumber === phoneNumber)
        .pop();
      if (!sms) throw new Error(`No code was sent to ${phoneNumber}`);
      return sms.code;
    },
    async close() {
      await terminate(db);
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
