// `npm test`: installs, checks lint, format and types, builds the application and runs every
// suite (server, functions, application, browser journeys). Extra arguments go to Vitest.
import { delimiter, dirname } from "node:path";
import {
  emulatorSuites,
  ensureChromium,
  ensureInstalled,
  ensureJava,
  findFirestoreEmulator,
  run,
} from "./lib.mjs";

// Comes first because the later steps run tools such as ESLint, Prettier and Vitest through npx
// and npm.
ensureInstalled();
const chromium = ensureChromium();
/**
 * Unlike `ensureChromium`, this returns without a usable Java instead of exiting; `reason` is then
 * set and `major` is not.
 */
const { java, major, reason } = ensureJava();
/**
 * Its `java` is left out: that is whichever one is on the PATH, with no version check.
 */
const { jar } = findFirestoreEmulator();
const env = { ...process.env, CHROMIUM_PATH: chromium };
if (java && jar) {
  console.log(`→ Firestore emulator suites with Java ${major} (${java})`);
  env.FIRESTORE_EMULATOR_JAR = jar;
  // The emulator suites start "java" from the PATH: this one.
  env.PATH = `${dirname(java)}${delimiter}${process.env.PATH ?? ""}`;
} else {
  // With Java found but no JAR, this is just "the emulator JAR was not found; ".
  const missing = (java ? "" : `${reason}; `) + (jar ? "" : "the emulator JAR was not found; ");
  const suites = emulatorSuites();
  const list = suites.map((s) => `    - ${s.name} (${s.file})`).join("\n");
  if (process.env.REQUIRE_EMULATOR === "1") {
    console.error(
      `✗ REQUIRE_EMULATOR=1, but Google's Firestore emulator cannot run: ${missing}\n` +
        `  These suites would have been skipped:\n${list}`,
    );
    process.exit(1);
  }
  console.log(
    `⚠ Skipping the suites that run against Google's Firestore emulator: ${missing}\n${list}\n` +
      "  Install the Google Cloud CLI's google-cloud-cli-firestore-emulator package and Java 17, or set\n" +
      "  FIRESTORE_EMULATOR_JAR to cloud-firestore-emulator.jar.",
  );
  // Replaces a value copied from process.env, which may name an existing JAR when only Java is
  // missing.
  env.FIRESTORE_EMULATOR_JAR = "";
}

console.log("→ Lint and format");
// `run` exits on failure, so each step from here on starts only if the one before it passed.
run("npx", ["eslint", "."], { env });
run("npx", ["prettier", "--check", "--log-level", "warn", "."], { env });
console.log("→ Type check");
run("npm", ["run", "typecheck", "--silent"], { env });
console.log("→ Build");
run("npm", ["run", "build", "-w", "app", "--silent"], { env });
console.log("→ Tests");
run("npx", ["vitest", "run", ...process.argv.slice(2)], { env });
