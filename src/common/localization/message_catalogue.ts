import { currentFormattingLocale } from "./formatting_locale";

/** The app's own messages, keyed by message name. */
export interface MessageCatalogue {
  readonly appTitle: string;
  readonly deviceUnavailable: string;
  readonly reconnecting: string;
  readonly greeting: (name: string) => string;
  readonly connectedTo: (serverName: string) => string;
  readonly serverRemoved: (serverName: string) => string;
  /** The link question's notice; `date` as `formatDayMonthYear` gives it. */
  readonly accessLinkExpiredOn: (date: string) => string;
  /** The action that connects the server used before a switch again. */
  readonly backTo: (serverName: string) => string;
}

export const englishMessages: MessageCatalogue = Object.freeze({
  appTitle: "ORVO VPN Client",
  deviceUnavailable: "The device is unavailable",
  reconnecting: "Reconnecting…",
  greeting: (name: string) => `Hello, ${name}!`,
  connectedTo: (serverName: string) => `Connected to ${serverName}`,
  serverRemoved: (serverName: string) => `${serverName} was removed`,
  accessLinkExpiredOn: (date: string) => `This access link expired on ${date}.`,
  backTo: (serverName: string) => `Back to ${serverName}`,
});

/** Catalogues by canonical locale name; English is registered for "en" only. */
const catalogues: ReadonlyMap<string, MessageCatalogue> = new Map([["en", englishMessages]]);

/**
 * The catalogue for a canonical locale name, falling back from the full name ("en_IN")
 * to the language alone ("en"); undefined when neither is registered.
 */
export function catalogueFor(localeName: string): MessageCatalogue | undefined {
  const language = localeName.split("_")[0] ?? localeName;
  return catalogues.get(localeName) ?? catalogues.get(language);
}

/**
 * The catalogue of the locale the app's messages were loaded for, for code outside the
 * component tree; English before they are loaded.
 */
export function currentMessages(): MessageCatalogue {
  const localeName = currentFormattingLocale();
  return (localeName === undefined ? undefined : catalogueFor(localeName)) ?? englishMessages;
}
