/** Locale resolution at start-up: which supported locale a device's language maps to. */
import { canonicalLanguageCode, parseLocale, type AppLocale, type LanguageCode } from "../app_localizations";

/** The supported locales, in order; the first is the fallback. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = [
  { languageCode: "en", countryCode: "US" },
  { languageCode: "he", countryCode: "IL" },
  { languageCode: "pt", countryCode: "BR" },
  { languageCode: "pt", countryCode: "PT" },
];

/** "he_IL": language code, an underscore, country code. */
export function localeText(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/**
 * The supported locale recorded as the device locale: the last supported locale whose language
 * equals the device's (so a Portuguese device gets pt_PT), else the first (en_US).
 */
export function resolveDeviceLocale(
  device: AppLocale | undefined,
  supported: readonly AppLocale[] = SUPPORTED_LOCALES,
): AppLocale {
  let result = supported[0];
  if (!device) return result;
  const language = canonicalLanguageCode(device.languageCode);
  for (const locale of supported) {
    if (canonicalLanguageCode(locale.languageCode) === language) result = locale;
  }
  return result;
}

/**
 * The language the texts are shown in: the first of the device's preferred languages that the
 * application supports, else English.
 */
export function displayLanguage(preferred: readonly string[]): LanguageCode {
  for (const tag of preferred) {
    const language = canonicalLanguageCode(parseLocale(tag).languageCode);
    const match = SUPPORTED_LOCALES.find((locale) => locale.languageCode === language);
    if (match) return match.languageCode as LanguageCode;
  }
  return "en";
}

/** The device's preferred locales as the browser reports them, most preferred first. */
export function devicePreferredLocales(nav: Pick<Navigator, "language" | "languages"> = navigator): string[] {
  const list = nav.languages?.length ? [...nav.languages] : [];
  if (list.length === 0 && nav.language) list.push(nav.language);
  return list;
}
