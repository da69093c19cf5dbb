/** One test runner for every workspace, each its own project, the browser journeys last. */
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

/** Keeps every test process on this machine (see the file). */
const loopbackOnly = fileURLToPath(new URL("./scripts/loopbackOnly.mjs", import.meta.url));

// One runner for every suite. Each workspace is its own project so that server and
// functions suites run in Node while application suites get a DOM. Every project refuses
// `.only`, so a focused test left behind fails the run instead of silently skipping the rest.
// Timeouts only catch hangs: with another suite running beside this one, emulator work, imports
// and builds take many times what they take on an idle machine.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "model",
          root: "model",
          environment: "node",
          allowOnly: false,
          setupFiles: [loopbackOnly],
          include: ["test/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "server",
          root: "server",
          environment: "node",
          allowOnly: false,
          setupFiles: [loopbackOnly],
          include: ["test/**/*.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
      {
        test: {
          name: "functions",
          root: "functions",
          environment: "node",
          allowOnly: false,
          setupFiles: [loopbackOnly],
          include: ["test/**/*.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 180_000,
        },
      },
      "app/vitest.config.ts",
      {
        test: {
          name: "e2e",
          root: "e2e",
          environment: "node",
          allowOnly: false,
          setupFiles: [loopbackOnly],
          include: ["**/*.e2e.ts"],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // Each journey has its own backend on an ephemeral port and its own browser, so three
          // run side by side, after the other projects (a group of their own).
          maxWorkers: 3,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
