// Helpers shared by the start, test and bench commands. Only Node's own modules: these run
// before anything is installed.
import { spawnSync } from "node:child_process";
import {
  accessSync,
  constants,
  existsSync,
  readdirSync,
  readFileSync,
  realpathSync,
  statSync,
} from "node:fs";
import { delimiter, dirname, join, relative } from "node:path";

export const root = new URL("..", import.meta.url).pathname;

/** Runs a command in the project root, inheriting the terminal; stops the script when it fails. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.status !== 0) {
    console.error(`\n✗ ${command} ${args.join(" ")} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status || 1);
  }
}

/** Installs the dependencies when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const lock = join(root, "package-lock.json");
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("→ Installing dependencies (npm ci; the first time compiles SQLite, about a minute)…");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Finds Chromium from the CHROMIUM_PATH setting or the PATH. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"]) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

/** Finds Chromium, installing Debian's package when running as root; otherwise explains how. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log("→ Chromium not found: installing Debian's chromium package…");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "chromium"], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    found = findChromium();
  }
  if (!found) {
    console.error(
      "✗ The browser tests need Chromium. Install it (Debian/Ubuntu: `sudo apt-get install chromium`)\n" +
        "  or set CHROMIUM_PATH to the browser's executable, then run `npm test` again.",
    );
    process.exit(1);
  }
  return found;
}

/** The major version `java -version` reports (it writes to stderr), or undefined. */
export function javaMajor(java) {
  const result = spawnSync(java, ["-version"], { encoding: "utf8" });
  const found = /version "(\d+)(?:\.(\d+))?/.exec(`${result.stderr ?? ""}${result.stdout ?? ""}`);
  if (!found) return undefined;
  // Before 9 versions read "1.8.0".
  return found[1] === "1" ? Number(found[2]) : Number(found[1]);
}

/** Debian's Java 17 executables, whatever `java` on the PATH is. */
function debianJava17() {
  const jvm = "/usr/lib/jvm";
  if (!existsSync(jvm)) return undefined;
  for (const entry of readdirSync(jvm).sort()) {
    const file = join(jvm, entry, "bin/java");
    if (/^java-17-openjdk/.test(entry) && existsSync(file)) return file;
  }
  return undefined;
}

/**
 * Finds Java 17 or later for Google's Firestore emulator: `java` on the PATH, or Debian's Java 17.
 * Run as root on Debian without it, installs Debian's openjdk-17-jre-headless package (as
 * `ensureChromium` installs Chromium). Returns the executable and its version, or why there is none.
 */
export function ensureJava() {
  const check = () => {
    for (const java of [onPath("java"), debianJava17()].filter(Boolean)) {
      const major = javaMajor(java);
      if (major >= 17) return { java, major };
    }
    const java = onPath("java");
    return {
      java: undefined,
      reason: java
        ? `${java} is Java ${javaMajor(java) ?? "of an unknown version"}, not 17 or later`
        : "Java 17 was not found on PATH",
    };
  };
  let found = check();
  if (!found.java && process.getuid?.() === 0 && onPath("apt-get")) {
    console.log(`→ ${found.reason}: installing Debian's openjdk-17-jre-headless package…`);
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "openjdk-17-jre-headless"], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    found = check();
  }
  return found;
}

/** Finds the Google Cloud CLI's Firestore emulator JAR (setting FIRESTORE_EMULATOR_JAR) and Java. */
export function findFirestoreEmulator() {
  const java = onPath("java");
  const candidates = [
    process.env.FIRESTORE_EMULATOR_JAR,
    "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar",
    "/usr/share/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar",
    "/opt/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar",
  ].filter(Boolean);
  const gcloud = onPath("gcloud");
  if (gcloud) {
    // gcloud lives in <sdk>/bin; the emulator in <sdk>/platform.
    const sdk = dirname(dirname(realpathSync(gcloud)));
    candidates.push(join(sdk, "platform/cloud-firestore-emulator/cloud-firestore-emulator.jar"));
  }
  const jar = candidates.find((file) => existsSync(file));
  return { java, jar };
}

/**
 * The suites that need Google's Firestore emulator: every test file that decides whether to skip
 * through `emulatorSuiteSkip("name")`, with that name.
 */
export function emulatorSuites() {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
      const file = join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.(test|e2e)\.tsx?$/.test(entry.name)) {
        for (const m of readFileSync(file, "utf8").matchAll(/emulatorSuiteSkip\(\s*"((?:[^"\\]|\\.)*)"/g))
          found.push({ name: m[1], file: relative(root, file) });
      }
    }
  };
  for (const dir of ["model", "server", "functions", "app", "e2e"])
    if (existsSync(join(root, dir))) walk(join(root, dir));
  return found;
}
