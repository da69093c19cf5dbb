import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// The layers of app/src and what each may import (app/src/README.md draws the map). A file gets
// the one block whose `files` match it last, so a narrower block repeats the wider one's rules.
const forbid = (regex, message, extra = {}) => ({ regex, message, ...extra });
const ROUTER = forbid(
  "(^|/)routes/(?!navigation(/|$))",
  "Only routes/navigation (route values and hooks) is open to this folder; the router and the route table are not.",
);
const ROUTES = forbid(
  "(^|/)routes(/|$)",
  "This folder never names routes: return the outcome and let the screen choose the route.",
);
const CONTAINERS = forbid("(^|/)containers(/|$)", "Screens (containers/) are imported by the router only.");
const PRESENTATION = forbid(
  "(^|/)presentation(/|$)",
  "This folder shows nothing: return the outcome or throw, and let the screen open the dialog or toast.",
);
// Screens and components take only types from platform/ (and the document port's error class,
// which they test failures against); every call to a port goes through a service or an operation.
const PLATFORM_CALLS = forbid(
  "(^|/)platform(/|$)",
  "Screens do not call the ports: go through a service or an operation of utils/ (types may be imported).",
  { allowTypeImports: true, allowImportNames: ["FirestoreError"] },
);
const NO_PLATFORM = forbid(
  "(^|/)platform(/|$)",
  "Components draw what screens and services hand them: nothing of platform/, not even its types (a service re-exports a type a component needs).",
);
const LEAVES_PLATFORM = (depth) =>
  forbid(`^(\\.\\./){${depth}}`, "platform/ imports nothing of the app outside platform/.");
const ADAPTER_LOADS_INDEX = forbid(
  "^\\.(/index(\\.tsx?)?)?$",
  "An adapter imports its port's port.ts, never the index.ts that loads it.",
);
const PURE_UTILS = [
  "chatDays",
  "chatRoomId",
  "crossings",
  "dates",
  "geohashRange",
  "images",
  "log",
  "names",
  "phone",
  "places",
  "relativeTime",
  "serial",
  "slots",
  "startup",
  "version",
];
const OPERATIONS = forbid(
  `(^|/)utils/(?!(${PURE_UTILS.join("|")})$)`,
  "Only the pure helpers of utils/ are open to this folder; its operations (likes, blocks, nearby, push messages…) are called by screens.",
);
// The app shows every dialog as presentation/dialogs' CustomDialog; Ionic's own alert and action
// sheet would bring back a second look (and their elements are left out of the build).
const ONE_DIALOG = {
  name: "@ionic/react",
  importNames: ["IonAlert", "useIonAlert", "IonActionSheet", "useIonActionSheet"],
  message: "Show a CustomDialog with showDialog (presentation/dialogs): one dialog look everywhere.",
};
// Ionic's spinner is a progress bar without a name; presentation/loading's Spinner names it.
const NAMED_SPINNER = {
  name: "@ionic/react",
  importNames: ["IonSpinner"],
  message: "Use Spinner (presentation/loading): it tells screen readers that something is loading.",
};
const layer = (files, patterns, paths = [ONE_DIALOG, NAMED_SPINNER]) => ({
  files,
  rules: { "@typescript-eslint/no-restricted-imports": ["error", { paths, patterns }] },
});
const LAYERS = [
  layer(["app/src/**/*.{ts,tsx}"], []),
  layer(["app/src/containers/**/*.{ts,tsx}"], [ROUTER, PLATFORM_CALLS]),
  layer(["app/src/presentation/**/*.{ts,tsx}"], [CONTAINERS, ROUTER, NO_PLATFORM, OPERATIONS]),
  layer(
    ["app/src/presentation/loading/Spinner.tsx"],
    [CONTAINERS, ROUTER, NO_PLATFORM, OPERATIONS],
    [ONE_DIALOG],
  ),
  layer(["app/src/services/**/*.{ts,tsx}"], [ROUTES, PRESENTATION, CONTAINERS, OPERATIONS]),
  layer(["app/src/utils/**/*.{ts,tsx}"], [ROUTES, PRESENTATION, CONTAINERS]),
  layer(
    PURE_UTILS.map((name) => `app/src/utils/${name}.ts`),
    [forbid("^\\.\\./", "A pure helper of utils/ imports nothing of the app.")],
  ),
  layer(
    ["app/src/routes/*.{ts,tsx}"],
    [
      forbid(
        "(^|/)containers(/|$)",
        "The router loads screens lazily, with import(), never by a static import.",
      ),
      // The shell reports its own failures and tells the dialog navigator how to go back; it
      // calls nothing else of the app.
      forbid(
        "(^|/)services/(?!ExceptionService$)",
        "The router calls no service: screens do, and the router only reports its own failures.",
      ),
      forbid(
        "(^|/)presentation(/|$)",
        "The router shows nothing: dialogs and components are the screens' (it only hands the dialogs the back step).",
        { allowImportNames: ["setPageBack"] },
      ),
      forbid(
        "(^|/)(utils|platform|live|actions|reducers|selectors|middleware|models|store|env)(/|$)",
        "The router takes nothing but screens (lazily), routes/navigation and entities' types.",
      ),
    ],
  ),
  layer(
    ["app/src/routes/navigation/**/*.{ts,tsx}"],
    [
      forbid(
        "^\\.\\./(?!\\.\\./entities/)",
        "routes/navigation imports entities only: no screen, no router.",
      ),
    ],
  ),
  layer(["app/src/platform/*.{ts,tsx}"], [LEAVES_PLATFORM(1)]),
  layer(["app/src/platform/*/*.{ts,tsx}"], [LEAVES_PLATFORM(2)]),
  layer(["app/src/platform/*/*/**/*.{ts,tsx}"], [LEAVES_PLATFORM(3)]),
  layer(
    ["app/src/platform/*/{local,firebase,web,native,sentry,apple}.{ts,tsx}"],
    [LEAVES_PLATFORM(2), ADAPTER_LOADS_INDEX],
  ),
];

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "functions/lib/**",
      "artifacts/**",
      "app/public/**",
      "app/android/**",
      "app/ios/**",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-console": "off",
    },
  },
  {
    files: ["app/src/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
    },
  },
  ...LAYERS,
);
