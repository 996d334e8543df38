import { AppLocalizations } from "./app_localizations";
import { setCurrentFormattingLocale } from "./formatting_locale";
import { englishLocale, type Locale } from "./locale";
import { catalogueFor, englishMessages } from "./message_catalogue";

/** Loads one kind of localized resources for a locale. */
export interface LocalizationsDelegate<T> {
  readonly name: string;
  isSupported(locale: Locale): boolean;
  load(locale: Locale): T;
  /** Whether resources loaded by `old` must be loaded again when this delegate replaces it. */
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

/**
 * Current country codes for the deprecated ones. Kept as a table rather than asking
 * `Intl`, whose region aliases go further (for example "SU" → "RU", "826" → "GB").
 */
const countryReplacements: ReadonlyMap<string, string> = new Map([
  ["BU", "MM"],
  ["DD", "DE"],
  ["FX", "FR"],
  ["TP", "TL"],
  ["YD", "YE"],
  ["ZR", "CD"],
]);

/**
 * The current, lower-case form of a language code ("iw" → "he", "in" → "id", "EN" → "en"),
 * from the locale data behind `Intl`. A code `Intl` rejects is only lower-cased.
 */
export function currentLanguageCode(languageCode: string): string {
  try {
    const [canonical] = Intl.getCanonicalLocales(languageCode);
    // An alias may bring a script along ("sh" → "sr-Latn"); only the language is wanted.
    const language = canonical?.split("-")[0];
    if (language) return language;
  } catch {
    // Not a well-formed language subtag.
  }
  return languageCode.toLowerCase();
}

/** The current, upper-case form of a country code ("DD" → "DE", "gb" → "GB"). */
export function currentCountryCode(countryCode: string): string {
  const upper = countryCode.toUpperCase();
  return countryReplacements.get(upper) ?? upper;
}

/**
 * The canonical name the app's messages are loaded under: current codes, lower-case
 * language, upper-case country, joined by an underscore ("en_IN"), or the language alone.
 */
export function canonicalLocaleName(locale: Locale): string {
  const language = currentLanguageCode(locale.languageCode);
  const country = locale.countryCode ? currentCountryCode(locale.countryCode) : "";
  return country ? `${language}_${country}` : language;
}

/** Registers the app's message catalogue for a locale and hands out `AppLocalizations`. */
export class AppLocalizationDelegate implements LocalizationsDelegate<AppLocalizations> {
  readonly name = "AppLocalizationDelegate";

  constructor(readonly supportedLocales: readonly Locale[] = [englishLocale]) {
    Object.freeze(this);
  }

  /** Supported when the current form of the language is a supported one; the country is ignored. */
  isSupported(locale: Locale): boolean {
    const language = currentLanguageCode(locale.languageCode);
    return this.supportedLocales.some((supported) => supported.languageCode === language);
  }

  /**
   * Completes at once. Also makes the locale the process-wide default for formatting.
   * A locale without a catalogue of its own gets the English messages.
   */
  load(locale: Locale): AppLocalizations {
    const localeName = canonicalLocaleName(locale);
    const messages = catalogueFor(localeName) ?? englishMessages;
    setCurrentFormattingLocale(localeName);
    return new AppLocalizations(localeName, messages);
  }

  shouldReload(_old: LocalizationsDelegate<AppLocalizations>): boolean {
    return false;
  }
}

export const appLocalizationDelegate = new AppLocalizationDelegate();
