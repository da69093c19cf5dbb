/** The app's test project: components and services in happy-dom, with the loopback-only guard. */
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  test: {
    name: "app",
    root: __dirname,
    environment: "happy-dom",
    allowOnly: false,
    include: ["test/**/*.test.{ts,tsx}"],
    setupFiles: ["test/setup.ts", "../scripts/loopbackOnly.mjs"],
    // A timeout only catches a hang: on a loaded machine (another suite beside this one) an
    // import through the transform or a build can take many times what it takes on an idle one.
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
