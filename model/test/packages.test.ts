/*
 * Reads the package manifests and source files from disk and tests how the workspace packages
 * depend on each other. The manifests give the declared dependencies, which are searched for
 * cycles; the import specifiers found in each package's sources are then compared with what that
 * package declares.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";

// The workspace packages' dependencies must point one way: each package imports only packages it
// declares, never reaches into another package's files by a relative path, and no chain of
// declared dependencies leads back to where it started.

const root = resolve(import.meta.dirname, "../..");

interface Workspace {
  name: string;
  dir: string;
  declared: Set<string>;
}

function workspaces(): Workspace[] {
  const rootPkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { workspaces: string[] };
  // Each entry is used as a literal directory, so a glob pattern in the root manifest would not be
  // expanded. Development dependencies count as declared too.
  return rootPkg.workspaces.map((dir) => {
    const pkg = JSON.parse(readFileSync(join(root, dir, "package.json"), "utf8")) as {
      name: string;
      dependencies?: Record<string, string>;
      devDependencies?: Record<string, string>;
    };
    return {
      name: pkg.name,
      dir,
      declared: new Set([...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})]),
    };
  });
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir)) {
    // Skips installed packages and folders with these output names at any depth, so that only the
    // package's own sources are judged.
    if (entry === "node_modules" || entry === "dist" || entry === "lib") continue;
    const file = join(dir, entry);
    if (statSync(file).isDirectory()) out.push(...sourceFiles(file));
    else if (/\.(ts|tsx|mts)$/.test(entry) && !entry.endsWith(".d.ts")) out.push(file);
  }
  return out;
}

/**
 * Covers `from "x"` in imports and re-exports, `import("x")` and the bare `import "x"`. It matches
 * plain text, so an import inside a comment or string counts as well. `matchAll` requires the g
 * flag and works on a copy, so this shared constant keeps no position between files.
 */
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["']([^"']+)["']/g;

function importsOf(file: string): string[] {
  return [...readFileSync(file, "utf8").matchAll(IMPORT)].map((m) => m[1]);
}

/** Returns one cycle of the graph as a list of nodes (first repeated at the end), or null. */
export function findCycle(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
  // "open" marks a node on the current path and "done" one whose whole subtree is known to have no
  // cycle. Meeting an open node again closes a cycle; meeting a done one does not.
  const state = new Map<string, "open" | "done">();
  const stack: string[] = [];
  const visit = (node: string): string[] | null => {
    if (state.get(node) === "done") return null;
    // Cuts off the nodes that merely led to the cycle: with x, a, b on the stack and a met again,
    // the result is a, b, a.
    if (state.get(node) === "open") return [...stack.slice(stack.indexOf(node)), node];
    state.set(node, "open");
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    stack.pop();
    state.set(node, "done");
    return null;
  };
  for (const node of graph.keys()) {
    const cycle = visit(node);
    if (cycle) return cycle;
  }
  return null;
}

describe("workspace packages", () => {
  // Read while the suite is being collected, because `it.each` below needs the list before any
  // test runs.
  const all = workspaces();
  const names = new Set(all.map((w) => w.name));

  it("finds a cycle where there is one, and none in a chain", () => {
    expect(
      findCycle(
        new Map([
          ["a", ["b"]],
          ["b", ["c"]],
          ["c", ["a"]],
        ]),
      ),
    ).toEqual(["a", "b", "c", "a"]);
    // c is reached twice, through a and through b, which must not be mistaken for a cycle.
    expect(
      findCycle(
        new Map([
          ["a", ["b", "c"]],
          ["b", ["c"]],
          ["c", []],
        ]),
      ),
    ).toBeNull();
  });

  it("has no cycle among the declared dependencies between workspace packages", () => {
    // Dependencies outside the workspace are dropped, leaving a graph of workspace packages alone.
    const graph = new Map(all.map((w) => [w.name, [...w.declared].filter((d) => names.has(d))]));
    expect(findCycle(graph)).toBeNull();
  });

  it("keeps the model free of the packages that use it", () => {
    const model = all.find((w) => w.name === "@tavelon/model")!;
    expect([...model.declared].filter((d) => names.has(d))).toEqual([]);
  });

  it.each(all.map((w) => [w.name, w] as const))(
    "%s imports only workspace packages it declares, and no other package's files",
    (_name, workspace) => {
      const problems: string[] = [];
      const base = join(root, workspace.dir, "src");
      for (const file of sourceFiles(base)) {
        const where = relative(root, file);
        for (const specifier of importsOf(file)) {
          if (specifier.startsWith(".")) {
            const target = resolve(dirname(file), specifier);
            // The trailing separator keeps a sibling such as "model2" from passing as inside
            // "model".
            if (!target.startsWith(join(root, workspace.dir) + sep))
              problems.push(`${where} reaches into ${specifier}`);
          } else if (specifier.startsWith("@tavelon/")) {
            // Keeps scope and name, so an import of a subpath is checked against the package it
            // belongs to.
            const pkg = specifier.split("/").slice(0, 2).join("/");
            if (pkg === workspace.name) problems.push(`${where} imports its own package by name`);
            else if (!workspace.declared.has(pkg)) problems.push(`${where} imports ${pkg}, not declared`);
          }
        }
      }
      // Problems are gathered and compared with an empty list, so one failure shows all of them
      // for the package.
      expect(problems).toEqual([]);
    },
  );
});
