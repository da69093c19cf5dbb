// @vitest-environment node
// The Android and iOS projects as the stores and the phones read them: permissions and their
// texts in every language, the app id and name of the settings, portrait only, the deep links the
// app handles, push set-up, and the icons and launch screens at every size the platforms ask for.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { DOMParser, type Element } from "@xmldom/xmldom";
import { describe, expect, it } from "vitest";
import config from "../../capacitor.config";
import { APP_URL_SCHEME, DeepLinkQueue, deepLinkRoute } from "../../src/routes/deepLinks";

/**
 * The URL ends in a slash, so APP does too, and the paths below are joined to it without a
 * separator. It is resolved against this test's own location, which makes the tests independent of
 * the working directory.
 */
const APP = fileURLToPath(new URL("../../", import.meta.url));
const RES = `${APP}android/app/src/main/res/`;
const IOS = `${APP}ios/App/App/`;
/**
 * These are the names of the .lproj folders and the entries of knownRegions. Android cannot share
 * the list: its resource folder for Hebrew is values-iw, while iOS uses he.
 */
const LANGUAGES = ["en", "he", "pt"] as const;

const read = (path: string) => readFileSync(path, "utf8");
const xml = (path: string) => new DOMParser().parseFromString(read(path), "text/xml").documentElement!;
/**
 * The search goes through all descendants, not just direct children, and the copy into an array
 * gives the callers find, filter and flatMap.
 */
const elements = (root: Element, tag: string) => Array.from(root.getElementsByTagName(tag));
/**
 * The attribute is looked up by its written prefix, so this works for files that bind the Android
 * namespace to the prefix android.
 */
const android = (el: Element, name: string) => el.getAttribute(`android:${name}`);

type PlistValue = string | boolean | number | PlistValue[] | { [key: string]: PlistValue };

/** An XML property list as plain values (dict, array, string, true/false, integer). */
function plist(path: string): Record<string, PlistValue> {
  // Keeps element nodes only. The line breaks and comments between tags are child nodes too, and
  // would upset the pairing of keys and values in a dict.
  const children = (el: Element) => Array.from(el.childNodes).filter((n): n is Element => n.nodeType === 1);
  const value = (el: Element): PlistValue => {
    switch (el.tagName) {
      case "dict": {
        // Without a prototype, a key such as __proto__ becomes an ordinary entry and a missing key
        // reads as undefined, never as an inherited member.
        const out: Record<string, PlistValue> = Object.create(null);
        const items = children(el);
        // A dict's children alternate between key and value, hence the step of two: a key A, true,
        // a key B and the string x give { A: true, B: "x" }. A key without a value makes the
        // recursive call throw on undefined.
        for (let i = 0; i < items.length; i += 2) out[items[i].textContent ?? ""] = value(items[i + 1]);
        return out;
      }
      case "array":
        return children(el).map(value);
      case "true":
        return true;
      case "false":
        return false;
      case "integer":
        return Number(el.textContent);
      // Strings end up here, and so does any tag not listed above: a real or a date would come
      // back as its raw text.
      default:
        return el.textContent ?? "";
    }
  };
  // The root is the plist element, and its first child element holds the content. The cast assumes
  // that this is a dict, as it is not checked here.
  return value(children(xml(path))[0]) as Record<string, PlistValue>;
}

/** Android string resources of one values folder, by name. */
function strings(folder: string): Map<string, string> {
  // A name that occurs twice keeps its last text. The texts stay as written in the file, with
  // Android's backslash escapes not undone.
  return new Map(
    elements(xml(`${RES}${folder}/strings.xml`), "string").map((s) => [
      s.getAttribute("name")!,
      s.textContent!,
    ]),
  );
}

/** An InfoPlist.strings file's keys and texts. */
function infoPlistStrings(language: string): Map<string, string> {
  const text = read(`${IOS}${language}.lproj/InfoPlist.strings`);
  // With the m flag each entry must fill a line of its own and end in a semicolon; other lines are
  // skipped without an error. The second group takes a backslash together with the character after
  // it, so \" does not end the text, and the backslash stays in the result.
  return new Map([...text.matchAll(/^"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";$/gm)].map((m) => [m[1], m[2]]));
}

