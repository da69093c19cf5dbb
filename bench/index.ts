// `npm run bench`: runs every suite in bench/suites (or those named on the command line), prints
// one table and writes bench/results.json afresh: only the figures of this run, with the machine's
// load average when it started and ended. A suite is a module whose default export resolves to
// its figures; a new file in bench/suites is a new suite.
import { readdirSync, writeFileSync } from "node:fs";
import { loadavg } from "node:os";
import { join } from "node:path";
import { derivedFigures } from "./derived";

export type BenchSuite = () => Promise<Record<string, number | string | null>>;

const dir = new URL("./suites/", import.meta.url).pathname;
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const load = () => loadavg().map((x) => Math.round(x * 100) / 100);
const results: Record<string, unknown> = {
  measured_at: new Date().toISOString(),
  suites: files.map((f) => f.replace(/\.ts$/, "")),
  load_avg_start: load(),
};

for (const file of files) {
  console.log(`→ ${file}`);
  const suite = (await import(join(dir, file))).default as BenchSuite;
  const figures = await suite();
  Object.assign(results, figures);
  for (const [key, value] of Object.entries(figures)) console.log(`  ${key.padEnd(40)} ${value}`);
}

Object.assign(results, derivedFigures(results));
results.load_avg_end = load();

const resultsFile = new URL("./results.json", import.meta.url).pathname;
writeFileSync(resultsFile, JSON.stringify(results, null, 2) + "\n");
console.log("\n" + "figure".padEnd(42) + "value");
for (const [key, value] of Object.entries(results)) console.log(key.padEnd(42) + JSON.stringify(value));
console.log(`\nWritten to bench/results.json`);
process.exit(0);
