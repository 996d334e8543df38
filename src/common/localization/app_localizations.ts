/*
 * Offers the app's messages by passing each request on to the catalogue given at construction, so
 * the wording lives there. The locale name is kept separately and need not match the catalogue's
 * language: a locale without its own catalogue keeps its name and gets English messages.
 */
import type { MessageCatalogue } from "./message_catalogue";

/** The app's messages for one locale. */
export class AppLocalizations {
  constructor(
    /** Canonical name of the locale the messages were loaded for ("en_IN"). */
    readonly localeName: string,
    private readonly _messages: MessageCatalogue,
  ) {
    // Runs after both parameter properties are assigned; the freeze is shallow and leaves the
    // catalogue itself as it was.
    Object.freeze(this);
  }

  get appTitle(): string {
    return this._messages.appTitle;
  }

  get deviceUnavailable(): string {
    return this._messages.deviceUnavailable;
  }

  get reconnecting(): string {
    return this._messages.reconnecting;
  }

  greeting(name: string): string {
    return this._messages.greeting(name);
  }

  connectedTo(serverName: string): string {
    return this._messages.connectedTo(serverName);
  }

  serverRemoved(serverName: string): string {
    return this._messages.serverRemoved(serverName);
  }

  accessLinkExpiredOn(date: string): string {
    return this._messages.accessLinkExpiredOn(date);
  }

  backTo(serverName: string): string {
    return this._messages.backTo(serverName);
  }

  toString(): string {
    return `AppLocalizations(${this.localeName})`;
  }
}