/** Width, height and whether a PNG has an alpha channel, from its header. */
function png(path: string): { width: number; height: number; alpha: boolean } {
  const bytes = readFileSync(path);
  // The signature's first byte is not text, so the comparison starts at byte 1. A file of another
  // format fails here instead of yielding meaningless sizes below.
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  // The 8-byte signature and the 8 bytes of chunk length and type put the header's data at byte
  // 16: width at 16, height at 20, bit depth at 24, colour type at 25. Types 4 and 6 carry an
  // alpha channel; a palette picture with transparent entries counts as having none.
  const colourType = bytes[25];
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6,
  };
}

describe("Android project", () => {
  // The describe body runs while tests are collected, so an unreadable manifest or strings file
  // stops the run before any single test can report it.
  const manifest = xml(`${APP}android/app/src/main/AndroidManifest.xml`);
  const permissions = elements(manifest, "uses-permission").map((p) => android(p, "name"));
  const activity = elements(manifest, "activity").find((a) => android(a, "name") === ".MainActivity")!;
  const en = strings("values");

  // The list is a minimum: a permission missing from the manifest fails its row, while one that
  // the manifest has beyond these goes unnoticed. The first column serves the test's title only.
  it.each([
    ["location while in use", "android.permission.ACCESS_FINE_LOCATION"],
    ["coarse location", "android.permission.ACCESS_COARSE_LOCATION"],
    ["location always", "android.permission.ACCESS_BACKGROUND_LOCATION"],
    ["foreground service", "android.permission.FOREGROUND_SERVICE"],
    ["foreground service of type location", "android.permission.FOREGROUND_SERVICE_LOCATION"],
    ["camera", "android.permission.CAMERA"],
    ["microphone", "android.permission.RECORD_AUDIO"],
    ["photo library", "android.permission.READ_MEDIA_IMAGES"],
    ["notifications", "android.permission.POST_NOTIFICATIONS"],
    ["network", "android.permission.INTERNET"],
  ])("asks for %s (%s)", (_what, permission) => {
    expect(permissions).toContain(permission);
  });

  it("builds in the foreground service of type location that background tracking runs in", () => {
    const plugin = "@capacitor-community/background-geolocation";
    expect(read(`${APP}android/capacitor.settings.gradle`)).toContain(`node_modules/${plugin}/android`);
    // Module resolution finds the plugin whether npm placed it in the app's node_modules or in the
    // root's, so the manifest read here is that of the installed version.
    const pluginManifest = xml(
      fileURLToPath(import.meta.resolve(`${plugin}/android/src/main/AndroidManifest.xml`)),
    );
    // Only the first service of the plugin's manifest is looked at, and its name then finds the
    // app's own entry for the same service.
    const service = elements(pluginManifest, "service")[0];
    expect(android(service, "foregroundServiceType")).toBe("location");
    // Bound by the app alone: the app's manifest takes back the export the plugin declares.
    const own = elements(manifest, "service").find((s) => android(s, "name") === android(service, "name"))!;
    expect(android(own, "exported")).toBe("false");
    // Two manifests that give one attribute different values are a conflict for Android's manifest
    // merger, unless the app's entry names the attribute in tools:replace. The prefix is tools, so
    // the android helper does not fit here.
    expect(own.getAttribute("tools:replace")).toBe("android:exported");
    // Its notification posts to a channel named in every language, with the status-bar icon.
    expect(en.get("capacitor_background_geolocation_notification_icon")).toBe("drawable/ic_stat_notify");
  });

  it("has the app id and name of the settings", () => {
    // This is a plain text search, so the double quotes count: the same id in single quotes would
    // fail.
    expect(read(`${APP}android/app/build.gradle`)).toContain(`applicationId "${config.appId}"`);
    expect(en.get("app_name")).toBe(config.appName);
    expect(en.get("package_name")).toBe(config.appId);
    // The label must point to the string resource, as only then does the app_name compared above
    // reach the phone.
    expect(android(manifest.getElementsByTagName("application")[0], "label")).toBe("@string/app_name");
  });

  it("runs in portrait only, up and down", () => {
    // sensorPortrait lets the phone turn the screen between the two upright positions, whereas
    // plain portrait would hold it in one.
    expect(android(activity, "screenOrientation")).toBe("sensorPortrait");
    // Looks for resource folders qualified for landscape, such as drawable-land-hdpi. It is a
    // substring match, so any other folder name containing "land" fails too.
    expect(readdirSync(RES).filter((d) => d.includes("land"))).toEqual([]);
  });

  it("opens the app's scheme and the shared links of the link host at the main routes", () => {
    // Only filters for the VIEW action handle links. A launcher filter has to stay out, since the
    // check of the categories at the end would fail on it.
    const filters = elements(activity, "intent-filter").filter((f) =>
      elements(f, "action").some((a) => android(a, "name") === "android.intent.action.VIEW"),
    );
    const data = filters.flatMap((f) => elements(f, "data"));
    const resolve = (value: string | null) =>
      value?.startsWith("@string/") ? en.get(value.slice(8)) : value;
    const scheme = data.find((d) => resolve(android(d, "scheme")) === APP_URL_SCHEME);
    // The https scheme is compared without resolve, so the manifest has to spell it out and not
    // use a string reference.
    const https = data.find((d) => android(d, "scheme") === "https")!;
    expect(scheme).toBeDefined();
    expect(resolve(android(https, "host"))).toBe("tavelon.app");
    // The prefix limits this entry to paths that begin with /main, which leaves the host's other
    // pages to the browser.
    expect(android(https, "pathPrefix")).toBe("/main");
    // The comparison is by object identity. It finds the enclosing filter because all of these
    // elements come from the one manifest parsed above; parsing the file again here would find
    // nothing.
    const verified = filters.find((f) => elements(f, "data").includes(https))!;
    // With autoVerify Android checks that the host vouches for the app, which is what lets its
    // links open without asking the user.
    expect(android(verified, "autoVerify")).toBe("true");
    // BROWSABLE admits links tapped in a browser and DEFAULT admits implicit intents, so a filter
    // lacking either would not open from a link. Further categories are allowed.
    for (const filter of filters) {
      const categories = elements(filter, "category").map((c) => android(c, "name"));
      expect(categories).toEqual(
        expect.arrayContaining(["android.intent.category.BROWSABLE", "android.intent.category.DEFAULT"]),
      );
    }
  });

  it("sets up Cloud Messaging: notification icon, colour and a channel the app creates", () => {
    // Collects the entries of the whole manifest by name. The resource reference is taken first,
    // and the plain value only when there is none.
    const meta = new Map(
      elements(manifest, "meta-data").map((m) => [
        android(m, "name"),
        android(m, "resource") ?? android(m, "value"),
      ]),
    );
    expect(meta.get("com.google.firebase.messaging.default_notification_icon")).toBe(
      "@drawable/ic_stat_notify",
    );
    expect(meta.get("com.google.firebase.messaging.default_notification_channel_id")).toBe(
      "@string/default_notification_channel_id",
    );
    // The manifest and the activity must use the same string resource, or messages would go to a
    // channel that was never created. The Java source is only searched for the name, not run.
    expect(read(`${APP}android/app/src/main/java/com/tavelon/app/MainActivity.java`)).toContain(
      "R.string.default_notification_channel_id",
    );
    // The Google services plugin is applied only with the operator's file, and says so without it.
    const gradle = read(`${APP}android/app/build.gradle`);
    expect(gradle).toContain("apply plugin: 'com.google.gms.google-services'");
    expect(gradle).toMatch(/google-services\.json is missing/);
  });

  it.each([
    ["iw", "values-iw"],
    ["pt", "values-pt"],
  ])("has the notification texts in %s as well as in English", (_language, folder) => {
    const translated = strings(folder);
    // Each name is passed as the message of its check, so that a failure says which text is
    // missing.
    for (const name of [
      "default_notification_channel_name",
      "default_notification_channel_description",
      "capacitor_background_geolocation_notification_channel_name",
    ]) {
      expect(en.get(name)).toBeTruthy();
      expect(translated.get(name), name).toBeTruthy();
      // A text copied over from English without translation fails here, although it is present.
      expect(translated.get(name)).not.toBe(en.get(name));
    }
  });

  // The factors are relative to mdpi, where one dp is one pixel. At hdpi the 48 dp launcher icon
  // is 72 pixels, its 108 dp foreground 162 and the 24 dp notification icon 36; at xxhdpi they are
  // 144, 324 and 72.
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  it.each(Object.entries(densities))(
    "has the launcher, notification and splash pictures of %s",
    (density, scale) => {
      for (const icon of ["ic_launcher", "ic_launcher_round"]) {
        expect(png(`${RES}mipmap-${density}/${icon}.png`)).toMatchObject({
          width: 48 * scale,
          height: 48 * scale,
        });
      }
      expect(png(`${RES}mipmap-${density}/ic_launcher_foreground.png`)).toMatchObject({
        width: 108 * scale,
        height: 108 * scale,
      });
      // Android draws a status-bar icon from its alpha channel alone, so a picture without one
      // would show as a filled square.
      expect(png(`${RES}drawable-${density}/ic_stat_notify.png`)).toMatchObject({
        width: 24 * scale,
        height: 24 * scale,
        alpha: true,
      });
      // Only the upright shape is required of the splash picture; its exact size is left open.
      const splash = png(`${RES}drawable-port-${density}/splash.png`);
      expect(splash.height).toBeGreaterThan(splash.width);
    },
  );

  it("names an adaptive icon whose layers exist", () => {
    for (const file of ["ic_launcher.xml", "ic_launcher_round.xml"]) {
      // Android 8 (API 26) and later take the icon from this folder, and older versions use the
      // PNG files of the density folders. Both the square and the round icon share the same two
      // layers.
      const icon = xml(`${RES}mipmap-anydpi-v26/${file}`);
      expect(android(elements(icon, "foreground")[0], "drawable")).toBe("@mipmap/ic_launcher_foreground");
      expect(android(elements(icon, "background")[0], "drawable")).toBe("@color/ic_launcher_background");
    }
    // Covers the background layer's colour. The foreground's pictures are covered by the density
    // test above, which reads them at every scale.
    expect(read(`${RES}values/ic_launcher_background.xml`)).toContain('name="ic_launcher_background"');
  });
});

