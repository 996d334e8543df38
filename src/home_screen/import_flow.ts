import { FormatException } from "../common/error/format_exception";
import { formatDayMonthYear } from "../common/localization/date_format";
import { currentMessages } from "../common/localization/message_catalogue";
import { ClientRuntimeException } from "../core/client_runtime/client_runtime_exception";
import type { ZQConfig } from "../core/deeplink/zq_config";
import { ZQDecoder } from "../core/deeplink/zq_decoder";
import type { Server } from "../data/model/server";
import type { ServerData } from "../data/model/server_data";
import type { VpnProtocol } from "../data/model/vpn_protocol";
import { isTransitional, VpnState } from "../data/model/vpn_state";
import { errorText } from "../di/error_zone";
import { addServerRequestFromConfig, hostOnly, referralLinkForConfig } from "./imported_server";
import { isTrustedAccessProfileConfig } from "./server_list_model";

export const importTexts = Object.freeze({
  pasteFirst: "Paste access link first",
  invalidLink: "Invalid access link",
  importedPrefix: "Imported ",
  importedContinue: "Imported. Continue in the Android VPN permission dialog.",
  reconnectFailed: "Could not reconnect. Try again.",
  runtimeErrorPrefix: "Client Runtime error: ",
});

export const importTimings = Object.freeze({
  /** Before connecting a server an import just gave. */
  settleMs: 250,
  /** Between stopping a running tunnel and connecting the imported server. */
  restartPauseMs: 350,
  noticeMs: 2000,
  snackBarMs: 4000,
});

/** What the user reads for each client-runtime failure code. */
export const clientRuntimeErrorTexts: Readonly<Record<string, string>> = Object.freeze({
  DEVICE_LIMIT_REACHED: "Device limit reached. Revoke an old device in your account and try again.",
  DEVICE_REVOKED: "This device was revoked. Enroll it again to continue.",
  ENTITLEMENT_INACTIVE: "Subscription expired or inactive. Renew access to continue.",
  REFRESH_REPLAYED: "Runtime session was invalidated. Enroll this device again.",
  CATALOG_EXPIRED: "Server catalog is unavailable. Connect to the internet and try again.",
  CATALOG_NOT_READY: "Server catalog is unavailable. Connect to the internet and try again.",
  BOOTSTRAP_INELIGIBLE: "This access link cannot enroll a runtime device.",
});

const exceptionPrefix = "Exception: ";

/**
 * The snack-bar text of a failed import or connection. Decoding failures name what was wrong
 * and never repeat the link, so their own message is what the user reads.
 */
export function formatImportError(error: unknown): string {
  if (error instanceof ClientRuntimeException) {
    return clientRuntimeErrorTexts[error.code] ?? `${importTexts.runtimeErrorPrefix}${error.code}`;
  }
  if (error instanceof FormatException) return error.message;
  const text = errorText(error);
  return text.startsWith(exceptionPrefix) ? text.slice(exceptionPrefix.length) : text;
}

/**
 * Where a link's tunnel goes, as the user is asked about it: the TLS host, and the address
 * too when it points elsewhere, so a familiar name cannot hide a foreign endpoint.
 */
export function describeEndpoint(data: Pick<ServerData, "domain" | "ipAddress">): string {
  const host = data.domain.trim();
  const address = data.ipAddress.trim();
  if (host === "") return address;
  if (address === "" || hostOnly(address).toLowerCase() === host.toLowerCase()) return host;
  return `${host} (${address})`;
}

/** A link from outside waiting for the user's answer; published until it is answered. */
export interface ExternalLinkRequest {
  /** The name the server would get. */
  readonly serverName: string;
  /** Where its tunnel goes. */
  readonly host: string;
  /**
   * "This access link expired on …" once the link's access period has ended, since its
   * server would refuse the connection; null otherwise.
   */
  readonly expiryNotice: string | null;
  /** "Import and connect". */
  accept(): void;
  /** "Cancel", Back or a tap outside. */
  cancel(): void;
}

/** One opening of the import sheet; the import connects only while it is still open. */
export interface ImportSheetOpening {
  readonly isOpen: boolean;
  close(): void;
}

