/*
 * Checks what a deploy would ship. One build and one discovery run in beforeAll fill the shared
 * endpoints map, and most tests of the first group compare it with the expected names, platforms,
 * event types and paths. The import test reads the built lib/index.js as text instead, so it too
 * needs the build to have run. The second group needs no build: it checks that package.json and
 * firebase.json agree with each other and with the folders on disk.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { builtinModules, createRequire } from "node:module";
import { tmpdir } from "node:os";
import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The deployable bundle: built as the deploy's predeploy step builds it, then loaded by the
// firebase-functions SDK's own discovery (the program the Firebase CLI runs to learn what to
// deploy), which imports lib/index.js in a plain Node process and writes the manifest of triggers.
const functionsDir = resolve(import.meta.dirname, "..");
/**
 * Paths in firebase.json are relative to this folder, so they are resolved against it and not
 * against the working directory of the test run.
 */
const repoRoot = resolve(functionsDir, "..");
/**
 * An ES module has no require of its own; this one resolves packages as seen from this test file.
 */
const require = createRequire(import.meta.url);

interface Endpoint {
  platform: string;
  entryPoint: string;
  httpsTrigger?: Record<string, unknown>;
  eventTrigger: {
    eventType: string;
    eventFilters?: Record<string, string>;
    eventFilterPathPatterns?: Record<string, string>;
    retry?: boolean;
  };
  scheduleTrigger?: { schedule: string };
}

let scratch: string;
/**
 * Keyed by exported function name; filled once by beforeAll and only read by the tests.
 */
let endpoints: Record<string, Endpoint>;

// Two child processes run in here one after the other, hence the 60-second limit in place of
// Vitest's shorter default.
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "tavelon-functions-"));
  // The build comes first because discovery loads its output. execFileSync throws on a non-zero
  // exit, so a broken build fails the group before any test reads a stale bundle.
  execFileSync(process.execPath, ["build.mjs"], { cwd: functionsDir, stdio: "pipe" });
  // The SDK's package.json is not exported; its folder is found from its entry module.
  const entry = require.resolve("firebase-functions");
  // Cuts at the last lib folder, so an earlier one in the path does no harm:
  // /usr/lib/app/node_modules/firebase-functions/lib/index.js gives
  // /usr/lib/app/node_modules/firebase-functions.
  const sdk = entry.slice(0, entry.lastIndexOf(`${sep}lib${sep}`));
  const manifest = join(scratch, "functions.json");
  execFileSync(process.execPath, [join(sdk, "lib/bin/firebase-functions.js")], {
    cwd: functionsDir,
    stdio: "pipe",
    env: { ...process.env, FUNCTIONS_MANIFEST_OUTPUT_PATH: manifest, GCLOUD_PROJECT: "demo-tavelon" },
  });
  endpoints = JSON.parse(readFileSync(manifest, "utf8")).endpoints;
}, 60_000);

