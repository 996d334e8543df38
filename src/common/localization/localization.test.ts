/*
 * Follows a locale from the platform's tag to the texts shown. The cases cover parsing into
 * `Locale`, canonical naming and loading by the delegate, and the choice `Localization` makes
 * between the device's locale and English (United Kingdom). Loading also sets a process-wide
 * formatting default, so the tests that read it call `load` first.
 */
import { describe, expect, it } from "vitest";
import {
  AppLocalizationDelegate,
  appLocalizationDelegate,
  canonicalLocaleName,
} from "./app_localization_delegate";
import { currentFormattingLanguageTag, currentFormattingLocale } from "./formatting_locale";
import { Locale } from "./locale";
import { Localization } from "./localization";
import { englishMessages } from "./message_catalogue";

describe("Locale", () => {
  // Each row gives a tag, then the expected language and country. In "zh-Hant-TW" the four-letter
  // script is stepped over and "TW" is taken; in "sr-Latn" nothing follows the script, so there is
  // no country. "1234" fails the language pattern and gives "und".
  it.each([
    ["en-IN", "en", "IN"],
    ["en_GB", "en", "GB"],
    ["de", "de", undefined],
    ["zh-Hant-TW", "zh", "TW"],
    ["es-419", "es", "419"],
    ["en-US-u-ca-gregory", "en", "US"],
    ["sr-Latn", "sr", undefined],
    ["", "und", undefined],
    ["1234", "und", undefined],
  ])("parses %j", (tag, language, country) => {
    const locale = Locale.parse(tag);
    expect(locale.languageCode).toBe(language);
    expect(locale.countryCode).toBe(country);
  });

  it("prints with an underscore, or the language alone", () => {
    expect(new Locale("en", "GB").toString()).toBe("en_GB");
    expect(new Locale("en").toString()).toBe("en");
    expect(new Locale("en", "").toString()).toBe("en");
    expect(new Locale("en", "GB").toLanguageTag()).toBe("en-GB");
  });

  // `equals` reads an absent country as an empty one, and without that the second pair would
  // differ, "" against undefined.
  it("compares by value, an empty country being no country", () => {
    expect(new Locale("en", "GB").equals(new Locale("en", "GB"))).toBe(true);
    expect(new Locale("en", "").equals(new Locale("en"))).toBe(true);
    expect(new Locale("en", "GB").equals(new Locale("en", "US"))).toBe(false);
  });
});

describe("AppLocalizationDelegate", () => {
  // The default delegate matches on language alone, in any letter case, so even the country "ZZ"
  // passes with "en".
  it.each([
    [new Locale("en"), true],
    [new Locale("en", "US"), true],
    [new Locale("en", "IN"), true],
    [new Locale("en", "ZZ"), true],
    [new Locale("EN", "gb"), true],
    [new Locale("de", "DE"), false],
    [new Locale("iw", "IL"), false],
    [new Locale("und"), false],
    [new Locale(""), false],
  ])("isSupported(%s) is %s, whatever the country", (locale, supported) => {
    expect(appLocalizationDelegate.isSupported(locale)).toBe(supported);
  });

  // "iw" and "in" are the old codes for Hebrew and Indonesian. `Locale` keeps them as given, so
  // the delegate has to translate them before it compares; otherwise a device reporting "iw" would
  // miss a supported "he".
  it("compares the current form of the language with the supported ones", () => {
    const hebrew = new AppLocalizationDelegate([new Locale("he")]);
    expect(hebrew.isSupported(new Locale("iw"))).toBe(true);
    const indonesian = new AppLocalizationDelegate([new Locale("id")]);
    expect(indonesian.isSupported(new Locale("in", "ID"))).toBe(true);
  });

  // Letter case is fixed and deprecated codes are replaced in both parts: "iw_IL" becomes "he_IL",
  // and "DD" becomes "DE". "SU" is expected to stay as it is, and so is text such as "x$" that is
  // no language code.
  it.each([
    [new Locale("en"), "en"],
    [new Locale("en", ""), "en"],
    [new Locale("en", "IN"), "en_IN"],
    [new Locale("EN", "gb"), "en_GB"],
    [new Locale("iw", "IL"), "he_IL"],
    [new Locale("in"), "id"],
    [new Locale("ji"), "yi"],
    [new Locale("my", "BU"), "my_MM"],
    [new Locale("de", "DD"), "de_DE"],
    [new Locale("fr", "FX"), "fr_FR"],
    [new Locale("pt", "TP"), "pt_TL"],
    [new Locale("ar", "YD"), "ar_YE"],
    [new Locale("fr", "ZR"), "fr_CD"],
    [new Locale("es", "419"), "es_419"],
    [new Locale("ru", "SU"), "ru_SU"],
    [new Locale("x$"), "x$"],
  ])("names %s as %j", (locale, name) => {
    expect(canonicalLocaleName(locale)).toBe(name);
  });

  // No catalogue is registered under "en_IN". `catalogueFor` cuts the name at the underscore and
  // finds "en", while `localeName` keeps the full name.
  it("loads the English catalogue for every English variant", () => {
    const localizations = appLocalizationDelegate.load(new Locale("en", "IN"));
    expect(localizations.localeName).toBe("en_IN");
    expect(localizations.appTitle).toBe(englishMessages.appTitle);
    expect(localizations.greeting("Ada")).toBe("Hello, Ada!");
    expect(localizations.connectedTo("Berlin 1")).toBe("Connected to Berlin 1");
  });

  // The formatting locale is one module variable, so the last `load` wins. It receives the
  // canonical name, which is why "DD" comes back as "de_DE", and as "de-DE" in tag form.
  it("makes the loaded locale the default for formatting", () => {
    appLocalizationDelegate.load(new Locale("en", "AU"));
    expect(currentFormattingLocale()).toBe("en_AU");
    appLocalizationDelegate.load(new Locale("de", "DD"));
    expect(currentFormattingLocale()).toBe("de_DE");
    expect(currentFormattingLanguageTag()).toBe("de-DE");
  });

  // Only the texts fall back. The name stays "de_DE", so a German device gets English messages
  // with German number and date formats.
  it("falls back to the English messages for a language without a catalogue", () => {
    const localizations = appLocalizationDelegate.load(new Locale("de", "DE"));
    expect(localizations.localeName).toBe("de_DE");
    expect(localizations.reconnecting).toBe(englishMessages.reconnecting);
  });

  it("never asks for a reload", () => {
    expect(appLocalizationDelegate.shouldReload(new AppLocalizationDelegate())).toBe(false);
  });
});

