// `npm run bench`: installs and builds what the benchmarks need, then runs bench/index.ts.
import { ensureChromium, ensureInstalled, findFirestoreEmulator, run } from "./lib.mjs";

ensureInstalled();
const { java, jar } = findFirestoreEmulator();
const env = {
  ...process.env,
  CHROMIUM_PATH: ensureChromium(),
  FIRESTORE_EMULATOR_JAR: java && jar ? jar : "",
};
run("npm", ["run", "build", "-w", "app", "--silent"], { env });
run(process.execPath, ["--expose-gc", "--import", "tsx", "bench/index.ts", ...process.argv.slice(2)], {
  env,
});
