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
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
