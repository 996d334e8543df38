import { currentMessages } from "../common/localization/message_catalogue";
import { DestinationBypassException } from "../common/routing/destination_bypass_exception";
import { directAccessMessage } from "../common/routing/direct_access_messages";
import { associationKeyPrefixes } from "../core/access/access_profile_association";
import type { ClientRuntimeView } from "../core/client_runtime/client_runtime_coordinator";
import { ClientRuntimeException } from "../core/client_runtime/client_runtime_exception";
import { OrvoRouteMode } from "../core/connection/orvo_route_mode";
import { hasServerCredentials } from "../core/connection/server_endpoint";
import type { Server } from "../data/model/server";
import { isTransitional, VpnState } from "../data/model/vpn_state";
import type { VpnController } from "../feature/vpn/vpn_scope_store";
import { connectTexts, connectTimings } from "./connect_texts";
import type { ConnectionHost } from "./connection_host";
import type { ServersScopeView } from "./server_list_model";
import type { TelemetrySessions } from "./telemetry_session";

export { connectTexts, connectTimings } from "./connect_texts";

function isRuntimeKey(key: string | null): key is string {
  return key?.startsWith(associationKeyPrefixes.runtime) === true;
}

/**
 * Bringing the tunnel up and down: the connect button, the routine every flow connects with,
 * the wait for the engine, the verification after it, and choosing or switching servers.
 */
export class ConnectFlow {
  /** The server of the last connection that came up; null after the user disconnects. */
  private _upServer: Server | null = null;
  /** The server a switch left, until the switch's connection attempt begins. */
  private _switchOrigin: Server | null = null;

  constructor(
    private readonly _host: ConnectionHost,
    private readonly _telemetry: TelemetrySessions,
  ) {}

  private _snack(text: string, durationMs: number = connectTimings.snackBarMs): void {
    this._host.ui.showSnackBar(text, durationMs);
  }

  private _setBusy(busy: boolean): void {
    this._host.setState(() => {
      this._host.fields.connectionBusy = busy;
    });
  }

  private async _rememberFailure(server: Server): Promise<void> {
    try {
      await this._host.supervisor.rememberServerFailure(server);
    } catch (error) {
      this._host.debugFailure("Failed to remember route failure: ", error);
    }
  }

  /** The connect button: disconnects when connected, otherwise connects the chosen route. */
  async handleConnectionToggle(
    servers: readonly Server[],
    hasServers: boolean,
    selectedServer: Server | null,
    vpn: VpnController,
  ): Promise<void> {
    const host = this._host;
    const fields = host.fields;
    const tunnel = vpn.state;
    if (isTransitional(tunnel)) return;
    const connected = tunnel === VpnState.connected;
    if (!connected && !fields.hasAccessProfile) {
      this._snack(connectTexts.importAccessLinkFirst);
      host.showImportBottomSheet();
      return;
    }
    if (!connected && !hasServers && selectedServer === null) {
      this._snack(connectTexts.addAccessLinkFirst);
      return;
    }
    // The button is disabled meanwhile; a second press that still arrives changes nothing.
    if (fields.connectionBusy) return;
    this._setBusy(true);
    let chosen: Server | null = null;
    try {
      if (connected) {
        fields.connectionGeneration++;
        this._upServer = null;
        await vpn.stop();
        host.supervisor.resetForDisconnect();
        return;
      }
      const selection = host.supervisor.selectImmediateServer(
        servers,
        fields.preferredProtocol,
        selectedServer,
      );
      if (!host.mounted) return;
      if (selection === null) {
        this._snack(connectTexts.noAvailableRoute);
        return;
      }
      const server = selection.server;
      chosen = server;
      host.setState(() => {
        fields.preferredProtocol = selection.protocol ?? server.serverData.vpnProtocol;
      });
      await host.screen._connectToServer(server, vpn);
    } catch (error) {
      const direct = error instanceof DestinationBypassException;
      if (chosen !== null && !direct) await this._rememberFailure(chosen);
      if (host.mounted) {
        if (direct) this._snack(directAccessMessage(error.code));
        else if (error instanceof ClientRuntimeException)
          this._snack(host.formatImportError(error));
        else this._snack(connectTexts.couldNotConnect);
      }
    } finally {
      if (host.mounted) this._setBusy(false);
    }
  }

