/** The import graph of the files under `root`: file (relative, "/"-separated) → the files it imports. */
export function importGraph(root: string): Map<string, string[]>;
/** The strongly connected groups of files of a graph (each a circle of imports), largest first. */
export function findCircles(graph: Map<string, string[]>): string[][];
/** The pairs of top folders ("containers → services") with an import from one to the other. */
export function folderPairs(graph: Map<string, string[]>): string[];
/** The module specifiers a source text names. */
export function specifiersOf(text: string, fileName: string): string[];
