// `npm run backup -- DIR`: see server/src/storage/cli.ts. It installs nothing: a backend may be
// running from this folder's dependencies.
import { spawnSync } from "node:child_process";
import { root } from "./lib.mjs";

const result = spawnSync(
  process.execPath,
  ["--import", "tsx", "server/src/storage/cli.ts", "backup", ...process.argv.slice(2)],
  { cwd: root, stdio: "inherit" },
);
process.exit(result.status ?? 1);
