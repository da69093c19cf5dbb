// @vitest-environment node
/**
 * The layer rules of app/src: the lint blocks of eslint.config.js refuse each forbidden import
 * and allow its neighbour, and the circle check finds a circle of imports however it is closed.
 * Both run on fixture files in a temporary folder laid out like app/src, then on the tree itself.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { ESLint } from "eslint";
import { afterAll, describe, expect, it } from "vitest";
import { findCircles, importGraph } from "../../../scripts/importCircles.mjs";

/**
 * Three folders up from app/test/layers is the root of the repository.
 */
const repo = resolve(__dirname, "../../..");
/**
 * Used twice: to choose the one rule that runs and to pick its messages out of the results. Both
 * must name the rule exactly as the lint configuration does, or the refused cases would find no
 * messages.
 */
const RULE = "@typescript-eslint/no-restricted-imports";
/**
 * The parent of every fixture folder. Each test makes its own subfolder in it, so no test sees
 * another's files, and one removal at the end clears them all.
 */
const scratch = mkdtempSync(join(tmpdir(), "layers-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Keys are paths relative to `root`, values are file contents. Parent folders are made as needed,
 * and a folder that already exists is no error, so several files can share one.
 */
function writeTree(root: string, files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

/** The repository's lint configuration, with only the layer rule, over files under `cwd`. */
const linter = (cwd: string) =>
  new ESLint({
    cwd,
    overrideConfigFile: join(repo, "eslint.config.js"),
    // Other rules would report things in the fixtures that don't matter here. A parse error would
    // still appear in the results, with no rule id, which is why the tests filter the messages
    // again.
    ruleFilter: ({ ruleId }) => ruleId === RULE,
  });

describe("the lint blocks of the layers", () => {
  // `file` is relative to app/src and `source` is the import text as that file would write it. The
  // rows pair a refused import with an allowed neighbour, so a pattern that is too wide fails as
  // surely as one that is too narrow. For example, a service may import `../utils/geohashRange`
  // but not `../utils/likes`, and an adapter may import `./port` but not `./index`.
  const cases: { file: string; source: string; refused: boolean }[] = [
    { file: "services/Fixture.ts", source: "../routes/navigation", refused: true },
    { file: "services/Fixture.ts", source: "../presentation/dialogs", refused: true },
    { file: "services/Fixture.ts", source: "../platform/firestore", refused: false },
    { file: "services/Fixture.ts", source: "../utils/likes", refused: true },
    { file: "services/Fixture.ts", source: "../utils/nearby", refused: true },
    { file: "services/Fixture.ts", source: "../utils/geohashRange", refused: false },
    { file: "services/signIn/Fixture.ts", source: "../../utils/phone", refused: false },
    { file: "utils/crossings.ts", source: "../services/currentUser", refused: true },
    { file: "utils/fixtureOperation.ts", source: "../presentation/toasts", refused: true },
    { file: "utils/fixtureOperation.ts", source: "../routes/navigation", refused: true },
    { file: "utils/fixtureOperation.ts", source: "../services/UsersService", refused: false },
    { file: "utils/dates.ts", source: "../entities/UserEntity", refused: true },
    { file: "utils/dates.ts", source: "./serial", refused: false },
    { file: "presentation/cards/Fixture.tsx", source: "../../containers/profileDetails", refused: true },
    { file: "presentation/cards/Fixture.tsx", source: "../../routes/AppRouter", refused: true },
    { file: "presentation/cards/Fixture.tsx", source: "../../routes/navigation", refused: false },
    { file: "presentation/cards/Fixture.tsx", source: "../../utils/likes", refused: true },
    { file: "presentation/toasts/Fixture.tsx", source: "../../utils/pushMessages", refused: true },
    { file: "presentation/strangersMap/Fixture.tsx", source: "../../utils/nearby", refused: true },
    { file: "presentation/cards/Fixture.tsx", source: "../../utils/dates", refused: false },
    { file: "containers/map/Fixture.tsx", source: "../../routes/routeTable", refused: true },
    { file: "containers/map/Fixture.tsx", source: "../../services/ChatService", refused: false },
    { file: "routes/Fixture.tsx", source: "../containers/map/MapPage", refused: true },
    { file: "routes/Fixture.tsx", source: "../services/UsersService", refused: true },
    { file: "routes/Fixture.tsx", source: "../platform/auth", refused: true },
    { file: "routes/Fixture.tsx", source: "../utils/likes", refused: true },
    { file: "routes/Fixture.tsx", source: "../services/ExceptionService", refused: false },
    { file: "routes/navigation/fixture.ts", source: "../routeTable", refused: true },
    { file: "routes/navigation/fixture.ts", source: "../../entities/UserEntity", refused: false },
    { file: "platform/auth/local.ts", source: "./index", refused: true },
    { file: "platform/auth/local.ts", source: "./port", refused: false },
    { file: "platform/auth/port.ts", source: "../../services/UsersService", refused: true },
  ];

  it.each(cases)("$file importing $source: refused $refused", async ({ file, source, refused }) => {
    const root = mkdtempSync(join(scratch, "lint-"));
    // ESLint matches the configuration's file patterns against `cwd` when the configuration file
    // is passed explicitly. The fixture therefore has to sit under app/src inside its temporary
    // root to fall under the same blocks as a real file.
    const path = join("app/src", file);
    // The imported module is never created: the rule judges the text of the import and doesn't
    // resolve it. The name is used as a value, so this is no type-only import.
    writeTree(root, { [path]: `import { fixture } from "${source}";\nexport const used = fixture;\n` });
    const [result] = await linter(root).lintFiles([path]);
    const messages = result.messages.filter((m) => m.ruleId === RULE);
    // The length is checked on the message texts, so a failing row prints what the rule said. A
    // refused import must give exactly one message, which also catches two blocks reporting the
    // same line.
    expect(messages.map((m) => m.message)).toHaveLength(refused ? 1 : 0);
  });

  // Here the whole import line is given, because the verdict can depend on the imported name, on
  // whether it is a type and on the importing file. FirestoreError, for instance, is allowed in a
  // screen under containers but refused in a component under presentation.
  it.each<{ name: string; line: string; refused: boolean; file?: string }>([
    {
      name: "a value of the document port",
      line: 'import { doc } from "../../platform/firestore";',
      refused: true,
    },
    {
      name: "its error class",
      line: 'import { FirestoreError } from "../../platform/firestore";',
      refused: false,
    },
    {
      name: "its types",
      line: 'import type { DocumentSnapshot } from "../../platform/firestore";',
      refused: false,
    },
    {
      name: "the geolocation port's adapter",
      line: 'import { getGeolocation } from "../../platform/geolocation";',
      refused: true,
    },
    {
      name: "a device preference",
      line: 'import { getPreference } from "../../platform/preferences";',
      refused: true,
    },
    {
      name: "the sign-in port, next to one of its types",
      line: 'import { getAuth, type User } from "../../platform/auth";',
      refused: true,
    },
    {
      name: "a geolocation type, re-exported",
      line: 'export type { DevicePosition } from "../../platform/geolocation";',
      refused: false,
    },
    {
      name: "the file saver (component)",
      line: 'import { saveFile } from "../../platform/saveFile";',
      refused: true,
      file: "app/src/presentation/cards/Fixture.ts",
    },
    {
      name: "the realtime database (component)",
      line: 'import { onValue } from "../../platform/rtdb";',
      refused: true,
      file: "app/src/presentation/offline/Fixture.ts",
    },
    {
      name: "Ionic's unnamed spinner",
      line: 'import { IonSpinner } from "@ionic/react";',
      refused: true,
    },
    {
      name: "Ionic's spinner, in the component that names it",
      line: 'import { IonSpinner } from "@ionic/react";',
      refused: false,
      file: "app/src/presentation/loading/Spinner.tsx",
    },
    {
      name: "the document error (component)",
      line: 'import { FirestoreError } from "../../platform/firestore";',
      refused: true,
      file: "app/src/presentation/offline/Fixture.ts",
    },
    {
      name: "the same type from its service (component)",
      line: 'import type { UploadTask } from "../../services/PhotosService";',
      refused: false,
      file: "app/src/presentation/uploader/Fixture.ts",
    },
    {
      name: "a storage type (component)",
      line: 'import type { UploadTask } from "../../platform/storage";',
      refused: true,
      file: "app/src/presentation/uploader/Fixture.ts",
    },
  ])("a screen importing $name: refused $refused", async ({ line, refused, file }) => {
    const root = mkdtempSync(join(scratch, "lint-"));
    // Rows without a `file` stand for a screen; the others name the component the import is tried
    // in.
    const path = file ?? "app/src/containers/map/Fixture.ts";
    writeTree(root, { [path]: `${line}\nexport type Used = unknown;\n` });
    const [result] = await linter(root).lintFiles([path]);
    // One message per refused line, even when it imports two names: `getAuth` next to `type User`
    // still counts as one.
    expect(result.messages.filter((m) => m.ruleId === RULE)).toHaveLength(refused ? 1 : 0);
  });

  // Both rows import from the same module, so only the name can decide: `setPageBack` passes and
  // `showDialog` is refused.
  it.each([
    {
      name: "the dialogs' back step",
      line: 'import { setPageBack } from "../presentation/dialogs";',
      refused: false,
    },
    { name: "a dialog", line: 'import { showDialog } from "../presentation/dialogs";', refused: true },
  ])("the router importing $name: refused $refused", async ({ line, refused }) => {
    const root = mkdtempSync(join(scratch, "lint-"));
    const path = "app/src/routes/Fixture.ts";
    writeTree(root, { [path]: `${line}\nexport type Used = unknown;\n` });
    const [result] = await linter(root).lintFiles([path]);
    expect(result.messages.filter((m) => m.ruleId === RULE)).toHaveLength(refused ? 1 : 0);
  });

  it("a lazy import() of a screen from the route table is allowed", async () => {
    const root = mkdtempSync(join(scratch, "lint-"));
    const path = "app/src/routes/routeTable.ts";
    // The same page imported statically from a file in routes is refused in the first table. The
    // rule looks at static imports and exports only, so `import()` passes here, whereas the circle
    // check further down does follow it.
    writeTree(root, { [path]: 'export const page = () => import("../containers/map/MapPage");\n' });
    const [result] = await linter(root).lintFiles([path]);
    expect(result.messages.filter((m) => m.ruleId === RULE)).toEqual([]);
  });

  it("the tree of app/src keeps every rule", async () => {
    // With the repository as `cwd`, the same configuration now judges the real files. The fixture
    // tests above are what give an empty result its meaning: they show that the rule does report.
    const results = await linter(repo).lintFiles(["app/src"]);
    // Each message carries its file path, so a failure lists every offending file at once rather
    // than a bare count.
    const broken = results.flatMap((r) =>
      r.messages.filter((m) => m.ruleId === RULE).map((m) => `${r.filePath}: ${m.message}`),
    );
    expect(broken).toEqual([]);
  });
});

describe("the import circle check", () => {
  // Each row closes its circle in another way: through a re-export, a lazy `import()`, a type-only
  // import or a folder's index.tsx. In the second row the table loads the page, the page imports
  // the router and the router imports the table. `circle` lists the members in sorted order, as
  // paths relative to the root with their extensions.
  it.each<{ name: string; files: Record<string, string>; circle: string[] }>([
    {
      name: "two files importing each other",
      files: {
        "a.ts": 'import { b } from "./b";\nexport const a = b;',
        "b.ts": 'export { a } from "./a";\nexport const b = 1;',
      },
      circle: ["a.ts", "b.ts"],
    },
    {
      name: "a route table loading a page lazily that imports the router",
      files: {
        "routes/table.ts": 'export const page = () => import("../pages/Page");',
        "routes/router.ts": 'import { page } from "./table";\nexport const push = page;',
        "pages/Page.ts": 'import { push } from "../routes/router";\nexport default push;',
      },
      circle: ["pages/Page.ts", "routes/router.ts", "routes/table.ts"],
    },
    {
      name: "an adapter taking only types from the index that loads it",
      files: {
        "port/index.ts": 'export interface Port { x: number }\nexport const load = () => import("./local");',
        "port/local.ts": 'import type { Port } from "./index";\nexport const port: Port = { x: 1 };',
      },
      circle: ["port/index.ts", "port/local.ts"],
    },
    {
      name: "a folder imported through its index.tsx",
      files: {
        "ui/index.tsx": 'export { Card } from "./Card";',
        "ui/Card.tsx": 'import { helper } from "../help";\nexport const Card = helper;',
        "help.ts": 'import { Card } from "./ui";\nexport const helper = 1;\nexport const card = Card;',
      },
      circle: ["help.ts", "ui/Card.tsx", "ui/index.tsx"],
    },
  ])("$name is a circle", ({ files, circle }) => {
    const root = mkdtempSync(join(scratch, "circle-"));
    writeTree(root, files);
    // The comparison is exact: one circle, with these members in this order. A circle reported
    // once for each file it passes through would fail.
    expect(findCircles(importGraph(root))).toEqual([circle]);
  });

  it("a chain without a way back, and imports of packages, are no circle", () => {
    const root = mkdtempSync(join(scratch, "circle-"));
    writeTree(root, {
      "screen.tsx": 'import { op } from "./op";\nimport React from "react";\nexport const s = [op, React];',
      "op.ts": 'import { port } from "./platform/port";\nexport const op = port;',
      "platform/port.ts": 'import { x } from "@tavelon/model";\nexport const port = x;',
    });
    const graph = importGraph(root);
    // Shows that the graph holds the real edge and leaves out `react`. Without this check, a graph
    // that had missed the imports altogether would also pass the next line.
    expect(graph.get("screen.tsx")).toEqual(["op.ts"]);
    expect(findCircles(graph)).toEqual([]);
  });

  it("app/src has no import circle", () => {
    // Covers the real tree, lazy and type-only imports included. On a failure the difference
    // printed by the test names the files of each circle.
    expect(findCircles(importGraph(join(repo, "app/src")))).toEqual([]);
  });
});
