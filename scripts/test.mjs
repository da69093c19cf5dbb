// `npm test`: installs, checks lint, format and types, builds the application and runs every
// suite (server, functions, application, browser journeys). Extra arguments go to Vitest.
import { ensureChromium, ensureInstalled, findFirestoreEmulator, run } from "./lib.mjs";

ensureInstalled();
const chromium = ensureChromium();
const { java, jar } = findFirestoreEmulator();
const env = { ...process.env, CHROMIUM_PATH: chromium };
if (java && jar) {
  env.FIRESTORE_EMULATOR_JAR = jar;
} else {
  console.log(
    "⚠ Skipping the suites that run against Google's Firestore emulator (the firebase adapter's\n" +
      "  behaviour suite and the firestore.rules table): " +
      (java ? "" : "Java 17 was not found on PATH; ") +
      (jar ? "" : "the emulator JAR was not found; ") +
      "\n  install the Google Cloud CLI's google-cloud-cli-firestore-emulator package and Java 17, or set\n" +
      "  FIRESTORE_EMULATOR_JAR to cloud-firestore-emulator.jar.",
  );
  env.FIRESTORE_EMULATOR_JAR = "";
}

console.log("→ Lint and format");
run("npx", ["eslint", "."], { env });
run("npx", ["prettier", "--check", "--log-level", "warn", "."], { env });
console.log("→ Type check");
run("npm", ["run", "typecheck", "--silent"], { env });
console.log("→ Build");
run("npm", ["run", "build", "-w", "app", "--silent"], { env });
console.log("→ Tests");
run("npx", ["vitest", "run", ...process.argv.slice(2)], { env });
