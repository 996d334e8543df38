import {
  type AppLocalizationDelegate,
  appLocalizationDelegate,
  type LocalizationsDelegate,
} from "./app_localization_delegate";
import { englishLocale, englishUnitedKingdomLocale, Locale, undeterminedLocale } from "./locale";

/** Where the device's locale comes from: a BCP 47 tag, or nothing when it is unknown. */
export type DeviceLocaleSource = () => string | null | undefined;

export interface LocalizationOptions {
  readDeviceLocale?: DeviceLocaleSource;
  delegate?: AppLocalizationDelegate;
}

/**
 * Stands for one of the toolkit's own localization layers. MUI and React ship their
 * English texts built in, so there is nothing to load for any locale.
 */
class ToolkitLocalizationsDelegate implements LocalizationsDelegate<void> {
  constructor(readonly name: string) {
    Object.freeze(this);
  }

  isSupported(_locale: Locale): boolean {
    return true;
  }

  load(_locale: Locale): void {}

  shouldReload(_old: LocalizationsDelegate<void>): boolean {
    return false;
  }
}

/** The toolkit's three layers: standard controls, platform-styled controls, base layer. */
export const toolkitLocalizationDelegates: readonly LocalizationsDelegate<void>[] = Object.freeze([
  new ToolkitLocalizationsDelegate("materialLocalizations"),
  new ToolkitLocalizationsDelegate("platformLocalizations"),
  new ToolkitLocalizationsDelegate("widgetsLocalizations"),
]);

function readNavigatorLanguage(): string | undefined {
  return typeof navigator === "undefined" ? undefined : navigator.language;
}

/** Decides the locale the app runs in. */
export class Localization {
  readonly supportedLocales: readonly Locale[];
  readonly appLocalizationDelegate: AppLocalizationDelegate;
  readonly localizationDelegates: readonly LocalizationsDelegate<unknown>[];
  private readonly _readDeviceLocale: DeviceLocaleSource;
  private _deviceLocale: Locale | undefined;
  private _defaultLocale: Locale | undefined;

  constructor(options: LocalizationOptions = {}) {
    this._readDeviceLocale = options.readDeviceLocale ?? readNavigatorLanguage;
    this.appLocalizationDelegate = options.delegate ?? appLocalizationDelegate;
    this.supportedLocales = Object.freeze([englishLocale]);
    this.localizationDelegates = Object.freeze([
      ...toolkitLocalizationDelegates,
      this.appLocalizationDelegate,
    ]);
  }

  /**
   * The platform's locale, read on first use and kept for the life of the process. A
   * source that fails or reports nothing usable gives the undetermined locale "und".
   */
  get deviceLocale(): Locale {
    this._deviceLocale ??= this._readOnce();
    return this._deviceLocale;
  }

  get isDeviceLocaleSupported(): boolean {
    return this.appLocalizationDelegate.isSupported(this.deviceLocale);
  }

  /** The device locale when it is supported, else English (United Kingdom). */
  get defaultLocale(): Locale {
    this._defaultLocale ??= this.isDeviceLocaleSupported
      ? this.deviceLocale
      : englishUnitedKingdomLocale;
    return this._defaultLocale;
  }

  private _readOnce(): Locale {
    let tag: string | null | undefined;
    try {
      tag = this._readDeviceLocale();
    } catch {
      tag = undefined;
    }
    return tag ? Locale.parse(tag) : undeterminedLocale;
  }
}

/** The process-wide instance, reading `navigator.language`. */
export const localization = new Localization();