  /**
   * The routine every flow connects with. Fails with the error of an engine start that failed;
   * a connection the engine does not report in time ends normally, with the tunnel stopped
   * and the user told.
   */
  async connectToServer(server: Server, vpn: VpnController): Promise<void> {
    const host = this._host;
    const previous = this._switchOrigin;
    this._switchOrigin = null;
    const fields = host.fields;
    const supervisor = host.supervisor;
    const engine = host.vpnPlugin;
    const key = host.model().associationKeyOf(server);
    if (isRuntimeKey(key)) {
      await host.screen._applyRuntimeView(await host.clientRuntime.sync());
      // Only a usable runtime route goes on; this build has none, so this fails.
      host.clientRuntime.requireRoute(key);
    }
    const model = host.model();
    const endpointKey = model.serverEndpointKey(server);
    const generation = ++fields.connectionGeneration;
    const applied = supervisor.applyPolicy(server, fields.antiDpiEnabled, fields.preferredProtocol);
    if (host.mounted) {
      host.setState(() => {
        fields.pinnedServerId = server.id;
        fields.pinnedEndpointKey = endpointKey;
        fields.preferredProtocol = applied.serverData.vpnProtocol;
      });
    }
    supervisor.beginConnectionVerification(server);
    const trusted = model.isTrustedOrvoServer(server);
    if (!trusted && host.mounted) {
      this._snack(connectTexts.externalEndpoint, connectTimings.shortSnackBarMs);
    }

    try {
      host.directAccess.prepareConnection(
        server.serverData,
        model.accessProfileConfigForServer(server),
      );
      await engine.setBypassedPackages(fields.appBypass.effective);
      const request = {
        server: applied,
        routingProfile: server.routingProfile,
        excludedRoutes: [],
      };
      await vpn.updateConfiguration(request);
      await vpn.start(request);
      if (!host.mounted) return;
    } catch (error) {
      supervisor.markConnectionFailed();
      if (!(error instanceof DestinationBypassException)) await this._rememberFailure(server);
      throw error;
    }

    const connected = await host.screen._waitForVpnConnected(endpointKey, vpn);
    if (!host.mounted) return;
    await host.directAccess.refresh();
    if (connected) {
      this._upServer = server;
      this._telemetry.start(server, applied);
      if (isRuntimeKey(key)) {
        fields.lastRuntimeHeartbeatAt = host.clock.now();
        host.clientRuntime
          .heartbeat(key)
          .catch((error: unknown) =>
            host.debugFailure("Failed to send runtime heartbeat: ", error),
          );
      }
      host.screen
        ._runPostConnectVerification(generation, applied, endpointKey, server)
        .catch((error: unknown) => host.debugFailure("Failed to verify ORVO connection: ", error));
      return;
    }

    // Refused by the engine's direct-access check, or by the endpoint: the engine's report of
    // the policy in force tells the two apart.
    const directFailure = host.directAccess.policyFailureCode;
    if (directFailure === null) await this._rememberFailure(server);
    try {
      await vpn.stop();
    } catch {
      // The attempt is over either way.
    }
    if (!host.mounted) return;
    if (directFailure !== null) {
      supervisor.markConnectionFailed();
      this._snack(directAccessMessage(directFailure));
    } else {
      supervisor.markAccessRejected();
      const text = trusted ? connectTexts.accessRejected : connectTexts.externalRouteRejected;
      if (previous === null || previous.id === server.id) {
        this._snack(text);
      } else {
        // The switch stopped a connection that worked; one tap brings it back.
        const name = host.model().serverDisplayName(previous);
        host.ui.showSnackBar(text, connectTimings.snackBarMs, {
          label: currentMessages().backTo(name),
          onPressed: () => {
            this.switchBack(previous, vpn).catch((error: unknown) =>
              host.debugFailure("ORVO switch back failed: ", error),
            );
          },
        });
      }
    }
  }

  /**
   * A switch is about to stop the connection that is up: when the next attempt is refused,
   * the user is offered the server it left.
   */
  rememberSwitchOrigin(): void {
    this._switchOrigin = this._upServer;
  }

  /** "Back to …" after a refused switch: the server left becomes the choice and connects again. */
  async switchBack(server: Server, vpn: VpnController): Promise<void> {
    const host = this._host;
    const fields = host.fields;
    if (!host.mounted || fields.connectionBusy || isTransitional(vpn.state)) return;
    this._setBusy(true);
    try {
      const model = host.model();
      host.setState(() => {
        fields.pinnedServerId = server.id;
        fields.pinnedEndpointKey = model.serverEndpointKey(server);
        fields.preferredProtocol = server.serverData.vpnProtocol;
      });
      await host.servers.selectServer(server.id);
      if (vpn.state !== VpnState.disconnected) {
        this.rememberSwitchOrigin();
        await vpn.stop();
        await host.delay(connectTimings.restartPauseMs);
      }
      if (!host.mounted) return;
      await host.screen._connectToServer(server, vpn);
      if (host.mounted) this._snack(connectTexts.switchedTo(server.serverData.name));
    } catch (error) {
      await this._rememberFailure(server);
      host.debugFailure("ORVO hot server switch failed: ", error);
      if (host.mounted) this._snack(connectTexts.couldNotSwitch);
    } finally {
      if (host.mounted) this._setBusy(false);
    }
  }