describe("iOS project", () => {
  const info = plist(`${IOS}Info.plist`);
  // The project file is not XML, so the tests below search it as text and depend on how Xcode lays
  // it out.
  const pbxproj = read(`${APP}ios/App/App.xcodeproj/project.pbxproj`);
  // iOS ends an app that reaches for one of these resources without a usage text. Both tests below
  // use this list, so a key added here is demanded of Info.plist and of every language at once.
  const USAGE_KEYS = [
    "NSLocationWhenInUseUsageDescription",
    "NSLocationAlwaysAndWhenInUseUsageDescription",
    "NSLocationAlwaysUsageDescription",
    "NSCameraUsageDescription",
    "NSMicrophoneUsageDescription",
    "NSPhotoLibraryUsageDescription",
    "NSPhotoLibraryAddUsageDescription",
  ];

  it.each(USAGE_KEYS)("explains %s in Info.plist", (key) => {
    expect(typeof info[key]).toBe("string");
    // Asks for at least 21 characters, which a placeholder word would not reach. The cast is sound
    // because the line before has failed already for a missing key.
    expect((info[key] as string).length).toBeGreaterThan(20);
  });

  it.each(LANGUAGES)("has every usage text in %s, listed in the project", (language) => {
    const texts = infoPlistStrings(language);
    for (const key of USAGE_KEYS) expect(texts.get(key), key).toBeTruthy();
    // English is left out because it would be compared with itself and always be equal.
    if (language !== "en") {
      const english = infoPlistStrings("en");
      for (const key of USAGE_KEYS) expect(texts.get(key)).not.toBe(english.get(key));
    }
    expect(pbxproj).toContain(`path = ${language}.lproj/InfoPlist.strings;`);
    // [^)]* keeps the match inside the parentheses of the region list, and the word boundary and
    // the comma make it a whole entry: pt matches "he, pt," but not "pt-BR,".
    expect(pbxproj).toMatch(new RegExp(`knownRegions = \\([^)]*\\b${language},`));
  });

  it("has the app id and name of the settings", () => {
    const ids = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
    // Exactly two identifiers are expected, both equal to the app id. A new target or build
    // configuration with an identifier of its own changes the count and needs a change here.
    expect(ids).toEqual([config.appId, config.appId]);
    expect(info.CFBundleDisplayName).toBe(config.appName);
  });

  it("runs in portrait only, up and down, on iPhone and iPad", () => {
    const portrait = ["UIInterfaceOrientationPortrait", "UIInterfaceOrientationPortraitUpsideDown"];
    // toEqual fixes the order as well as the content, so listing the same two orientations the
    // other way round fails.
    expect(info.UISupportedInterfaceOrientations).toEqual(portrait);
    expect(info["UISupportedInterfaceOrientations~ipad"]).toEqual(portrait);
    // An iPad app that shares the screen with others is expected to support every orientation;
    // requiring the full screen is what allows it to leave out landscape.
    expect(info.UIRequiresFullScreen).toBe(true);
  });

  it("opens the app's scheme and the shared links of the link host", () => {
    const types = info.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[];
    expect(types.flatMap((t) => t.CFBundleURLSchemes)).toContain(APP_URL_SCHEME);
    const entitlements = plist(`${IOS}App.entitlements`);
    // The list must match exactly, so a second domain fails. The host is the same one the Android
    // filter names.
    expect(entitlements["com.apple.developer.associated-domains"]).toEqual(["applinks:tavelon.app"]);
    // The entitlements count only if the build signs with this file, and the path is relative to
    // the folder of the Xcode project.
    expect(pbxproj).toContain("CODE_SIGN_ENTITLEMENTS = App/App.entitlements;");
  });

  it("is set up for push, Sign in with Apple and background location", () => {
    expect(info.UIBackgroundModes).toEqual(expect.arrayContaining(["location", "remote-notification"]));
    const entitlements = plist(`${IOS}App.entitlements`);
    expect(entitlements["aps-environment"]).toBe("development");
    expect(entitlements["com.apple.developer.applesignin"]).toEqual(["Default"]);
    // The operator's GoogleService-Info.plist is bundled from where the README puts it.
    expect(pbxproj).toMatch(/GoogleService-Info\.plist in Resources/);
    const delegate = read(`${IOS}AppDelegate.swift`);
    // The first name is the notification through which Capacitor's push plugin receives the device
    // token, and the second the callback for incoming messages. The Swift code is searched for
    // them, not compiled.
    expect(delegate).toContain("capacitorDidRegisterForRemoteNotifications");
    expect(delegate).toContain("didReceiveRemoteNotification");
  });

  it("has the 1024-point opaque app icon and the launch screens the asset catalog names", () => {
    for (const set of ["AppIcon.appiconset", "Splash.imageset"]) {
      const contents = JSON.parse(read(`${IOS}Assets.xcassets/${set}/Contents.json`)) as {
        images: { filename: string; size?: string }[];
      };
      // The catalog decides which files are read, so an entry that names an absent picture fails
      // on reading it. An entry without a filename fails in the same way.
      for (const image of contents.images) {
        const picture = png(`${IOS}Assets.xcassets/${set}/${image.filename}`);
        if (set === "AppIcon.appiconset") {
          expect(image.size).toBe("1024x1024");
          // toEqual includes the alpha flag, since the App Store refuses an icon with an alpha
          // channel. The launch pictures below are matched on size alone.
          expect(picture).toEqual({ width: 1024, height: 1024, alpha: false });
        } else {
          expect(picture).toMatchObject({ width: 2732, height: 2732 });
        }
      }
    }
  });
});

