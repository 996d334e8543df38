/**
 * The process-wide default locale for formatting (numbers, dates), in the canonical
 * underscore form ("en_GB"). Set when the app's messages are loaded; absent before.
 */
let formattingLocale: string | undefined;

export function currentFormattingLocale(): string | undefined {
  return formattingLocale;
}

/** `currentFormattingLocale()` in BCP 47 form ("en-GB"), ready for the `Intl` formatters. */
export function currentFormattingLanguageTag(): string | undefined {
  return formattingLocale?.replace("_", "-");
}

export function setCurrentFormattingLocale(localeName: string): void {
  formattingLocale = localeName;
}
