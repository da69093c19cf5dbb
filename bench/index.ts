// `npm run bench`: runs every suite in bench/suites (or those named on the command line),
// prints one table and merges the figures into bench/results.json.
import { readdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";

export type BenchSuite = () => Promise<Record<string, number | string | null>>;

const dir = new URL("./suites/", import.meta.url).pathname;
const wanted = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".ts"))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

const resultsFile = new URL("./results.json", import.meta.url).pathname;
const results: Record<string, unknown> = existsSync(resultsFile)
  ? JSON.parse(readFileSync(resultsFile, "utf8"))
  : {};

for (const file of files) {
  console.log(`→ ${file}`);
  const suite = (await import(join(dir, file))).default as BenchSuite;
  const figures = await suite();
  Object.assign(results, figures);
  for (const [key, value] of Object.entries(figures)) console.log(`  ${key.padEnd(40)} ${value}`);
}

results.measured_at = new Date().toISOString();
writeFileSync(resultsFile, JSON.stringify(results, null, 2) + "\n");
console.log("\n" + "figure".padEnd(42) + "value");
for (const [key, value] of Object.entries(results)) console.log(key.padEnd(42) + String(value));
console.log(`\nWritten to bench/results.json`);
process.exit(0);