describe("Capacitor plugins", () => {
  const dependencies = Object.keys(
    (JSON.parse(read(`${APP}package.json`)) as { dependencies: Record<string, string> }).dependencies,
  );
  /** A dependency's folder, where npm installs it (the app's own node_modules or the root's). */
  const packageDir = (name: string) =>
    [`${APP}node_modules/${name}/`, `${APP}../node_modules/${name}/`].find((dir) =>
      existsSync(`${dir}package.json`),
    )!;
  // A package counts as a plugin when its package.json has a capacitor field, whose android and
  // ios keys tell the platforms it supports. Other dependencies map to an empty array and drop
  // out.
  const plugins = dependencies.flatMap((name) => {
    const manifest = JSON.parse(read(`${packageDir(name)}package.json`)) as {
      capacitor?: { android?: unknown; ios?: unknown };
    };
    return manifest.capacitor ? [{ name, ...manifest.capacitor }] : [];
  });

  /** The Swift package a plugin declares, as the app's Package.swift names it. */
  const swiftPackageName = (name: string) =>
    /name:\s*"([^"]+)"/.exec(read(`${packageDir(name)}Package.swift`))?.[1];

  it("every plugin of the app is synced into both projects (npm run build:android / build:ios)", () => {
    // Guards the check below against passing for nothing: if no plugin were recognised, the list
    // of unsynced ones would be empty too.
    expect(plugins.length).toBeGreaterThan(10);
    const gradle = read(`${APP}android/capacitor.settings.gradle`);
    const swift = read(`${APP}ios/App/CapApp-SPM/Package.swift`);
    // A plugin adds up to two entries, one for each platform it supports but is not synced into.
    // Android is matched by folder and iOS by the Swift package name; if no such name is found,
    // the plugin is reported as unsynced.
    const unsynced = plugins.flatMap((plugin) => [
      ...(plugin.android && !gradle.includes(`node_modules/${plugin.name}/android`)
        ? [`${plugin.name} (android)`]
        : []),
      ...(plugin.ios && !swift.includes(`.package(name: "${swiftPackageName(plugin.name)}"`)
        ? [`${plugin.name} (ios)`]
        : []),
    ]);
    expect(
      unsynced,
      "run `npm run build:android -- --skip-web-build` and `npm run build:ios -- --skip-web-build`",
    ).toEqual([]);
  });
});

