/*
 * Compares the three language files on disk with one another and with the keys found by scanning
 * the application source, then checks loading, parsing and the choice of locale. The files are
 * read once when the module loads. The loading tests go through the delegate with a reader passed
 * in, so they can record or fail a request. A successful load replaces a shared current instance
 * that tr reads from, so tests that depend on it load a language first.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  AppLocalizations,
  MissingTranslationError,
  appLocalizationsDelegate,
  currentLocalizations,
  parseLanguageFile,
  tr,
  type TrKey,
} from "../../src/app_localizations";
import { displayLanguage, localeText, resolveDeviceLocale } from "../../src/utils/locale";
import { parseLocale } from "../../src/app_localizations";
import { loadTexts, publicDir, readAsset, srcDir } from "./support";

const LANGUAGES = ["en", "he", "pt"] as const;
/**
 * An unreadable or invalid file throws here and stops the whole suite before a single test runs.
 */
const files = Object.fromEntries(
  LANGUAGES.map((code) => [code, JSON.parse(readFileSync(join(publicDir, "lang", `${code}.json`), "utf8"))]),
) as Record<(typeof LANGUAGES)[number], Record<string, string>>;

/**
 * Walks the tree depth first. The empty array makes flatMap drop files of other types.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx)$/.test(name) ? [path] : [];
  });
}

// Translation calls of the application: tr("…"), t("…"), translate("…"), i18nKey="…".
const CALL = /\b(?:tr|t|translate)\(\s*(["'`])([^"'`$]+)\1|i18nKey=(["'])([^"']+)\3/g;

/**
 * Maps each key found to a file that uses it, the last one scanned if there are several. Only
 * literal keys are seen: the pattern excludes $, so a template with a placeholder is skipped, as
 * is a key held in a variable.
 */
function keysUsedInCode(): Map<string, string> {
  const used = new Map<string, string>();
  for (const file of sourceFiles(srcDir)) {
    const text = readFileSync(file, "utf8");
    // A call such as tr("logout") puts the key in group 2, an i18nKey attribute puts it in group
    // 4, and the other group is undefined.
    for (const match of text.matchAll(CALL)) used.set(match[2] ?? match[4], file.slice(srcDir.length));
  }
  return used;
}

describe("language files", () => {
  it("hold the same keys in all three languages, each with a non-empty text", () => {
    const english = Object.keys(files.en).sort();
    // The 153 keys of the shell and every screen, plus those screens add as they land.
    expect(english.length).toBeGreaterThanOrEqual(153);
    for (const code of LANGUAGES) {
      // Comparing whole sorted lists catches extra keys as well as absent ones.
      expect(Object.keys(files[code]).sort()).toEqual(english);
      for (const [key, value] of Object.entries(files[code]))
        expect(value.trim(), `${code}:${key}`).not.toBe("");
    }
  });

  it("have every key the code uses, in every language", () => {
    const used = keysUsedInCode();
    // If the scan found nothing, the check below would pass without having tested a single key.
    expect(used.size).toBeGreaterThan(0);
    const missing = [...used].flatMap(([key, file]) =>
      LANGUAGES.filter((code) => !Object.hasOwn(files[code], key)).map(
        (code) => `${code}.json lacks "${key}" (${file})`,
      ),
    );
    expect(missing).toEqual([]);
  });

  it("write the Hebrew texts in Hebrew letters", () => {
    // Brand names (Tavelon, Google, Apple, Icons8, SMS) may stay in Latin letters, but every text has Hebrew.
    const latinOnly = Object.entries(files.he).filter(([, v]) => !/[\u0590-\u05FF]/.test(v));
    expect(latinOnly).toEqual([]);
  });

  it("leave no English text untranslated in Hebrew or Portuguese, apart from names", () => {
    // The exemption goes by the English text and not by the key, so every key whose text is
    // exactly "OK" is excused.
    const names = new Set(["Mingle", "OK"]);
    for (const code of ["he", "pt"] as const) {
      const same = Object.keys(files.en).filter(
        (k) => files[code][k] === files.en[k] && !names.has(files.en[k]),
      );
      expect(same, code).toEqual([]);
    }
  });
});

