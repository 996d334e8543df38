import { accessExpiryTexts } from "../common/localization/access_expiry_texts";
import { formatDayMonthYear } from "../common/localization/date_format";
import { currentMessages } from "../common/localization/message_catalogue";
import { ClientRuntimeException } from "../core/client_runtime/client_runtime_exception";
import { enrolmentLink } from "../core/client_runtime/enrolment_link";
import type { ZQConfig } from "../core/deeplink/zq_config";
import { ZQDecoder } from "../core/deeplink/zq_decoder";
import type { Server } from "../data/model/server";
import type { ServerData } from "../data/model/server_data";
import { isTransitional, VpnState } from "../data/model/vpn_state";
import type { AccessState } from "./access_state";
import type { ConnectFlow } from "./connect_flow";
import type { HomeScope } from "./home_scope";
import type { ImportLinkEditor } from "./home_screen_types";
import type { ImportSheetOpening, ImportSheetSlot } from "./import_sheet_slot";
import { formatImportError, importTexts, importTimings } from "./import_texts";
import { addServerRequestFromConfig, hostOnly, referralLinkForConfig } from "./imported_server";
import type { RuntimeViewFlow } from "./runtime_view_flow";
import { isTrustedAccessProfileConfig } from "./server_list_model";

export type { ImportSheetOpening } from "./import_sheet_slot";
export {
  clientRuntimeErrorTexts,
  formatImportError,
  importTexts,
  importTimings,
} from "./import_texts";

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
  /** Whether the link's access period has ended: the question then says so first. */
  readonly expired: boolean;
  /** "Access until 29 Jan 2027, 19:36" for a link whose access is still running; else null. */
  readonly accessUntil: string | null;
  /** "Import and connect". */
  accept(): void;
  /** "Cancel", Back or a tap outside. */
  cancel(): void;
}

/** Turns access links into a stored, selected server and, after an import, a connection. */
export class ImportFlow {
  private _linkRequest: ExternalLinkRequest | null = null;
  private _answerLinkRequest: ((accepted: boolean) => void) | null = null;

  constructor(
    private readonly _scope: HomeScope,
    private readonly _connect: ConnectFlow,
    private readonly _access: AccessState,
    private readonly _runtime: RuntimeViewFlow,
    private readonly _sheet: ImportSheetSlot,
    private readonly _linkEditor: ImportLinkEditor,
  ) {}

  /** The question about a link from outside, while it waits for an answer. */
  get externalLinkRequest(): ExternalLinkRequest | null {
    return this._linkRequest;
  }

  /** "Import" of the sheet: connects only if that opening of the sheet is still shown after. */
  async importFromSheet(link: string, sheet: ImportSheetOpening): Promise<void> {
    const server = await this.importServerFromLink(link, sheet);
    if (server !== null && sheet.isOpen) await this.completeImportAndConnect(server, sheet);
  }

  /**
   * With the sheet it came from, a link that is empty or not an access link is reported on
   * the sheet's field, where a snack bar would cover its buttons; the decoder's own reason
   * goes to the debug log only.
   */
  async importServerFromLink(
    link: string,
    sheet: ImportSheetOpening | null = null,
  ): Promise<Server | null> {
    const scope = this._scope;
    const onField = (text: string): boolean => {
      if (sheet?.isOpen !== true || sheet.showFieldError === undefined) return false;
      sheet.showFieldError(text);
      return true;
    };
    const text = link.trim();
    if (text === "") {
      if (!onField(importTexts.pasteFirst)) {
        scope.ui.showSnackBar(importTexts.pasteFirst, importTimings.snackBarMs);
      }
      return null;
    }
    sheet?.clearFieldError?.();
    scope.setState(() => (scope.fields.importing = true));
    let profile: ZQConfig;
    try {
      profile = ZQDecoder.decode(text);
    } catch (error) {
      if (scope.mounted) {
        scope.debugFailure("Failed to import access link: ", error);
        if (!onField(importTexts.notAccessLink)) {
          scope.ui.showSnackBar(formatImportError(error), importTimings.snackBarMs);
        }
      }
      scope.setState(() => (scope.fields.importing = false));
      return null;
    }
    try {
      if (!profile.isValid) {
        if (scope.mounted && !onField(importTexts.notAccessLink)) {
          scope.ui.showSnackBar(importTexts.invalidLink, importTimings.snackBarMs);
        }
        return null;
      }
      const data = addServerRequestFromConfig(profile, scope.fields.preferredProtocol);
      const { server, servers } = await this._access.storeImportedServer(data, profile);
      // The rest does not depend on each other: the selection in the database, the profile in
      // the secure store, associations and flags in the preferences.
      const [, , profiles] = await Promise.all([
        scope.serverRepository.setSelectedServerId(server.id),
        this._access.persistServerProfileAssociations(),
        this._access.persistAccessProfileState(profile),
        scope.supervisor.clearAllServerFailures(),
        this._access.markOnboardingSeen(),
      ]);
      if (!scope.mounted) return null;
      const trusted = isTrustedAccessProfileConfig(profile);
      const endpointKey = scope.model().serverEndpointKey(server);
      scope.setState(() => {
        const fields = scope.fields;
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
        fields.accessProblem = null;
        this._linkEditor.clear();
      });
      // The list as this import left it, so the scope need not read it again.
      await this._access.showStoredServers(servers, server.id);
      scope.ui.showSnackBar(
        `${importTexts.importedPrefix}${scope.model().serverDisplayName(server)}`,
        importTimings.snackBarMs,
      );
      return await this._planRouteFor(server, profile);
    } catch (error) {
      if (!scope.mounted) return null;
      scope.debugFailure("Failed to import access link: ", error);
      scope.ui.showSnackBar(formatImportError(error), importTimings.snackBarMs);
      return null;
    } finally {
      scope.setState(() => (scope.fields.importing = false));
    }
  }

