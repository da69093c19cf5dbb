/**
 * The app's build: React, the service worker, the place index, and the split that keeps screens'
 * Ionic elements out of the first bundle.
 */
import { defineConfig, loadEnv, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { placeIndex } from "./build/placeIndex";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

const WRAPPERS = fileURLToPath(new URL("./src/presentation/ionic/", import.meta.url));

/**
 * Ionic components whose elements load with the screens that show them rather than with the first
 * bundle: `@ionic/react` is one module, so any of its components that a lazy screen uses otherwise
 * pulls its element into the entry chunk. Each has a module in src/presentation/ionic/ providing
 * these names; the application's imports of them from "@ionic/react" are taken from there.
 */
export const SCREEN_ELEMENTS: Readonly<Record<string, readonly string[]>> = {
  IonBackButton: ["IonBackButton"],
  IonButton: ["IonButton"],
  IonCheckbox: ["IonCheckbox"],
  IonDatetime: ["IonDatetime"],
  IonHeader: ["IonHeader", "IonToolbar", "IonTitle"],
  IonInput: ["IonInput"],
  IonLabel: ["IonLabel"],
  IonModal: ["IonModal", "useIonModal"],
  IonNav: ["IonNav"],
  IonRefresher: ["IonRefresher", "IonRefresherContent"],
  IonRange: ["IonRange"],
  IonTabs: ["IonTabs", "IonTabBar", "IonTabButton"],
};

/**
 * Elements that `@ionic/react` defines as soon as it loads (overlays, tabs, back button, nav).
 * Its imports of them resolve to a define that does nothing; their wrapper module defines the real
 * element when the screen that imports it loads.
 */
const DEFERRED_ELEMENTS = new Set([
  "ion-alert",
  "ion-back-button",
  "ion-modal",
  "ion-nav",
  "ion-tab-bar",
  "ion-tab-button",
  "ion-tabs",
]);
const DEFERRED_PREFIX = "\0deferred-ionic-element:";

const wrapperOf = new Map(
  Object.entries(SCREEN_ELEMENTS).flatMap(([module, names]) => names.map((name) => [name, module])),
);

/**
 * Rewrites `import { … } from "@ionic/react"` so that the names of `SCREEN_ELEMENTS` come from
 * their wrapper modules; type-only imports and other names stay. Line count is kept.
 */
export function routeIonicImports(source: string, wrappers: string = WRAPPERS): string {
  return source.replace(
    /import\s*\{([^}]*)\}\s*from\s*["']@ionic\/react["'];?/g,
    (statement: string, list: string) => {
      const kept: string[] = [];
      const moved = new Map<string, string[]>();
      for (const part of list.split(",")) {
        const specifier = part.trim();
        if (!specifier) continue;
        const module = specifier.startsWith("type ")
          ? undefined
          : wrapperOf.get(specifier.split(/\s+as\s+/)[0].trim());
        if (module) moved.set(module, [...(moved.get(module) ?? []), specifier]);
        else kept.push(specifier);
      }
      if (moved.size === 0) return statement;
      const imports = [
        ...(kept.length ? [`import { ${kept.join(", ")} } from "@ionic/react";`] : []),
        ...[...moved].map(
          ([module, names]) => `import { ${names.join(", ")} } from ${JSON.stringify(wrappers + module)};`,
        ),
      ];
      return imports.join(" ") + "\n".repeat(statement.split("\n").length - 1);
    },
  );
}

function screenElements(): Plugin {
  return {
    name: "tavelon-screen-elements",
    enforce: "pre",
    resolveId(source, importer) {
      const element = /^@ionic\/core\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      const fromIonicReact = importer !== undefined && /[\\/]@ionic[\\/]react[\\/]dist[\\/]/.test(importer);
      return element && fromIonicReact && DEFERRED_ELEMENTS.has(element) ? DEFERRED_PREFIX + element : null;
    },
    load(id) {
      return id.startsWith(DEFERRED_PREFIX) ? "export const defineCustomElement = () => {};" : null;
    },
    transform(code, id) {
      // The wrappers themselves take the components from "@ionic/react".
      if (!/\.tsx?$/.test(id) || id.includes("node_modules") || id.startsWith(WRAPPERS)) return null;
      if (!code.includes("@ionic/react")) return null;
      const routed = routeIonicImports(code);
      return routed === code ? null : { code: routed, map: null };
    },
  };
}

/**
 * Ionic React's page manager of an outlet that is a page reads the outlet's element once the
 * element is ready, after a wait; an outlet unmounted meanwhile (a sign-out leaves the main
 * screens at once) has no element left, and the read threw "Cannot read properties of null
 * (reading 'classList')" in the page. The build adds the missing check. An Ionic without this code
 * fails the build here, so that the check is looked at again with the upgrade.
 */
const OUTLET_READ =
  /(const el = this\.ionRouterOutlet;)(\s*)(if \(!el\.classList\.contains\('ion-page-invisible'\))/;

export function guardOutletRead(code: string): string {
  if (!OUTLET_READ.test(code))
    throw new Error("@ionic/react: the outlet page manager's read of its element has changed");
  return code.replace(OUTLET_READ, "$1$2if (!el) return;$2$3");
}

function outletPageGuard(): Plugin {
  return {
    name: "tavelon-outlet-page-guard",
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      return { code: guardOutletRead(code), map: null };
    },
  };
}

/**
 * The installable web app's service worker (Workbox): it precaches the built shell — the entry,
 * every screen's chunk, the texts, pictures and fonts — so that a start without network shows the
 * application, and answers every navigation inside the app with the shell. The backend's own
 * addresses (/api, /ws, the console, the static terms pages) always go to the network. The web
 * manifest is public/manifest.webmanifest. The firebase push adapter registers its own messaging
 * worker under /assets/, a scope of its own, so the two workers do not meet.
 */
export function offlineShell(backend: string | undefined) {
  return VitePWA({
    strategies: "generateSW",
    registerType: "autoUpdate",
    // Registered by src/env/serviceWorker.ts, on the web only.
    injectRegister: false,
    manifest: false,
    workbox: {
      globPatterns: ["**/*.{js,css,html,json,png,jpg,webp,svg,woff2}"],
      globIgnores: [
        // The legacy .woff copies of the fonts are never loaded by a browser that runs service workers.
        "**/*.woff",
        // The place index is fetched a few files at a time, only by screens that name a place.
        "assets/places/**",
        // A local build still emits the firebase adapters' chunks (named after their firebase.ts
        // modules) but never loads them.
        ...(backend?.trim() === "firebase" ? [] : ["assets/firebase-*.js"]),
      ],
      maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      navigateFallback: "/index.html",
      navigateFallbackDenylist: [
        /^\/api\//,
        /^\/ws/,
        /^\/console/,
        /^\/terms-and-conditions\//,
        /^\/privacy-policy\//,
        /^\/assets\//,
      ],
      // The terms pages are opened with "?hideNav=true"; their precached copies answer those too.
      ignoreURLParametersMatching: [/^utm_/, /^hideNav$/],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
    },
  });
}

export default defineConfig(({ mode }) => ({
  plugins: [
    screenElements(),
    outletPageGuard(),
    react(),
    placeIndex(),
    offlineShell(loadEnv(mode, fileURLToPath(new URL(".", import.meta.url)), "VITE_").VITE_BACKEND),
  ],
  define: {
    // The application's version, compared with the remote "force_version".
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    rolldownOptions: {
      treeshake: {
        // @ionic/react imports every Ionic component; each component module only defines its
        // element when the React wrapper first renders it, so unused ones can be dropped.
        moduleSideEffects: (id: string) =>
          !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/.test(id),
      },
    },
  },
  server: {
    proxy: { "/ws": { target: "ws://127.0.0.1:8080", ws: true }, "/api": "http://127.0.0.1:8080" },
  },
}));