describe("loading", () => {
  // Only the language part picks the file: both Portuguese regions share one, and iw, the older
  // code for Hebrew, leads to he.
  it.each([
    { locale: "he-IL", file: "he", sample: "התנתקות" },
    { locale: "iw-IL", file: "he", sample: "התנתקות" },
    { locale: "pt-BR", file: "pt", sample: "Terminar sessão" },
    { locale: "pt-PT", file: "pt", sample: "Terminar sessão" },
    { locale: "en-US", file: "en", sample: "Log out" },
  ])("$locale loads lang/$file.json", async ({ locale, file, sample }) => {
    const requested: string[] = [];
    const loaded = await appLocalizationsDelegate.load(parseLocale(locale), (path) => {
      requested.push(path);
      return readAsset(path);
    });
    expect(requested).toEqual([`lang/${file}.json`]);
    expect(loaded.translate("logout")).toBe(sample);
    // Identity matters here: the instance that load returns is the very one that becomes current.
    expect(currentLocalizations()).toBe(loaded);
    expect(tr("logout")).toBe(sample);
  });

  it.each([
    { locale: "en-GB", supported: true },
    { locale: "he", supported: true },
    { locale: "iw", supported: true },
    { locale: "pt-AO", supported: true },
    { locale: "fr-FR", supported: false },
    { locale: "de", supported: false },
  ])("isSupported($locale) is $supported", ({ locale, supported }) => {
    expect(appLocalizationsDelegate.isSupported(parseLocale(locale))).toBe(supported);
  });

  it("keeps every value in its text form", () => {
    expect(parseLanguageFile("lang/x.json", '{"a":"A","n":3,"b":true}')).toEqual({
      a: "A",
      n: "3",
      b: "true",
    });
  });

  // Only the first sample is invalid JSON. The others parse, but to an array, null and a string
  // instead of an object of texts, and must fail with the same message naming the file.
  it.each(["not json", "[1,2]", "null", '"text"'])(
    "refuses the malformed file %s with a clear error",
    (text) => {
      expect(() => parseLanguageFile("lang/x.json", text)).toThrow(/lang\/x\.json is malformed/);
    },
  );

  it("a missing file makes load fail and leaves the current instance as it was", async () => {
    // Keeps the English instance to compare by identity: the current one may be replaced only once
    // the new file has been read.
    const before = await loadTexts("en");
    await expect(
      appLocalizationsDelegate.load({ languageCode: "he" }, () => Promise.reject(new Error("404"))),
    ).rejects.toThrow("404");
    expect(currentLocalizations()).toBe(before);
  });

  it("translate yields undefined for a missing key; tr fails", async () => {
    await loadTexts("en");
    // An instance that has not been loaded has no texts, so even a real key yields undefined.
    expect(new AppLocalizations({ languageCode: "en" }).translate("logout")).toBeUndefined();
    expect(currentLocalizations()?.translate("noSuchKey")).toBeUndefined();
    expect(() => tr("noSuchKey" as TrKey)).toThrow(MissingTranslationError);
  });

  it("never reloads", () => {
    expect(appLocalizationsDelegate.shouldReload({})).toBe(false);
  });
});

describe("locale resolution", () => {
  // The recorded locale has a fixed region per language, so pt-BR becomes pt_PT and en-GB becomes
  // en_US. An unsupported or unknown device locale falls back to en_US.
  it.each([
    { device: "he-IL", recorded: "he_IL" },
    { device: "iw-IL", recorded: "he_IL" },
    { device: "pt-BR", recorded: "pt_PT" },
    { device: "pt", recorded: "pt_PT" },
    { device: "en-GB", recorded: "en_US" },
    { device: "fr-FR", recorded: "en_US" },
    { device: undefined, recorded: "en_US" },
  ])("a $device device records $recorded", ({ device, recorded }) => {
    expect(localeText(resolveDeviceLocale(device ? parseLocale(device) : undefined))).toBe(recorded);
  });

  // The first supported entry wins: fr-FR is passed over and he-IL gives he. English is shown when
  // nothing in the list matches or the list is empty.
  it.each([
    { preferred: ["fr-FR", "he-IL"], shown: "he" },
    { preferred: ["iw"], shown: "he" },
    { preferred: ["pt-BR"], shown: "pt" },
    { preferred: ["fr-FR"], shown: "en" },
    { preferred: [], shown: "en" },
  ])("texts shown for $preferred are $shown", ({ preferred, shown }) => {
    expect(displayLanguage(preferred)).toBe(shown);
  });
});
