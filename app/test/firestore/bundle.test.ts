// @vitest-environment node
/**
 * What the first bundle of the `local` build carries: the entry chunk and the chunks it imports
 * statically. The `firebase` adapter with the Firebase SDK, and the heavy libraries and Ionic
 * elements that only later screens draw, load by dynamic imports with those screens.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { build, type Rollup } from "vite";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { guardOutletRead, routeIonicImports, SCREEN_ELEMENTS } from "../../vite.config";

/**
 * `import.meta.url` is this test's own address, so `../..` climbs from `test/firestore` to the app
 * folder whatever directory the tests start in. Vite wants a file path, hence the conversion from
 * a URL.
 */
const appRoot = fileURLToPath(new URL("../..", import.meta.url));

/**
 * `chunks` holds the JavaScript chunks of the build, while `first` holds names only, so a chunk is
 * placed by looking up its `fileName` in the set.
 */
interface Bundle {
  chunks: Rollup.OutputChunk[];
  /** File names of the chunks loaded before the app runs. */
  first: Set<string>;
}

/**
 * Builds the app into a folder of its own: the service worker's step reads the files the build
 * wrote, so a build that writes nothing would read whatever an earlier build left in app/dist.
 */
async function buildApp(outDir: string): Promise<Bundle> {
  const result = await build({
    root: appRoot,
    configFile: `${appRoot}/vite.config.ts`,
    logLevel: "silent",
    build: { outDir, emptyOutDir: true },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((c): c is Rollup.OutputChunk => c.type === "chunk");
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  // Everything the entry loads before the app runs: the entry and its static imports, transitively.
  const first = new Set<string>();
  const visit = (name: string) => {
    if (first.has(name)) return;
    first.add(name);
    for (const next of byName.get(name)?.imports ?? []) visit(next);
  };
  for (const c of chunks) if (c.isEntry) visit(c.fileName);
  return { chunks, first };
}

/**
 * Matches the ids of the modules bundled into the chunk, not the chunk's file name, which may
 * carry a hash. Keep the patterns free of the `g` flag: `test` would then remember its position
 * between ids and skip matches.
 */
const holds = (c: Rollup.OutputChunk, test: RegExp) => c.moduleIds.some((id) => test.test(id));

describe("first bundle", () => {
  let bundle: Bundle;
  let firstChunks: Rollup.OutputChunk[];
  let laterChunks: Rollup.OutputChunk[];

  let outDir: string;

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), "bundle-"));
    bundle = await buildApp(outDir);
    firstChunks = bundle.chunks.filter((c) => bundle.first.has(c.fileName));
    laterChunks = bundle.chunks.filter((c) => !bundle.first.has(c.fileName));
  }, 120_000);
  afterAll(async () => {
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it("leaves the firebase document adapter and the Firestore SDK to a lazily loaded chunk", () => {
    const sdk = /node_modules\/@firebase\/firestore\//;
    const adapter = /platform\/firestore\/firebase\.ts$/;
    const local = /platform\/firestore\/local\/client\.ts$/;
    // A positive match first: it shows that the entry was found and walked, without which the
    // empty list below would prove nothing.
    expect(firstChunks.some((c) => holds(c, local))).toBe(true);
    // Comparing file names with an empty list, instead of a boolean, makes a failure print the
    // chunk at fault.
    expect(firstChunks.filter((c) => holds(c, sdk) || holds(c, adapter)).map((c) => c.fileName)).toEqual([]);
    // …and they do exist, in a chunk of their own.
    expect(laterChunks.some((c) => holds(c, sdk) && holds(c, adapter))).toBe(true);
  });

  // Each is present in the build, so a renamed module cannot make its row pass unseen.
  it.each([
    { what: "the date picker element", module: /@ionic\/core\/components\/ion-datetime\.js$/ },
    { what: "the text field element", module: /@ionic\/core\/components\/ion-input\.js$/ },
    { what: "the checkbox element", module: /@ionic\/core\/components\/ion-checkbox\.js$/ },
    { what: "the modal element", module: /@ionic\/core\/components\/ion-modal\.js$/ },
    { what: "the onboarding slides (swiper)", module: /node_modules\/swiper\// },
    { what: "the photo cropper (react-easy-crop)", module: /node_modules\/react-easy-crop\// },
    { what: "the phone numbering metadata", module: /node_modules\/libphonenumber-js\/metadata/ },
    { what: "the country flags", module: /node_modules\/country-flag-icons\// },
    { what: "the crash reporter SDK", module: /node_modules\/@sentry\/browser\// },
    { what: "the page header element", module: /@ionic\/core\/components\/ion-header\.js$/ },
    { what: "the toolbar element", module: /@ionic\/core\/components\/ion-toolbar\.js$/ },
    { what: "the label element", module: /@ionic\/core\/components\/ion-label\.js$/ },
    { what: "the tab bar element", module: /@ionic\/core\/components\/ion-tab-bar\.js$/ },
    { what: "the tab button element", module: /@ionic\/core\/components\/ion-tab-button\.js$/ },
    { what: "the back button element", module: /@ionic\/core\/components\/ion-back-button\.js$/ },
    // No screen shows these: they are in no chunk at all (every dialog is the app's own).
    { what: "the nav element", module: /@ionic\/core\/components\/ion-nav\.js$/, unused: true },
    { what: "the alert element", module: /@ionic\/core\/components\/ion-alert\.js$/, unused: true },
    {
      what: "the action sheet element",
      module: /@ionic\/core\/components\/ion-action-sheet\.js$/,
      unused: true,
    },
  ])("leaves $what to the screen that needs it", ({ module, unused }) => {
    expect(firstChunks.filter((c) => holds(c, module)).map((c) => c.fileName)).toEqual([]);
    expect(laterChunks.some((c) => holds(c, module))).toBe(!unused);
  });

  it("keeps the shell's own Ionic elements in the first bundle", () => {
    // The full button definition (with its ripple element) is there for the shell's dialogs.
    expect(firstChunks.some((c) => holds(c, /src\/presentation\/ionic\/IonButton\.ts$/))).toBe(true);
    // The doubled backslash in the template leaves `\.` in the pattern, a literal dot.
    for (const element of ["ion-app", "ion-router-outlet", "ion-content", "ion-button"])
      expect(firstChunks.some((c) => holds(c, new RegExp(`@ionic/core/components/${element}\\.js$`)))).toBe(
        true,
      );
  });
});

describe("imports of the screens' Ionic components", () => {
  const at = "/w/";
  it.each([
    {
      source: `import { IonContent, IonPage } from "@ionic/react";`,
      routed: `import { IonContent, IonPage } from "@ionic/react";`,
    },
    {
      source: `import { IonLabel, IonContent } from "@ionic/react";`,
      routed: `import { IonContent } from "@ionic/react"; import { IonLabel } from "/w/IonLabel";`,
    },
    {
      source: `import {\n  IonInput,\n  IonDatetime as Picker,\n  useIonModal,\n} from '@ionic/react'\nx;`,
      routed:
        `import { IonInput } from "/w/IonInput"; import { IonDatetime as Picker } from "/w/IonDatetime";` +
        ` import { useIonModal } from "/w/IonModal";\n\n\n\n\nx;`,
    },
    {
      source: `import { IonModal, useIonModal, type IonPage } from "@ionic/react";`,
      routed: `import { type IonPage } from "@ionic/react"; import { IonModal, useIonModal } from "/w/IonModal";`,
    },
    {
      source: `import type { IonInput } from "@ionic/react";`,
      routed: `import type { IonInput } from "@ionic/react";`,
    },
    {
      source: `import { IonCheckbox } from "@ionic/react-router";`,
      routed: `import { IonCheckbox } from "@ionic/react-router";`,
    },
  ])("$source", ({ source, routed }) => {
    expect(routeIonicImports(source, at)).toBe(routed);
    expect(routeIonicImports(source, at).split("\n")).toHaveLength(source.split("\n").length);
  });

  it("has a wrapper module for every routed component", async () => {
    for (const [module, names] of Object.entries(SCREEN_ELEMENTS)) {
      const wrapper = (await import(`../../src/presentation/ionic/${module}.ts`)) as Record<string, unknown>;
      // Types are gone at run time, so only a real value export passes. The message names the
      // module and the export that is missing.
      for (const name of names) expect(typeof wrapper[name], `${module}.${name}`).not.toBe("undefined");
    }
  });
});

describe("the outlet page guard of the build", () => {
  const ionicReact = createRequire(import.meta.url).resolve("@ionic/react");
  const source = readFileSync(ionicReact, "utf8");

  it("finds the installed Ionic's read of an outlet's element and checks it first", () => {
    const guarded = guardOutletRead(source);
    expect(guarded).toMatch(/const el = this\.ionRouterOutlet;\s*if \(!el\) return;\s*if \(!el\.classList/);
    // Added once, and nothing else of the file changes.
    expect(guarded.replace(/if \(!el\) return;\s*/, "")).toBe(source);
  });

  it("fails the build when that code has changed", () => {
    expect(() => guardOutletRead("const el = this.ionRouterOutlet; el.classList.add('x');")).toThrow(
      /changed/,
    );
  });
});