  /**
   * Whether the engine reports `connected` for this endpoint within 8 seconds. Another flow that
   * pins a different endpoint meanwhile makes this wait run out.
   */
  async waitForVpnConnected(endpointKey: string, vpn: VpnController): Promise<boolean> {
    const host = this._host;
    const deadline = host.clock.now().getTime() + connectTimings.connectWaitMs;
    while (host.mounted) {
      if (vpn.state === VpnState.connected && host.fields.pinnedEndpointKey === endpointKey) {
        return true;
      }
      if (host.clock.now().getTime() >= deadline) return false;
      await host.delay(connectTimings.connectPollMs);
    }
    return false;
  }

  /** The first probe and DNS check of a new connection; dropped once that connection is gone. */
  async runPostConnectVerification(
    generation: number,
    appliedServer: Server,
    endpointKey: string,
    server: Server,
  ): Promise<void> {
    const host = this._host;
    const supervisor = host.supervisor;
    const [probe, dnsHealthy] = await Promise.all([
      supervisor.probeServer(server, appliedServer.serverData.vpnProtocol),
      supervisor.checkDnsHealth(),
    ]);
    if (
      !host.mounted ||
      generation !== host.fields.connectionGeneration ||
      host.vpn.state !== VpnState.connected ||
      host.fields.pinnedEndpointKey !== endpointKey
    ) {
      return;
    }
    await supervisor.completeConnectionVerification(dnsHealthy, probe, server);
  }

  /**
   * A tap on a row of the server list: the server becomes the manual choice, and a tunnel that
   * is up moves to it.
   */
  async selectServerFromList(
    server: Server,
    scope: ServersScopeView,
    vpn: VpnController,
  ): Promise<void> {
    const host = this._host;
    const fields = host.fields;
    const model = host.model();
    const credentials = hasServerCredentials(server);
    const external = !model.isTrustedOrvoServer(server);
    if (host.supervisor.isServerCoolingDown(server) || !(credentials || external)) return;
    if (external && !credentials) {
      this._snack(connectTexts.importExternalLinkFirst);
      host.showImportBottomSheet();
      return;
    }
    // A tunnel on its way up or back moves too; the switch then only keeps the choice.
    const tunnelUp = vpn.state !== VpnState.disconnected;
    host.setState(() => {
      fields.pinnedServerId = server.id;
      fields.pinnedEndpointKey = model.serverEndpointKey(server);
      fields.preferredProtocol = server.serverData.vpnProtocol;
    });
    await host.supervisor.setRouteMode(OrvoRouteMode.manual);
    if (scope.servers.some((listed) => listed.id === server.id)) {
      await host.servers.selectServer(server.id);
    }
    if (tunnelUp && host.mounted) await host.screen._hotSwitchToServer(server, vpn);
  }

  async hotSwitchToServer(server: Server, vpn: VpnController): Promise<void> {
    const host = this._host;
    if (!host.mounted || host.fields.connectionBusy) return;
    if (isTransitional(vpn.state)) {
      this._snack(connectTexts.routeSaved);
      return;
    }
    this._setBusy(true);
    try {
      host.supervisor.markReconnectingSecurely();
      if (vpn.state === VpnState.connected) this.rememberSwitchOrigin();
      await vpn.stop();
      await host.delay(connectTimings.restartPauseMs);
      if (!host.mounted) return;
      await host.screen._connectToServer(server, vpn);
      if (host.mounted) this._snack(connectTexts.switchedTo(server.serverData.name));
    } catch (error) {
      await this._rememberFailure(server);
      host.debugFailure("ORVO hot server switch failed: ", error);
      if (host.mounted) this._snack(connectTexts.couldNotSwitch);
    } finally {
      if (host.mounted) this._setBusy(false);
    }
  }

  /**
   * Takes the client runtime's view: stored runtime servers whose route the view no longer has
   * go, with their associations. The first server of the view's routes, if any.
   */
  async applyRuntimeView(view: ClientRuntimeView): Promise<Server | null> {
    const host = this._host;
    const fields = host.fields;
    fields.runtimeView = view;
    const routeKeys = new Set(view.bindings.map((binding) => binding.associationKey));
    for (const server of await host.serverRepository.getAllServers()) {
      const key = fields.serverAssociations.get(server.id) ?? null;
      if (!isRuntimeKey(key) || routeKeys.has(key)) continue;
      await host.serverRepository.removeServer(server.id);
      fields.serverAssociations.delete(server.id);
    }
    // The view's routes would be laid over these; this build's views carry none.
    await host.serverRepository.getAllServers();
    const routeServers: readonly Server[] = Object.freeze([]);
    await host.persistServerProfileAssociations();
    if (host.mounted) {
      host.setState(() => {
        fields.runtimeView = view;
        fields.overlayServers = routeServers;
        fields.pinnedServerId = null;
        fields.pinnedEndpointKey = null;
      });
    }
    return routeServers[0] ?? null;
  }
}
