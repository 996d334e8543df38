/**
 * A language with an optional country, as the platform reports it. The codes are kept
 * exactly as given; replacing deprecated codes and fixing letter case is the job of
 * whoever resolves the locale (see `AppLocalizationDelegate`).
 */
export class Locale {
  readonly countryCode: string | undefined;

  constructor(
    readonly languageCode: string,
    countryCode?: string,
  ) {
    this.countryCode = countryCode;
    Object.freeze(this);
  }

  /**
   * Reads a BCP 47 tag ("en-IN", "zh-Hant-TW", "es-419") or the underscore form
   * ("en_IN"). The script and any variants or extensions are dropped. Text that does not
   * start with a language subtag reads as the undetermined locale "und".
   */
  static parse(tag: string): Locale {
    const subtags = tag.trim().split(/[-_]/);
    const language = subtags[0] ?? "";
    if (!/^[A-Za-z]{2,3}$|^[A-Za-z]{5,8}$/.test(language)) return undeterminedLocale;
    let next = 1;
    if (/^[A-Za-z]{4}$/.test(subtags[next] ?? "")) next++;
    const region = subtags[next] ?? "";
    return /^[A-Za-z]{2}$|^\d{3}$/.test(region)
      ? new Locale(language, region)
      : new Locale(language);
  }

  /** The same locale in BCP 47 form ("en-GB"), as `Intl` and the `lang` attribute take it. */
  toLanguageTag(): string {
    return this.countryCode ? `${this.languageCode}-${this.countryCode}` : this.languageCode;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Locale &&
      other.languageCode === this.languageCode &&
      (other.countryCode ?? "") === (this.countryCode ?? "")
    );
  }

  /** "en_GB", or the language alone ("en") when there is no country. */
  toString(): string {
    return this.countryCode ? `${this.languageCode}_${this.countryCode}` : this.languageCode;
  }
}

/** English without a country: the one language the app supports. */
export const englishLocale = new Locale("en");

/** English (United Kingdom): the locale used when the device's language is not supported. */
export const englishUnitedKingdomLocale = new Locale("en", "GB");

/** What a device that reports no usable locale runs as. */
export const undeterminedLocale = new Locale("und");
