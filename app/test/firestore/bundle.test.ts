// @vitest-environment node
/**
 * The `firebase` adapter and the Firebase SDK must not be in the first bundle of the `local`
 * build: they load by a dynamic import only when a deployment chooses Firebase.
 */
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { build, type Rollup } from "vite";

const appRoot = fileURLToPath(new URL("../..", import.meta.url));

describe("first bundle", () => {
  it("leaves the firebase document adapter and the Firestore SDK to a lazily loaded chunk", async () => {
    const result = await build({
      root: appRoot,
      configFile: `${appRoot}/vite.config.ts`,
      logLevel: "silent",
      build: { write: false },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const chunks = outputs
      .flatMap((o) => o.output)
      .filter((c): c is Rollup.OutputChunk => c.type === "chunk");
    const byName = new Map(chunks.map((c) => [c.fileName, c]));
    // Everything the entry loads before the app runs: the entry and its static imports, transitively.
    const first = new Set<string>();
    const visit = (name: string) => {
      if (first.has(name)) return;
      first.add(name);
      for (const next of byName.get(name)?.imports ?? []) visit(next);
    };
    for (const c of chunks) if (c.isEntry) visit(c.fileName);
    const holds = (c: Rollup.OutputChunk, test: RegExp) => c.moduleIds.some((id) => test.test(id));
    const sdk = /node_modules\/@firebase\/firestore\//;
    const adapter = /platform\/firestore\/firebase\.ts$/;
    const local = /platform\/firestore\/local\/client\.ts$/;
    const firstChunks = [...first].map((n) => byName.get(n)!);
    expect(firstChunks.some((c) => holds(c, local))).toBe(true);
    expect(firstChunks.filter((c) => holds(c, sdk) || holds(c, adapter)).map((c) => c.fileName)).toEqual([]);
    // …and they do exist, in a chunk of their own.
    expect(chunks.some((c) => !first.has(c.fileName) && holds(c, sdk) && holds(c, adapter))).toBe(true);
  }, 120_000);
});