describe("Deep links", () => {
  // In a link of the app's own scheme, main stands where a web address has its host, yet it
  // becomes the first part of the route. The query is kept, while a trailing slash, a doubled
  // slash and a fragment are dropped, as the last two rows show.
  it.each([
    ["tavelon://main/messages?chatRoomId=r1", "/main/messages?chatRoomId=r1"],
    ["tavelon://main/matches", "/main/matches"],
    ["tavelon://main", "/main"],
    ["https://tavelon.app/main/details?strangerId=u2", "/main/details?strangerId=u2"],
    ["https://tavelon.app/main/profile/", "/main/profile"],
    ["tavelon://main//map#x", "/main/map"],
  ])("%s opens %s", (link, route) => {
    expect(deepLinkRoute(link)).toBe(route);
  });

  // The reserved names are in the table because a lookup in a plain object would find __proto__
  // and constructor through its prototype, although no route has these names.
  it.each([
    ["a route outside the main screen", "tavelon://login"],
    ["an unknown route", "https://tavelon.app/terms-and-conditions/"],
    ["another scheme", "javascript:alert(1)"],
    ["plain http", "http://tavelon.app/main/map"],
    ["a reserved name", "tavelon://__proto__/messages"],
    ["a constructor name", "tavelon://constructor"],
    ["no address at all", "not a link"],
  ])("ignores %s", (_what, link) => {
    expect(deepLinkRoute(link)).toBeUndefined();
  });
});

