// `npm run e2e:update-references`: builds the application and runs the browser journeys with
// E2E_UPDATE_REFERENCES=1, so that each reference screen writes its picture to e2e/references
// instead of comparing with it. Extra arguments go to Vitest (e.g. a journey's file name). Look at
// every changed image before committing it.
import { ensureChromium, ensureInstalled, run } from "./lib.mjs";

ensureInstalled();
const env = { ...process.env, CHROMIUM_PATH: ensureChromium(), E2E_UPDATE_REFERENCES: "1" };
console.log("→ Build");
run("npm", ["run", "build", "-w", "app", "--silent"], { env });
console.log("→ Journeys, writing the reference images");
run("npx", ["vitest", "run", "--project", "e2e", ...process.argv.slice(2)], { env });
console.log("→ Changed references:");
run("git", ["status", "--short", "e2e/references"], { env });
