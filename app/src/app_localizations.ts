/**
 * The application's texts: one JSON table per language ("lang/en.json", "lang/he.json",
 * "lang/pt.json"), looked up by key. `appLocalizationsDelegate.load` fetches a table, records it
 * as the current instance, and the screens look texts up in it through `tr` and
 * `useAppLocalizations`.
 */
import { createContext, useContext } from "react";

export const SUPPORTED_LANGUAGES = ["en", "he", "pt"] as const;
export type LanguageCode = (typeof SUPPORTED_LANGUAGES)[number];

/** Languages written right to left. */
const RTL_LANGUAGES = new Set<string>(["he"]);

// Deprecated ISO 639 codes that devices still report, with their current forms.
const DEPRECATED_LANGUAGE_CODES: Record<string, string> = { iw: "he", in: "id", ji: "yi", jw: "jv" };

/** A locale as the shell passes it around: a language code and an optional country code. */
export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

/** Parses "he-IL", "pt_PT" or "iw" into a locale; language lower case, country upper case. */
export function parseLocale(tag: string): AppLocale {
  const [language = "", country] = tag.trim().split(/[-_]/);
  return country
    ? { languageCode: language.toLowerCase(), countryCode: country.toUpperCase() }
    : { languageCode: language.toLowerCase() };
}

/** The language code after canonicalising deprecated codes ("iw" is "he"). */
export function canonicalLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return DEPRECATED_LANGUAGE_CODES[lower] ?? lower;
}

/** True when the language is written right to left. */
export function isRightToLeft(languageCode: string): boolean {
  return RTL_LANGUAGES.has(canonicalLanguageCode(languageCode));
}

/** Reads an asset of the application as text ("lang/he.json"); fetch in the browser. */
export type AssetReader = (path: string) => Promise<string>;

/** Asset reads started ahead of their use (`prefetchAsset`), each taken once by its reader. */
const early = new Map<string, Promise<string>>();

async function readAsset(path: string): Promise<string> {
  const response = await fetch(`${import.meta.env.BASE_URL}${path}`);
  if (!response.ok) throw new Error(`Unable to load ${path}: HTTP ${response.status}`);
  return response.text();
}

const fetchAsset: AssetReader = (path) => {
  const started = early.get(path);
  early.delete(path);
  return started ?? readAsset(path);
};

/**
 * Starts reading the language table of `languageCode` now, so the start-up's later load of it
 * finds it on its way; a failed early read is simply read again then.
 */
export function prefetchLanguageTable(languageCode: string): void {
  const path = `lang/${canonicalLanguageCode(languageCode)}.json`;
  if (early.has(path)) return;
  const read = readAsset(path);
  read.catch(() => early.delete(path));
  early.set(path, read);
}

/** The error of a language file that is not one JSON object. */
export class LanguageFileError extends Error {
  constructor(path: string, reason: string) {
    super(`Language file ${path} is malformed: ${reason}`);
    this.name = "LanguageFileError";
  }
}

/** Decodes a language file into its key → text table; every value is kept in its text form. */
export function parseLanguageFile(path: string, text: string): Record<string, string> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    throw new LanguageFileError(path, (error as Error).message);
  }
  if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) {
    throw new LanguageFileError(path, "expected one JSON object");
  }
  const table: Record<string, string> = {};
  for (const [key, value] of Object.entries(decoded)) {
    table[key] = typeof value === "string" ? value : JSON.stringify(value);
  }
  return table;
}

/** The texts of one locale. */
export class AppLocalizations {
  private table: Record<string, string> | undefined;

  constructor(readonly locale: AppLocale) {}

  /** Loads the table of the locale's language from its asset. */
  async load(read: AssetReader = fetchAsset): Promise<void> {
    const path = `lang/${canonicalLanguageCode(this.locale.languageCode)}.json`;
    this.table = parseLanguageFile(path, await read(path));
  }

  /** The text of `key`, or undefined when the table lacks it (or is not loaded yet). */
  translate(key: string): string | undefined {
    return this.table && Object.hasOwn(this.table, key) ? this.table[key] : undefined;
  }

  /** The whole table (empty before loading). */
  entries(): Readonly<Record<string, string>> {
    return this.table ?? {};
  }
}

let current: AppLocalizations | undefined;

/** The most recently loaded instance, for lookups outside any screen. */
export function currentLocalizations(): AppLocalizations | undefined {
  return current;
}

/** The error of `tr` for a key that the current language file lacks. */
export class MissingTranslationError extends Error {
  constructor(key: string) {
    super(`No text for key "${key}" in the current language file`);
    this.name = "MissingTranslationError";
  }
}

/**
 * A key of the language files. English is the reference file (every language holds the same
 * keys, which the language-file tests check), so TypeScript refuses any other text as a key,
 * wherever it comes from: literals, tables, ternaries, arguments.
 */
export type TrKey = Extract<keyof typeof import("../public/lang/en.json"), string>;

/** The text of `key` in the current language; the key must exist. */
export function tr(key: TrKey): string {
  const text = current?.translate(key);
  if (text === undefined) throw new MissingTranslationError(key);
  return text;
}

/** Tells which languages the application supports and loads their tables. */
export const appLocalizationsDelegate = {
  /** True for English, Hebrew and Portuguese, whatever the country. */
  isSupported(locale: AppLocale): boolean {
    return (SUPPORTED_LANGUAGES as readonly string[]).includes(canonicalLanguageCode(locale.languageCode));
  },
  /** Loads the locale's table, records it as the current instance and yields it. */
  async load(locale: AppLocale, read: AssetReader = fetchAsset): Promise<AppLocalizations> {
    const localizations = new AppLocalizations(locale);
    await localizations.load(read);
    current = localizations;
    return localizations;
  },
  shouldReload(_old: unknown): boolean {
    return false;
  },
};

const LocalizationsContext = createContext<AppLocalizations | undefined>(undefined);

/** Provides the loaded instance to the screens below it. */
export const AppLocalizationsProvider = LocalizationsContext.Provider;

/** The instance the localization scope provides for the calling component. */
export function useAppLocalizations(): AppLocalizations {
  const localizations = useContext(LocalizationsContext) ?? current;
  if (!localizations) throw new Error("Texts are not loaded: render inside AppLocalizationsProvider");
  return localizations;
}

/** Lays the document out for the language: "dir" right to left for Hebrew, and "lang". */
export function applyDocumentDirection(languageCode: string, doc: Document = document): void {
  const language = canonicalLanguageCode(languageCode);
  doc.documentElement.lang = language;
  doc.documentElement.dir = isRightToLeft(language) ? "rtl" : "ltr";
}
