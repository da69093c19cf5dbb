/** Starts Firebase's Auth emulator on a free loopback port for tests. */
import { spawn, type ChildProcess } from "node:child_process";
import { createRequire } from "node:module";
import { freePort } from "./firestoreEmulator";

/**
 * Starts the Firebase Authentication emulator of the `firebase-tools` package (pure JavaScript: it
 * downloads nothing, unlike the CLI's Java-based emulators) on loopback for tests, in a child
 * process of its own, and stops it again by its pid.
 */
export interface AuthEmulator {
  readonly host: "127.0.0.1";
  readonly port: number;
  /** "127.0.0.1:port", the form FIREBASE_AUTH_EMULATOR_HOST and the admin SDK expect. */
  readonly hostAndPort: string;
  /** "http://127.0.0.1:port", what the web SDK's connectAuthEmulator takes. */
  readonly url: string;
  readonly projectId: string;
  readonly pid: number;
  /** The codes the emulator "sent" by SMS, oldest first (its REST endpoint for verification codes). */
  verificationCodes(): Promise<Array<{ phoneNumber: string; code: string; sessionInfo: string }>>;
  /** The latest code sent to `phoneNumber`; fails when none was. */
  lastCode(phoneNumber: string): Promise<string>;
  /** The emulator's account of `uid`, or undefined when there is none. */
  account(uid: string): Promise<{ localId: string; phoneNumber?: string } | undefined>;
  /** Deletes every account of the project. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

// Run by the child: the emulator's own class, bound to loopback and the given port.
const MAIN = `
const { createRequire } = require("node:module");
const load = createRequire(process.argv[1]);
const { AuthEmulator, SingleProjectMode } = load("firebase-tools/lib/emulator/auth/index.js");
const [, , port, projectId] = process.argv;
new AuthEmulator({ host: "127.0.0.1", port: Number(port), projectId, singleProjectMode: SingleProjectMode.NO_WARNING })
  .start()
  .then(() => console.log("auth emulator ready"), (e) => { console.error(String(e && e.stack || e)); process.exit(1); });
`;

/** Where firebase-tools resolves from: this package's folder, so the workspace's install is used. */
const resolveFrom = createRequire(import.meta.url).resolve("firebase-tools/package.json");

/** Starts the emulator for `projectId` on a free loopback port; retries when the port was taken. */
export async function startAuthEmulator(options: { projectId: string }): Promise<AuthEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options.projectId, await freePort());
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt >= 5) throw error;
    }
  }
}

class PortTaken extends Error {}

async function startOnce(projectId: string, port: number): Promise<AuthEmulator> {
  // Only the emulator's own settings: its SDK clients must not pick up a real project's credentials.
  const env: Record<string, string> = { PATH: process.env.PATH ?? "", NO_UPDATE_NOTIFIER: "1" };
  if (process.env.HOME) env.HOME = process.env.HOME;
  const child: ChildProcess = spawn(process.execPath, ["-e", MAIN, resolveFrom, String(port), projectId], {
    stdio: ["ignore", "pipe", "pipe"],
    env,
  });
  let output = "";
  let exited = false;
  const ready = new Promise<void>((resolve, reject) => {
    const collect = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-4000);
      if (output.includes("auth emulator ready")) resolve();
    };
    child.stdout?.on("data", collect);
    child.stderr?.on("data", collect);
    child.once("error", (error) => reject(error));
    child.once("exit", () => {
      exited = true;
      reject(
        output.includes("EADDRINUSE")
          ? new PortTaken(`Port ${port} was taken`)
          : new Error(`The Auth emulator exited during start-up:\n${output}`),
      );
    });
  });
  const exit = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await ready;

  const url = `http://127.0.0.1:${port}`;
  const admin = { authorization: "Bearer owner", "content-type": "application/json" };
  const project = encodeURIComponent(projectId);
  async function json<T>(path: string, init: RequestInit = {}): Promise<T> {
    const response = await fetch(url + path, init);
    const text = await response.text();
    if (!response.ok) throw new Error(`Auth emulator ${path}: ${response.status} ${text}`);
    return (text ? JSON.parse(text) : {}) as T;
  }
  const pid = child.pid!;
  const emulator: AuthEmulator = {
    host: "127.0.0.1",
    port,
    hostAndPort: `127.0.0.1:${port}`,
    url,
    projectId,
    pid,
    async verificationCodes() {
      const body = await json<{
        verificationCodes?: Array<{ phoneNumber: string; code: string; sessionInfo: string }>;
      }>(`/emulator/v1/projects/${project}/verificationCodes`);
      return body.verificationCodes ?? [];
    },
    async lastCode(phoneNumber) {
      const codes = (await emulator.verificationCodes()).filter((c) => c.phoneNumber === phoneNumber);
      if (codes.length === 0) throw new Error(`The Auth emulator sent no code to ${phoneNumber}`);
      return codes[codes.length - 1].code;
    },
    async account(uid) {
      const body = await json<{ users?: Array<{ localId: string; phoneNumber?: string }> }>(
        `/identitytoolkit.googleapis.com/v1/projects/${project}/accounts:lookup`,
        { method: "POST", headers: admin, body: JSON.stringify({ localId: [uid] }) },
      );
      return body.users?.[0];
    },
    async clear() {
      await json(`/emulator/v1/projects/${project}/accounts`, { method: "DELETE" });
    },
    async stop() {
      if (exited) return;
      process.kill(pid, "SIGTERM");
      const timer = setTimeout(() => {
        if (!exited) process.kill(pid, "SIGKILL");
      }, 5000);
      await exit;
      clearTimeout(timer);
    },
  };
  return emulator;
}
