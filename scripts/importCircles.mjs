// The import graph of a source folder, read with the TypeScript parser, and the circles in it.
// A circle is a strongly connected group of files: each reaches every other by imports. Static
// imports, re-exports and lazy `import()` calls all count, type-only imports too, since a layer
// that needs another's types depends on it as much as one that calls it.
//
//   node scripts/importCircles.mjs [folder]     (default app/src) lists the circles; exit 1 if any
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const SOURCE = /\.(ts|tsx|mts|js|jsx|mjs)$/;
const CANDIDATES = ["", ".ts", ".tsx", ".mts", ".js", ".jsx", ".mjs", "/index.ts", "/index.tsx", "/index.js"];

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts")) yield path;
  }
}

/** The module specifiers a file names: imports, re-exports, `import()` and `require()` calls. */
export function specifiersOf(text, fileName) {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found = [];
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === "require")) &&
      node.arguments.length === 1 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function resolveRelative(fromFile, specifier) {
  const base = resolve(dirname(fromFile), specifier);
  for (const suffix of CANDIDATES) {
    const path = base + suffix;
    if (existsSync(path) && statSync(path).isFile()) return path;
  }
  // "./x.js" written for "./x.ts"
  const stripped = base.replace(/\.(m?js|jsx)$/, "");
  if (stripped !== base) {
    for (const suffix of [".ts", ".tsx", ".mts"]) if (existsSync(stripped + suffix)) return stripped + suffix;
  }
  return undefined;
}

/**
 * The graph of imports between the files under `root`: file (relative to root, "/"-separated) →
 * the files of the same folder tree it imports. Imports leaving the tree are left out.
 */
export function importGraph(root) {
  const absRoot = resolve(root);
  const name = (path) => relative(absRoot, path).split(sep).join("/");
  const graph = new Map();
  for (const path of sourceFiles(absRoot)) {
    const targets = new Set();
    for (const specifier of specifiersOf(readFileSync(path, "utf8"), path)) {
      if (!specifier.startsWith(".")) continue;
      const target = resolveRelative(path, specifier);
      if (target && target.startsWith(absRoot + sep)) targets.add(name(target));
    }
    graph.set(name(path), [...targets].sort());
  }
  return graph;
}

/** The circles of a graph: its strongly connected groups of more than one file (or a file importing itself). */
export function findCircles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const circles = [];
  // Iterative Tarjan, so a deep chain of imports cannot overflow the call stack.
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [[start, 0]];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const [node, i] = frame;
      const edges = graph.get(node) ?? [];
      if (i < edges.length) {
        frame[1]++;
        const next = edges[i];
        if (!index.has(next)) {
          index.set(next, counter);
          low.set(next, counter++);
          stack.push(next);
          onStack.add(next);
          work.push([next, 0]);
        } else if (onStack.has(next)) {
          low.set(node, Math.min(low.get(node), index.get(next)));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === index.get(node)) {
        const group = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          group.push(member);
        } while (member !== node);
        if (group.length > 1 || edges.includes(node)) circles.push(group.sort());
      }
    }
  }
  return circles.sort((a, b) => b.length - a.length || a[0].localeCompare(b[0]));
}

/** The pairs of top folders (first path segment) with an import from one to the other. */
export function folderPairs(graph) {
  const top = (file) => (file.includes("/") ? file.slice(0, file.indexOf("/")) : ".");
  const pairs = new Set();
  for (const [from, targets] of graph) {
    for (const to of targets) if (top(from) !== top(to)) pairs.add(`${top(from)} → ${top(to)}`);
  }
  return [...pairs].sort();
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? "app/src";
  const graph = importGraph(root);
  const circles = findCircles(graph);
  if (process.argv.includes("--pairs")) for (const pair of folderPairs(graph)) console.log(pair);
  for (const circle of circles) console.log(`circle of ${circle.length}: ${circle.join(", ")}`);
  console.log(
    `${graph.size} files, ${circles.length} circles, ${folderPairs(graph).length} cross-folder pairs`,
  );
  process.exit(circles.length ? 1 : 0);
}
