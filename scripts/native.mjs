// `npm run build:android` / `npm run build:ios`: builds the web application, writes the app id and
// name of the settings (APP_ID, APP_NAME) into the native project, syncs it with Capacitor (web
// assets and plugins), then builds it with Gradle or Xcode. When the platform's SDK or the
// operator's Firebase configuration is missing, it says what is missing after the sync and exits
// with status 1.
//   node --import tsx scripts/native.mjs android|ios [--check] [--skip-web-build]
// --check only reports what the build needs and lacks; --skip-web-build reuses app/dist.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { root, run } from "./lib.mjs";

const platform = process.argv[2];
const flags = new Set(process.argv.slice(3));
if (platform !== "android" && platform !== "ios") {
  console.error("Usage: node --import tsx scripts/native.mjs android|ios [--check] [--skip-web-build]");
  process.exit(2);
}

const appDir = join(root, "app");
const { default: config } = await import("../app/capacitor.config.ts");
// The id goes into Gradle and Xcode files as it stands: only a reverse-domain name is taken.
if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(config.appId)) {
  console.error(`✗ APP_ID must be a reverse-domain name such as com.example.app, got "${config.appId}"`);
  process.exit(2);
}

// Shared https links open in the app for this host (APP_LINK_HOST).
const linkHost = process.env.APP_LINK_HOST?.trim() || "tavelon.app";
if (!/^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/i.test(linkHost)) {
  console.error(`✗ APP_LINK_HOST must be a host name such as tavelon.app, got "${linkHost}"`);
  process.exit(2);
}

/** Where the operator puts the Firebase configuration of each platform (repository paths). */
const FIREBASE_CONFIG = {
  android: "app/android/app/google-services.json",
  ios: "app/ios/App/App/GoogleService-Info.plist",
};

