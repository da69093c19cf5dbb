// The longest functions of a source folder: every function, method, arrow function and accessor
// with a body, measured in lines from its first line to its last (a function's nested functions
// count in its own length too), longest first.
//
//   node scripts/longestFunctions.mjs [folder] [count]     (default app/src, 15)
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";

function* sourceFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.(ts|tsx)$/.test(entry.name) && !entry.name.endsWith(".d.ts")) yield path;
  }
}

/** The name a reader would look the function up by: its own, its variable's or its property's. */
function nameOf(node, file) {
  if (node.name) return node.name.getText(file);
  const parent = node.parent;
  if (parent && (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent))) {
    return parent.name.getText(file);
  }
  if (parent && ts.isCallExpression(parent)) {
    return `(argument of ${parent.expression.getText(file).slice(0, 40)})`;
  }
  return "(anonymous)";
}

function longestFunctions(root) {
  const found = [];
  for (const path of sourceFiles(root)) {
    const file = ts.createSourceFile(path, readFileSync(path, "utf8"), ts.ScriptTarget.Latest, true);
    const visit = (node) => {
      if (ts.isFunctionLike(node) && node.body) {
        const first = file.getLineAndCharacterOfPosition(node.getStart(file)).line;
        const last = file.getLineAndCharacterOfPosition(node.end).line;
        found.push({ lines: last - first + 1, name: nameOf(node, file), file: relative(root, path) });
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return found.sort((a, b) => b.lines - a.lines || a.file.localeCompare(b.file));
}

const root = process.argv[2] ?? "app/src";
const count = Number(process.argv[3] ?? 15);
for (const { lines, name, file } of longestFunctions(root).slice(0, count)) {
  console.log(`${String(lines).padStart(4)}  ${name}  ${file}`);
}