describe("Links that arrive before the main screen", () => {
  // An offer carries the link and the route the app is on at that moment; an arrival carries the
  // route just reached.
  type Step = ["offer", string, string] | ["arrive", string];
  // The last column holds one result for each step: the route to open now, or undefined. In the
  // second row the link is held on /login, opens on reaching /main, and is used up by then, so
  // /main/map yields nothing.
  it.each<[string, Step[], (string | undefined)[]]>([
    [
      "open at once on the main screen",
      [["offer", "tavelon://main/matches", "/main/map"]],
      ["/main/matches"],
    ],
    [
      "wait through the login route and the guard",
      [
        ["offer", "tavelon://main/messages?chatRoomId=r1", "/login"],
        ["arrive", "/login"],
        ["arrive", "/main"],
        ["arrive", "/main/map"],
      ],
      [undefined, undefined, "/main/messages?chatRoomId=r1", undefined],
    ],
    [
      "give way to a later link",
      [
        ["offer", "tavelon://main/matches", "/onboarding"],
        ["offer", "tavelon://main/profile", "/register/u1"],
        ["arrive", "/main/map"],
      ],
      [undefined, undefined, "/main/profile"],
    ],
    [
      "open the launch link once when it is reported twice",
      [
        ["offer", "tavelon://main/mingle", "/main/map"],
        ["offer", "tavelon://main/mingle", "/main/mingle"],
      ],
      ["/main/mingle", undefined],
    ],
    [
      "ignore a link that names no main route",
      [
        ["offer", "tavelon://login", "/login"],
        ["arrive", "/main"],
      ],
      [undefined, undefined],
    ],
  ])("%s", (_what, steps, opened) => {
    // Every row gets a new queue, and its steps run in order on it, since a held link must carry
    // over from one step to the next.
    const queue = new DeepLinkQueue();
    const results = steps.map((step) =>
      step[0] === "offer" ? queue.offer(step[1], step[2]) : queue.arrived(step[1]),
    );
    expect(results).toEqual(opened);
  });
});