afterAll(() => {
  // scratch is still unset if creating the folder itself failed.
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("the Cloud Functions bundle", () => {
  const created = "google.cloud.firestore.document.v1.created";
  const written = "google.cloud.firestore.document.v1.written";
  // The account triggers have no path, since no document or reference pattern applies to them. The
  // names also feed the closed list further down, so a new event trigger needs a row here.
  const triggers: Array<{ name: string; platform: string; eventType: string; path?: string }> = [
    { name: "likeCreated", platform: "gcfv2", eventType: created, path: "user_data/{uid}/liked/{otherUid}" },
    {
      name: "matchCreated",
      platform: "gcfv2",
      eventType: created,
      path: "user_data/{uid}/matches/{otherUid}",
    },
    {
      name: "blockWritten",
      platform: "gcfv2",
      eventType: written,
      path: "block_data/{uid}/blocking/{otherUid}",
    },
    {
      name: "messageCreated",
      platform: "gcfv2",
      eventType: created,
      path: "chats/{chatRoomId}/messages/{messageId}",
    },
    { name: "stumbleCreated", platform: "gcfv2", eventType: created, path: "stumbles/{stumbleId}" },
    { name: "queueWritten", platform: "gcfv2", eventType: written, path: "rooms_queue/{uid}" },
    { name: "roomWritten", platform: "gcfv2", eventType: written, path: "rooms/{roomId}" },
    {
      name: "tokenWritten",
      platform: "gcfv2",
      eventType: written,
      path: "user_data/{uid}/tokens/{platform}",
    },
    { name: "userWritten", platform: "gcfv2", eventType: written, path: "user_data/{uid}" },
    { name: "userWrittenNearby", platform: "gcfv2", eventType: written, path: "user_data/{uid}" },
    {
      name: "presenceWritten",
      platform: "gcfv2",
      eventType: "google.firebase.database.ref.v1.written",
      path: "status/{uid}",
    },
    {
      name: "userDeleted",
      platform: "gcfv1",
      eventType: "providers/firebase.auth/eventTypes/user.delete",
    },
    {
      name: "userCreated",
      platform: "gcfv1",
      eventType: "providers/firebase.auth/eventTypes/user.create",
    },
  ];

  it.each(triggers)("exports $name ($eventType)", ({ name, platform, eventType, path }) => {
    const endpoint = endpoints[name];
    expect(endpoint, `${name} is not exported`).toBeDefined();
    expect(endpoint.entryPoint).toBe(name);
    expect(endpoint.platform).toBe(platform);
    expect(endpoint.eventTrigger.eventType).toBe(eventType);
    // A failed run is delivered again, so no effect is lost to a passing fault.
    expect(endpoint.eventTrigger.retry).toBe(true);
    const patterns = endpoint.eventTrigger.eventFilterPathPatterns ?? {};
    // Firestore triggers carry their pattern under document and Realtime Database triggers under
    // ref: presenceWritten has no document pattern, so status/{uid} is found under ref.
    if (path) expect(patterns.document ?? patterns.ref).toBe(path);
  });

  it("exports the scheduled sweep of stale locations", () => {
    // A partial match, so further schedule settings in the manifest do not fail the test.
    expect(endpoints.expireLocations.scheduleTrigger).toMatchObject({ schedule: "every 10 minutes" });
  });

  it("exports the data export as an HTTPS function", () => {
    const endpoint = endpoints.exportUserData;
    expect(endpoint?.platform).toBe("gcfv2");
    expect(endpoint.httpsTrigger).toBeDefined();
  });

  it("exports the photo cleanup on every object finalized in the default bucket", () => {
    const endpoint = endpoints.photoFinalized;
    expect(endpoint.eventTrigger.eventType).toBe("google.cloud.storage.object.v1.finalized");
    expect(endpoint.eventTrigger.retry).toBe(true);
  });

  it("exports the photo addresses as an HTTPS function", () => {
    expect(endpoints.photoAddress?.platform).toBe("gcfv2");
    expect(endpoints.photoAddress.httpsTrigger).toBeDefined();
  });

  it("exports nothing but those functions", () => {
    // Both sides are sorted, so only membership counts: 13 event triggers and 4 others make 17
    // names, and an extra export fails just as a missing one does.
    expect(Object.keys(endpoints).sort()).toEqual(
      [
        ...triggers.map((t) => t.name),
        "expireLocations",
        "exportUserData",
        "photoFinalized",
        "photoAddress",
      ].sort(),
    );
  });

  it("keeps the Firebase SDKs external and inlines everything else", () => {
    const bundle = readFileSync(join(functionsDir, "lib/index.js"), "utf8");
    // The lazy part may cross line breaks, so an import list spread over several lines is found,
    // but it stops at a semicolon and cannot run into the next statement.
    const imported = [...bundle.matchAll(/^import\s[^;]*?from\s+"([^"]+)"/gm)].map((m) => m[1]);
    // Without a match the loop below would pass having checked nothing.
    expect(imported.length).toBeGreaterThan(0);
    for (const specifier of imported) {
      if (builtinModules.includes(specifier)) continue;
      // The slash-or-end part admits subpaths such as firebase-admin/firestore but not another
      // package whose name merely begins the same way.
      expect(specifier, specifier).toMatch(/^(firebase-functions|firebase-admin)(\/|$)|^node:/);
    }
  });
});

describe("the deployment configuration", () => {
  const pkg = JSON.parse(readFileSync(join(functionsDir, "package.json"), "utf8"));
  const firebase = JSON.parse(readFileSync(join(repoRoot, "firebase.json"), "utf8"));

  it("names the bundle as the package's main, on Node 20, with the SDKs as dependencies", () => {
    expect(pkg.main).toBe("lib/index.js");
    expect(pkg.engines).toEqual({ node: "20" });
    // An exact list: a further runtime dependency fails here.
    expect(Object.keys(pkg.dependencies).sort()).toEqual(["firebase-admin", "firebase-functions"]);
    // The shared model is a devDependency, inlined into the bundle. The deploy builds from the
    // uploaded folder only, which cannot see the rest of the repository: an empty gcp-build keeps
    // the prebuilt bundle instead of rebuilding it.
    expect(pkg.scripts["gcp-build"]).toBe("");
  });

  it("points the functions source at this package, inside the project folder", () => {
    const [codebase] = firebase.functions;
    const source = resolve(repoRoot, codebase.source);
    // The CLI refuses a source folder outside the folder that holds firebase.json.
    expect(relative(repoRoot, source).startsWith("..") || isAbsolute(codebase.source)).toBe(false);
    expect(source).toBe(functionsDir);
    expect(codebase.runtime).toBe("nodejs20");
    expect(codebase.predeploy).toEqual(['npm --prefix "$RESOURCE_DIR" run build']);
    // lib holds the built bundle; ignoring it would leave the upload without the file that main
    // names.
    expect(codebase.ignore).not.toContain("lib");
  });

  it.each([
    ["firestore rules", (f: any) => f.firestore.rules],
    ["firestore indexes", (f: any) => f.firestore.indexes],
    ["storage rules", (f: any) => f.storage.rules],
    ["database rules", (f: any) => f.database.rules],
  ])("finds the %s file", (_what, pick) => {
    expect(existsSync(resolve(repoRoot, pick(firebase)))).toBe(true);
  });
});