  /**
   * The runtime learns of the new profile. When its plan takes the link's place, the first of
   * its routes that connects now is what the import gives; with none, nothing connects and
   * the plan's refusal, if any, is told. A link without a plan gives its own server.
   */
  private async _planRouteFor(server: Server, profile: ZQConfig): Promise<Server | null> {
    const scope = this._scope;
    // No plan can take the place of a link that cannot enrol, and a sync would learn nothing
    // from it: the connection goes ahead, and the next periodic sync covers the rest.
    if (enrolmentLink(profile) === null) return server;
    let view = scope.fields.runtimeView;
    // A refusal the sync brings is told by the view's apply; only one already known is told here.
    const knownProblem = view.problem;
    try {
      view = await this._runtime.sync();
    } catch (error) {
      // The list keeps the last view; the link's own server still works.
      scope.debugFailure("Failed to sync the client runtime: ", error);
    }
    if (!scope.mounted) return null;
    const subscription = profile.subscriptionId;
    if (subscription === null || !view.subscriptionIds.includes(subscription)) return server;
    const route = this._runtime.firstUsableRoute(subscription);
    if (route === null && view.problem !== null && view.problem === knownProblem) {
      scope.ui.showSnackBar(
        formatImportError(new ClientRuntimeException(view.problem)),
        importTimings.snackBarMs,
      );
    }
    return route;
  }

  /** After an import from the sheet: close it, tell the user, then connect. */
  async completeImportAndConnect(server: Server, sheet: ImportSheetOpening): Promise<void> {
    if (sheet.isOpen) sheet.close();
    const scope = this._scope;
    if (!scope.mounted) return;
    scope.ui.showSnackBar(importTexts.importedContinue, importTimings.noticeMs);
    await scope.delay(importTimings.settleMs);
    if (!scope.mounted) return;
    await this.connectImportedServer(server);
  }

  async connectImportedServer(server: Server): Promise<void> {
    const scope = this._scope;
    if (scope.fields.connectionBusy || isTransitional(scope.vpn.state)) return;
    scope.setState(() => {
      scope.fields.connectionBusy = true;
      scope.fields.connectionActivity =
        scope.vpn.state === VpnState.connected ? "switching" : "connecting";
    });
    try {
      if (scope.vpn.state === VpnState.connected) {
        this._connect.rememberSwitchOrigin();
        await scope.vpn.stop();
        await scope.delay(importTimings.restartPauseMs);
        if (!scope.mounted) return;
      }
      await this._connect.connectToServer(server, scope.vpn);
    } catch (error) {
      if (!scope.mounted) return;
      scope.debugFailure("Failed to connect imported server: ", error);
      scope.ui.showSnackBar(
        error instanceof ClientRuntimeException
          ? formatImportError(error)
          : importTexts.reconnectFailed,
        importTimings.snackBarMs,
      );
    } finally {
      scope.setState(() => {
        scope.fields.connectionBusy = false;
        scope.fields.connectionActivity = null;
      });
    }
  }

  /**
   * Decodes a link that another app opened and asks the user whether to import and connect
   * it; true only for "Import and connect". A link that does not decode is reported as an
   * import would report it, without asking.
   */
  async confirmExternalLink(link: string): Promise<boolean> {
    const scope = this._scope;
    let profile: ZQConfig;
    try {
      profile = ZQDecoder.decode(link);
    } catch (error) {
      if (scope.mounted) scope.ui.showSnackBar(formatImportError(error), importTimings.snackBarMs);
      return false;
    }
    if (!profile.isValid) {
      if (scope.mounted) scope.ui.showSnackBar(importTexts.invalidLink, importTimings.snackBarMs);
      return false;
    }
    if (!scope.mounted) return false;
    this._answerLinkRequest?.(false);
    const data = addServerRequestFromConfig(profile, scope.fields.preferredProtocol);
    const expiresAt = profile.expiresAt;
    const expiry = accessExpiryTexts(expiresAt, scope.clock.now());
    const expired = expiresAt !== null && expiry?.expired === true;
    const expiryNotice = expired
      ? currentMessages().accessLinkExpiredOn(formatDayMonthYear(expiresAt))
      : null;
    return new Promise<boolean>((resolve) => {
      const answer = (accepted: boolean) => {
        if (this._linkRequest !== request) return;
        this._linkRequest = null;
        this._answerLinkRequest = null;
        scope.setState();
        resolve(accepted);
      };
      const request: ExternalLinkRequest = Object.freeze({
        serverName: scope.model().displayNameForImport(profile, data),
        host: describeEndpoint(data),
        expiryNotice,
        expired,
        accessUntil: expiry !== null && !expiry.expired ? expiry.detail : null,
        accept: () => answer(true),
        cancel: () => answer(false),
      });
      this._linkRequest = request;
      this._answerLinkRequest = answer;
      scope.setState();
    });
  }

  /** The screen goes away: an open question is answered "Cancel" and the sheet closes. */
  dispose(): void {
    this._answerLinkRequest?.(false);
    this._sheet.dispose();
  }
}