describe("Localization", () => {
  // The columns are the reported tag, the parsed device locale, whether it is supported, and the
  // locale the app runs in. "iw-IL" still prints as "iw_IL" because parsing does not replace old
  // codes. A missing tag gives "und", which is unsupported and so leads to "en_GB".
  it.each([
    ["en-IN", "en_IN", true, "en_IN"],
    ["en-US", "en_US", true, "en_US"],
    ["en", "en", true, "en"],
    ["de-DE", "de_DE", false, "en_GB"],
    ["iw-IL", "iw_IL", false, "en_GB"],
    [undefined, "und", false, "en_GB"],
    [null, "und", false, "en_GB"],
    ["", "und", false, "en_GB"],
  ])("a device set to %j runs as %s", (tag, device, supported, chosen) => {
    const localization = new Localization({ readDeviceLocale: () => tag });
    expect(localization.deviceLocale.toString()).toBe(device);
    expect(localization.isDeviceLocaleSupported).toBe(supported);
    expect(localization.defaultLocale.toString()).toBe(chosen);
  });

  // The constructor must not call the source, hence zero reads at first. The first getter stores
  // the result and the other getters build on it, so a later change of the platform's language has
  // no effect on this instance.
  it("reads the device locale once and keeps it", () => {
    let platformLocale = "en-IN";
    let reads = 0;
    const localization = new Localization({
      readDeviceLocale: () => {
        reads++;
        return platformLocale;
      },
    });
    expect(reads).toBe(0);
    expect(localization.deviceLocale.toString()).toBe("en_IN");
    platformLocale = "de-DE";
    expect(localization.deviceLocale.toString()).toBe("en_IN");
    expect(localization.defaultLocale.toString()).toBe("en_IN");
    expect(localization.isDeviceLocaleSupported).toBe(true);
    expect(reads).toBe(1);
  });

  // `_readOnce` catches the error, so a broken platform service cannot stop the app from starting.
  it("treats a failing locale source as an unknown locale", () => {
    const localization = new Localization({
      readDeviceLocale: () => {
        throw new Error("no locale service");
      },
    });
    expect(localization.deviceLocale.toString()).toBe("und");
    expect(localization.defaultLocale.toString()).toBe("en_GB");
  });

  it("supports English only and puts the app's delegate last", () => {
    const localization = new Localization({ readDeviceLocale: () => "en" });
    expect(localization.supportedLocales.map(String)).toEqual(["en"]);
    const delegates = localization.localizationDelegates;
    expect(delegates).toHaveLength(4);
    expect(delegates.at(-1)).toBeInstanceOf(AppLocalizationDelegate);
    // The set drops repeated names, so a size of 4 proves that the four names differ.
    expect(new Set(delegates.map((delegate) => delegate.name)).size).toBe(4);
  });

  it("falls back to the navigator's language when no source is given, or und without one", () => {
    const localization = new Localization();
    // Some runtimes that run these tests define `navigator` and others do not, so the expected
    // value is worked out from the environment instead of being fixed.
    const expected =
      typeof navigator === "undefined" ? "und" : Locale.parse(navigator.language).toString();
    expect(localization.deviceLocale.toString()).toBe(expected);
  });
});
