// Bundles the Cloud Functions entry into lib/index.js, the "main" that the Firebase CLI loads and
// deploys. The effects and the shared protocol code are inlined; the Firebase SDKs stay external,
// because the runtime installs them from package.json and they must be the copies it initializes.
import { build } from "esbuild";

await build({
  entryPoints: ["src/index.ts"],
  absWorkingDir: import.meta.dirname,
  outfile: "lib/index.js",
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  external: ["firebase-functions", "firebase-admin"],
  sourcemap: true,
  logLevel: "warning",
});
