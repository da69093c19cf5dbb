import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createServer, connect } from "node:net";

/**
 * Starts Google's Firestore emulator (a Java program from the Google Cloud CLI) on loopback for
 * tests and benchmarks, and stops it again. The JAR comes from the FIRESTORE_EMULATOR_JAR setting
 * (filled in by the test command); when it is empty the callers skip their emulator suites.
 */
export interface FirestoreEmulator {
  readonly host: "127.0.0.1";
  readonly port: number;
  /** "127.0.0.1:port", the form FIRESTORE_EMULATOR_HOST and the admin SDKs expect. */
  readonly hostAndPort: string;
  readonly pid: number;
  /** Deletes every document of one project (the emulator's own reset endpoint). */
  clear(projectId: string): Promise<void>;
  /** Stops the emulator process this helper started (by its pid) and waits for it to exit. */
  stop(): Promise<void>;
}

export interface EmulatorOptions {
  /** Path of cloud-firestore-emulator.jar; defaults to env FIRESTORE_EMULATOR_JAR. */
  jar?: string;
  /** Java executable; defaults to "java" on the PATH. */
  java?: string;
  /** Port to listen on; a free one when absent. */
  port?: number;
  /** How long to wait for the emulator to accept connections. */
  startTimeoutMs?: number;
  /** Rules file for the emulator (security rules tests); open rules for demo projects when absent. */
  rulesFile?: string;
}

/** The emulator JAR configured for this run, or undefined when the emulator suites must be skipped. */
export function firestoreEmulatorJar(
  env: Record<string, string | undefined> = process.env,
): string | undefined {
  const jar = env.FIRESTORE_EMULATOR_JAR;
  return jar && existsSync(jar) ? jar : undefined;
}

/** Why the emulator suites are skipped, for `describe.skip` titles; undefined when they can run. */
export function firestoreEmulatorSkipReason(
  env: Record<string, string | undefined> = process.env,
): string | undefined {
  if (firestoreEmulatorJar(env)) return undefined;
  return env.FIRESTORE_EMULATOR_JAR
    ? `the Firestore emulator JAR ${JSON.stringify(env.FIRESTORE_EMULATOR_JAR)} does not exist`
    : "FIRESTORE_EMULATOR_JAR is not set (install Java 17 and google-cloud-cli-firestore-emulator)";
}

/** A TCP port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Starts the emulator and resolves once it answers HTTP on its port. */
export async function startFirestoreEmulator(options: EmulatorOptions = {}): Promise<FirestoreEmulator> {
  const jar = options.jar ?? firestoreEmulatorJar();
  if (!jar) throw new Error(firestoreEmulatorSkipReason() ?? "no Firestore emulator JAR");
  const port = options.port ?? (await freePort());
  const args = ["-cp", jar, "com.google.cloud.datastore.emulator.firestore.CloudFirestore"];
  args.push("--host", "127.0.0.1", "--port", String(port));
  if (options.rulesFile) args.push("--rules", options.rulesFile);
  const child: ChildProcess = spawn(options.java ?? "java", args, { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const collect = (chunk: Buffer) => {
    // Keep the tail only: the emulator is chatty and this is just for error messages.
    output = (output + chunk.toString()).slice(-4000);
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once("exit", () => {
      exited = true;
      resolve();
    });
    child.once("error", (error) => {
      exited = true;
      output += `\n${error.message}`;
      resolve();
    });
  });

  const deadline = Date.now() + (options.startTimeoutMs ?? 60_000);
  const base = `http://127.0.0.1:${port}`;
  for (;;) {
    if (exited) throw new Error(`Firestore emulator exited during start-up:\n${output}`);
    if (await canConnect(port)) {
      // The port opens a little before the HTTP handlers are ready; "/" answers "Ok" once they are.
      const ready = await fetch(base + "/").then(
        (r) => r.ok,
        () => false,
      );
      if (ready) break;
    }
    if (Date.now() > deadline) {
      child.kill("SIGKILL");
      throw new Error(`Firestore emulator did not start on port ${port}:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }

  const pid = child.pid!;
  return {
    host: "127.0.0.1",
    port,
    hostAndPort: `127.0.0.1:${port}`,
    pid,
    async clear(projectId) {
      const res = await fetch(
        `${base}/emulator/v1/projects/${encodeURIComponent(projectId)}/databases/(default)/documents`,
        {
          method: "DELETE",
        },
      );
      if (!res.ok) throw new Error(`Clearing the emulator failed: ${res.status} ${await res.text()}`);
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
}
