/** Starts Google's Firestore emulator on a free loopback port for tests, or says why it cannot. */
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

/**
 * Whether one suite that needs the emulator skips: its skip reason, or undefined when it runs.
 * With the setting REQUIRE_EMULATOR=1 (continuous integration) a missing emulator is no reason to
 * skip: the suite's file fails to load with an error that names it. The test command lists these
 * suites by the literal name passed here, so pass it as a plain string.
 */
export function emulatorSuiteSkip(
  suite: string,
  env: Record<string, string | undefined> = process.env,
): string | undefined {
  const reason = firestoreEmulatorSkipReason(env);
  if (reason && env.REQUIRE_EMULATOR === "1")
    throw new Error(`The suite "${suite}" needs Google's Firestore emulator (REQUIRE_EMULATOR=1): ${reason}`);
  return reason;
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

/**
 * Starts the emulator and resolves once it runs. Ready means this process said so on its own
 * output and then answered on its port: another emulator already on that port would answer
 * too, while ours dies of "Address already in use". Without a fixed port a lost race for a free
 * port is retried on another one.
 */
export async function startFirestoreEmulator(options: EmulatorOptions = {}): Promise<FirestoreEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(options, options.port ?? (await freePort()));
    } catch (error) {
      if (options.port !== undefined || !(error instanceof PortTaken) || attempt >= 5) throw error;
    }
  }
}

class PortTaken extends Error {}

async function startOnce(options: EmulatorOptions, port: number): Promise<FirestoreEmulator> {
  const jar = options.jar ?? firestoreEmulatorJar();
  if (!jar) throw new Error(firestoreEmulatorSkipReason() ?? "no Firestore emulator JAR");
  if (await canConnect(port)) throw new PortTaken(`Port ${port} is already in use`);
  const args = ["-cp", jar, "com.google.cloud.datastore.emulator.firestore.CloudFirestore"];
  args.push("--host", "127.0.0.1", "--port", String(port));
  if (options.rulesFile) args.push("--rules", options.rulesFile);
  const child: ChildProcess = spawn(options.java ?? "java", args, { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  let announced = false;
  const collect = (chunk: Buffer) => {
    // Keep the tail only: the emulator is chatty and this is just for error messages.
    output = (output + chunk.toString()).slice(-4000);
    if (output.includes("Dev App Server is now running")) announced = true;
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
    if (exited) {
      if (output.includes("BindException")) throw new PortTaken(`Port ${port} was taken during start-up`);
      throw new Error(`Firestore emulator exited during start-up:\n${output}`);
    }
    if (announced && (await canConnect(port))) {
      // "/" answers "Ok" once the HTTP handlers are ready.
      const ready = await fetch(base + "/").then(
        (r) => r.ok,
        () => false,
      );
      if (ready && !exited) break;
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