/** The fields of the home screen's state the import reads and writes. */
export interface ImportFlowFields {
  importing: boolean;
  connectionBusy: boolean;
  preferredProtocol: VpnProtocol;
  accessProfiles: readonly ZQConfig[];
  overlayServers: readonly Server[];
  pinnedServerId: string | null;
  pinnedEndpointKey: string | null;
  referralLink: string | null;
  hasAccessProfile: boolean;
  accessStateLoaded: boolean;
  showOnboarding: boolean;
}

/** The home screen's state as the import flow sees it. */
export interface ImportFlowHost {
  readonly mounted: boolean;
  readonly fields: ImportFlowFields;
  readonly tunnelState: VpnState;
  now(): Date;
  /** Applies a change and publishes a new view while mounted. */
  setState(change?: () => void): void;
  showSnackBar(text: string, durationMs: number): void;
  delay(milliseconds: number): Promise<void>;
  clearLinkEditor(): void;
  setSelectedServerId(id: string): Promise<void>;
  clearAllServerFailures(): Promise<void>;
  reloadServers(): Promise<void>;
  stopTunnel(): Promise<void>;
  /** The connection that is up is about to be replaced: a refusal of the next one may go back to it. */
  rememberSwitchOrigin(): void;
  upsertImportedServer(data: ServerData, profile: ZQConfig): Promise<Server>;
  persistAccessProfileState(profile: ZQConfig): Promise<readonly ZQConfig[]>;
  markOnboardingSeen(): Promise<void>;
  serverEndpointKey(server: Server): string;
  connectToServer(server: Server): Promise<void>;
  debugFailure(prefix: string, error: unknown): void;
}

/** Turns access links into a stored, selected server and, after an import, a connection. */
export class ImportFlow {
  private _linkRequest: ExternalLinkRequest | null = null;
  private _answerLinkRequest: ((accepted: boolean) => void) | null = null;
  private _sheet: ImportSheetOpening | null = null;

  constructor(private readonly _host: ImportFlowHost) {}

  /** The question about a link from outside, while it waits for an answer. */
  get externalLinkRequest(): ExternalLinkRequest | null {
    return this._linkRequest;
  }

  /** The import sheet's current opening. */
  get importSheet(): ImportSheetOpening | null {
    return this._sheet;
  }

  /** Opens the import sheet, or hands out the opening already shown. */
  showImportSheet(): ImportSheetOpening {
    if (this._sheet !== null) return this._sheet;
    const flow = this;
    const sheet: ImportSheetOpening = {
      get isOpen() {
        return flow._sheet === sheet;
      },
      close: () => {
        if (flow._sheet !== sheet) return;
        flow._sheet = null;
        flow._host.setState();
      },
    };
    this._sheet = sheet;
    this._host.setState();
    return sheet;
  }

  /** "Import" of the sheet: connects only if that opening of the sheet is still shown after. */
  async importFromSheet(link: string, sheet: ImportSheetOpening): Promise<void> {
    const server = await this.importServerFromLink(link);
    if (server !== null && sheet.isOpen) await this.completeImportAndConnect(server, sheet);
  }

  async importServerFromLink(link: string): Promise<Server | null> {
    const host = this._host;
    const text = link.trim();
    if (text === "") {
      host.showSnackBar(importTexts.pasteFirst, importTimings.snackBarMs);
      return null;
    }
    host.setState(() => (host.fields.importing = true));
    try {
      const profile = ZQDecoder.decode(text);
      if (!profile.isValid) {
        if (host.mounted) host.showSnackBar(importTexts.invalidLink, importTimings.snackBarMs);
        return null;
      }
      const data = addServerRequestFromConfig(profile, host.fields.preferredProtocol);
      const server = await host.upsertImportedServer(data, profile);
      await host.setSelectedServerId(server.id);
      const profiles = await host.persistAccessProfileState(profile);
      await host.clearAllServerFailures();
      await host.markOnboardingSeen();
      if (!host.mounted) return null;
      const trusted = isTrustedAccessProfileConfig(profile);
      const endpointKey = host.serverEndpointKey(server);
      host.setState(() => {
        const fields = host.fields;
        fields.accessProfiles = profiles;
        fields.overlayServers = Object.freeze([
          ...fields.overlayServers.filter((overlay) => overlay.id !== server.id),
          server,
        ]);
        fields.pinnedServerId = server.id;
        fields.pinnedEndpointKey = endpointKey;
        fields.preferredProtocol = server.serverData.vpnProtocol;
        if (trusted) fields.referralLink = referralLinkForConfig(profile);
        fields.hasAccessProfile = true;
        fields.accessStateLoaded = true;
        fields.showOnboarding = false;
        host.clearLinkEditor();
      });
      await host.reloadServers();
      host.showSnackBar(
        `${importTexts.importedPrefix}${server.serverData.name}`,
        importTimings.snackBarMs,
      );
      return server;
    } catch (error) {
      if (!host.mounted) return null;
      host.debugFailure("Failed to import access link: ", error);
      host.showSnackBar(formatImportError(error), importTimings.snackBarMs);
      return null;
    } finally {
      host.setState(() => (host.fields.importing = false));
    }
  }

