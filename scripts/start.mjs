// `npm start`: installs what is missing, builds the application and runs the local backend
// serving it at http://localhost:8080 (setting PORT).
import { spawn } from "node:child_process";
import { ensureInstalled, root, run } from "./lib.mjs";

ensureInstalled();
console.log("→ Building the application…");
run("npm", ["run", "build", "-w", "app", "--silent"]);
console.log("→ Starting the local backend…");
const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
  cwd: root,
  stdio: "inherit",
  env: { APP_DIR: "app/dist", ...process.env },
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