function onPath(name) {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** What this machine lacks to build the platform, one line each. */
function missingPrerequisites() {
  const missing = [];
  if (!existsSync(join(root, FIREBASE_CONFIG[platform]))) {
    const file = platform === "android" ? "google-services.json" : "GoogleService-Info.plist";
    missing.push(
      `${FIREBASE_CONFIG[platform]}: the Firebase configuration (push messages, sign-in, Crashlytics). ` +
        `Download ${file} for the app id "${config.appId}" from the Firebase console and put it there.`,
    );
  }
  if (platform === "android") {
    const sdk = process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT;
    if (!sdk || !existsSync(sdk)) {
      missing.push("The Android SDK: install it (Android Studio) and set ANDROID_HOME to its folder.");
    }
    if (!onPath("java") && !process.env.JAVA_HOME) {
      missing.push("A Java 21 JDK for Gradle: install it and put java on PATH or set JAVA_HOME.");
    }
  } else {
    if (process.platform !== "darwin")
      missing.push("macOS: iOS apps are built with Xcode, which runs only on a Mac.");
    else if (!onPath("xcodebuild")) missing.push("Xcode with its command-line tools (xcodebuild).");
  }
  return missing;
}

/** Replaces one match of `pattern` in a project file with `replacement`; a missing match is an error. */
function rewrite(path, pattern, replacement) {
  const file = join(appDir, path);
  const before = readFileSync(file, "utf8");
  if (!pattern.test(before)) throw new Error(`${path}: cannot find ${pattern} to write the settings into`);
  const after = before.replace(pattern, replacement);
  if (after !== before) writeFileSync(file, after);
}

/** Capacitor writes the app id and name only when it adds a platform; this keeps them in step. */
function applySettings() {
  const xml = config.appName.replace(/&/g, "&amp;").replace(/</g, "&lt;");
  // Android string resources also give a meaning to quotes, @ and ? at the start.
  const resource = xml.replace(/(['"\\@?])/g, "\\$1");
  if (platform === "android") {
    rewrite("android/app/build.gradle", /applicationId "[^"]*"/, `applicationId "${config.appId}"`);
    const strings = "android/app/src/main/res/values/strings.xml";
    rewrite(strings, /(<string name="app_name">)[^<]*(<\/string>)/, `$1${resource}$2`);
    rewrite(strings, /(<string name="title_activity_main">)[^<]*(<\/string>)/, `$1${resource}$2`);
    rewrite(strings, /(<string name="package_name"[^>]*>)[^<]*(<\/string>)/, `$1${config.appId}$2`);
    rewrite(strings, /(<string name="app_link_host"[^>]*>)[^<]*(<\/string>)/, `$1${linkHost}$2`);
  } else {
    rewrite(
      "ios/App/App.xcodeproj/project.pbxproj",
      /PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g,
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
    );
    rewrite(
      "ios/App/App/App.entitlements",
      /<string>applinks:[^<]*<\/string>/,
      `<string>applinks:${linkHost}</string>`,
    );
    rewrite(
      "ios/App/App/Info.plist",
      /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/,
      `$1${xml}$2`,
    );
  }
}

/** The Capacitor CLI; it asks for Node 22, but its commands used here run on Node 20 as well. */
function cap(args) {
  const major = Number(process.versions.node.split(".")[0]);
  if (major >= 22) return run("npx", ["cap", ...args], { cwd: appDir });
  const entry =
    "process.argv=[process.argv[0],'cap',...process.argv.slice(1)];require('@capacitor/cli/dist/index').run()";
  run(process.execPath, ["-e", entry, ...args], { cwd: appDir });
}

const missing = missingPrerequisites();
// The local adapters talk to the page's own origin, which on a phone is the app bundle itself.
if (process.env.VITE_BACKEND?.trim() !== "firebase" && !config.server?.url) {
  console.warn(
    "⚠ This phone build uses the local backend (VITE_BACKEND is not firebase) but APP_SERVER_URL is not set:\n" +
      "  the app will reach no backend. Build with VITE_BACKEND=firebase and the Firebase settings, or set\n" +
      "  APP_SERVER_URL to a local backend the phone can reach (npm start with HOST=0.0.0.0).",
  );
}
if (flags.has("--check")) {
  if (missing.length === 0) console.log(`✓ Everything needed to build ${platform} is here.`);
  else
    console.log(`✗ To build ${platform} this machine lacks:\n${missing.map((m) => `  - ${m}`).join("\n")}`);
  process.exit(missing.length === 0 ? 0 : 1);
}

if (!flags.has("--skip-web-build")) {
  console.log("→ Building the web application…");
  run("npm", ["run", "build", "-w", "app", "--silent"]);
}
console.log(
  `→ Writing the app id "${config.appId}", name "${config.appName}" and link host "${linkHost}" into the ${platform} project…`,
);
applySettings();
console.log(`→ Syncing the ${platform} project (web assets and plugins)…`);
cap(["sync", platform]);

if (missing.length > 0) {
  console.error(
    `\n✗ The ${platform} project is synced but cannot be built on this machine. Missing:\n` +
      missing.map((m) => `  - ${m}`).join("\n"),
  );
  process.exit(1);
}

if (platform === "android") {
  const release = process.env.ANDROID_BUILD === "release";
  console.log(`→ Building with Gradle (${release ? "release bundle" : "debug APK"})…`);
  run(
    join(appDir, "android", process.platform === "win32" ? "gradlew.bat" : "gradlew"),
    [release ? "bundleRelease" : "assembleDebug"],
    {
      cwd: join(appDir, "android"),
    },
  );
  console.log(
    `✓ ${release ? "app/android/app/build/outputs/bundle/release/app-release.aab" : "app/android/app/build/outputs/apk/debug/app-debug.apk"}`,
  );
} else {
  console.log("→ Building with Xcode (simulator, unsigned)…");
  const result = spawnSync(
    "xcodebuild",
    [
      "-project",
      "App/App.xcodeproj",
      "-scheme",
      "App",
      "-configuration",
      "Debug",
      "-destination",
      "generic/platform=iOS Simulator",
      "-derivedDataPath",
      "build",
      "build",
    ],
    { cwd: join(appDir, "ios", "App"), stdio: "inherit" },
  );
  if (result.status !== 0) process.exit(result.status || 1);
  console.log("✓ app/ios/App/build/Build/Products/Debug-iphonesimulator/App.app");
}