describe("npm run build:android and build:ios on a machine without the SDKs", () => {
  const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
  // Runs the script with the same Node binary as the tests, from the repository root. The given
  // variables are spread last, so they override those of the machine.
  const check = (platform: string, env: Record<string, string>) =>
    spawnSync(process.execPath, ["--import", "tsx", "scripts/native.mjs", platform, "--check"], {
      cwd: ROOT,
      encoding: "utf8",
      env: { ...process.env, ...env },
    });

  // The Android row points to a folder that should not exist, so that a machine with an SDK
  // behaves like one without. The iOS row expects macOS to be mentioned only where the tests run
  // on another system.
  it.each([
    [
      "android",
      { ANDROID_HOME: "/nonexistent-sdk", ANDROID_SDK_ROOT: "" },
      "The Android SDK",
      "android/app/google-services.json",
    ],
    ["ios", {}, process.platform === "darwin" ? "" : "macOS", "ios/App/App/GoogleService-Info.plist"],
  ])("%s says what is missing and fails", (platform, env, sdk, firebaseFile) => {
    const result = check(platform, env);
    expect(result.status).toBe(1);
    if (sdk) expect(result.stdout).toContain(sdk);
    // A developer may have put the Firebase file in place already, and then the script has no
    // reason to name it.
    if (!existsSync(`${ROOT}app/${firebaseFile}`)) expect(result.stdout).toContain(`app/${firebaseFile}`);
  });

  it("refuses an app id that is not a reverse-domain name", () => {
    // The value contains a double quote, which would end a quoted id such as the one in
    // build.gradle. No shell is involved in starting the script, so it arrives there unchanged.
    // Status 2 sets a refused setting apart from the status 1 of a missing tool or file.
    const result = check("android", { APP_ID: 'com.example"; rm -rf /' });
    expect(result.status).toBe(2);
    expect(result.stderr).toContain("APP_ID must be a reverse-domain name");
  });
});