  /** After an import from the sheet: close it, tell the user, then connect. */
  async completeImportAndConnect(server: Server, sheet: ImportSheetOpening): Promise<void> {
    if (sheet.isOpen) sheet.close();
    const host = this._host;
    if (!host.mounted) return;
    host.showSnackBar(importTexts.importedContinue, importTimings.noticeMs);
    await host.delay(importTimings.settleMs);
    if (!host.mounted) return;
    await this.connectImportedServer(server);
  }

  async connectImportedServer(server: Server): Promise<void> {
    const host = this._host;
    if (host.fields.connectionBusy || isTransitional(host.tunnelState)) return;
    host.setState(() => (host.fields.connectionBusy = true));
    try {
      if (host.tunnelState === VpnState.connected) {
        host.rememberSwitchOrigin();
        await host.stopTunnel();
        await host.delay(importTimings.restartPauseMs);
        if (!host.mounted) return;
      }
      await host.connectToServer(server);
    } catch (error) {
      if (!host.mounted) return;
      host.debugFailure("Failed to connect imported server: ", error);
      host.showSnackBar(
        error instanceof ClientRuntimeException
          ? formatImportError(error)
          : importTexts.reconnectFailed,
        importTimings.snackBarMs,
      );
    } finally {
      host.setState(() => (host.fields.connectionBusy = false));
    }
  }

  /**
   * Decodes a link that another app opened and asks the user whether to import and connect
   * it; true only for "Import and connect". A link that does not decode is reported as an
   * import would report it, without asking.
   */
  async confirmExternalLink(link: string): Promise<boolean> {
    const host = this._host;
    let profile: ZQConfig;
    try {
      profile = ZQDecoder.decode(link);
    } catch (error) {
      if (host.mounted) host.showSnackBar(formatImportError(error), importTimings.snackBarMs);
      return false;
    }
    if (!profile.isValid) {
      if (host.mounted) host.showSnackBar(importTexts.invalidLink, importTimings.snackBarMs);
      return false;
    }
    if (!host.mounted) return false;
    this._answerLinkRequest?.(false);
    const data = addServerRequestFromConfig(profile, host.fields.preferredProtocol);
    const expiresAt = profile.expiresAt;
    const expiryNotice =
      expiresAt !== null && expiresAt.getTime() <= host.now().getTime()
        ? currentMessages().accessLinkExpiredOn(formatDayMonthYear(expiresAt))
        : null;
    return new Promise<boolean>((resolve) => {
      const answer = (accepted: boolean) => {
        if (this._linkRequest !== request) return;
        this._linkRequest = null;
        this._answerLinkRequest = null;
        host.setState();
        resolve(accepted);
      };
      const request: ExternalLinkRequest = Object.freeze({
        serverName: data.name,
        host: describeEndpoint(data),
        expiryNotice,
        accept: () => answer(true),
        cancel: () => answer(false),
      });
      this._linkRequest = request;
      this._answerLinkRequest = answer;
      host.setState();
    });
  }

  /** The screen goes away: an open question is answered "Cancel" and the sheet closes. */
  dispose(): void {
    this._answerLinkRequest?.(false);
    this._sheet = null;
  }
}
