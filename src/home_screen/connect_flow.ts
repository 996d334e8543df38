import { accessHasExpired, expiredAccessTexts } from "../common/localization/access_expiry_texts";
import { currentMessages } from "../common/localization/message_catalogue";
import { DestinationBypassException } from "../common/routing/destination_bypass_exception";
import { directAccessMessage } from "../common/routing/direct_access_messages";
import { ClientRuntimeException } from "../core/client_runtime/client_runtime_exception";
import { OrvoRouteMode } from "../core/connection/orvo_route_mode";
import { hasServerCredentials } from "../core/connection/server_endpoint";
import type { Server } from "../data/model/server";
import { isTransitional, VpnState } from "../data/model/vpn_state";
import type { VpnController } from "../feature/vpn/vpn_scope_store";
import { connectTexts, connectTimings } from "./connect_texts";
import type { ConnectionActivity } from "./connection_activity";
import type { HomeScope } from "./home_scope";
import type { ImportSheetSlot } from "./import_sheet_slot";
import { formatImportError } from "./import_texts";
import { isRuntimeKey } from "./runtime_routes";
import type { RuntimeViewFlow } from "./runtime_view_flow";
import type { ServersScopeView } from "./server_list_model";
import { type HomeStepFunctions, type StepWrappers, withSteps } from "./step_wrappers";
import type { TelemetrySessions } from "./telemetry_session";

export { connectTexts, connectTimings } from "./connect_texts";

type ConnectSteps = Pick<
  HomeStepFunctions,
  "connectToServer" | "waitForVpnConnected" | "runPostConnectVerification"
>;

/**
 * Bringing the tunnel up and down: the connect button, the routine every flow connects with,
 * the wait for the engine, the verification after it, and choosing or switching servers.
 */
export class ConnectFlow {
  /** The server of the last connection that came up; null after the user disconnects. */
  private _upServer: Server | null = null;
  /** The server a switch left, until the switch's connection attempt begins. */
  private _switchOrigin: Server | null = null;

  private readonly _steps: ConnectSteps;

  constructor(
    private readonly _scope: HomeScope,
    private readonly _telemetry: TelemetrySessions,
    private readonly _runtime: RuntimeViewFlow,
    private readonly _sheet: ImportSheetSlot,
    steps: StepWrappers<ConnectSteps> = {},
  ) {
    this._steps = withSteps<ConnectSteps>(
      {
        connectToServer: (server, vpn) => this._connectToServer(server, vpn),
        waitForVpnConnected: (endpointKey, vpn) => this._waitForVpnConnected(endpointKey, vpn),
        runPostConnectVerification: (generation, applied, endpointKey, server) =>
          this._runPostConnectVerification(generation, applied, endpointKey, server),
      },
      steps,
    );
  }

  /**
   * The routine every flow connects with. Fails with the error of an engine start that failed;
   * a connection the engine does not report in time ends normally, with the tunnel stopped
   * and the user told.
   */
  connectToServer(server: Server, vpn: VpnController): Promise<void> {
    return this._steps.connectToServer(server, vpn);
  }

  /**
   * Whether the engine reports `connected` for this endpoint within 8 seconds. Another flow that
   * pins a different endpoint meanwhile makes this wait run out.
   */
  waitForVpnConnected(endpointKey: string, vpn: VpnController): Promise<boolean> {
    return this._steps.waitForVpnConnected(endpointKey, vpn);
  }

  /** The first probe and DNS check of a new connection; dropped once that connection is gone. */
  runPostConnectVerification(
    generation: number,
    appliedServer: Server,
    endpointKey: string,
    server: Server,
  ): Promise<void> {
    return this._steps.runPostConnectVerification(generation, appliedServer, endpointKey, server);
  }

  /** Runs `change` with the connect button busy; it is free again once `change` ends. */
  async whileBusy(
    change: () => Promise<void>,
    activity: ConnectionActivity = "reconnecting",
  ): Promise<void> {
    this._setBusy(true, activity);
    try {
      await change();
    } finally {
      if (this._scope.mounted) this._setBusy(false);
    }
  }

  /**
   * Stop, a short pause, and the full connection again, so the engine takes new settings or a
   * new server; false when the screen went away before the connection was done. `offerBack`
   * lets a refusal of the new connection offer the one that was up.
   */
  async reconnect(server: Server, vpn: VpnController, offerBack = false): Promise<boolean> {
    const scope = this._scope;
    scope.supervisor.markReconnectingSecurely();
    if (offerBack && vpn.state === VpnState.connected) this.rememberSwitchOrigin();
    await vpn.stop();
    await scope.delay(connectTimings.restartPauseMs);
    if (!scope.mounted) return false;
    await this.connectToServer(server, vpn);
    return scope.mounted;
  }

  private _snack(text: string, durationMs: number = connectTimings.snackBarMs): void {
    this._scope.ui.showSnackBar(text, durationMs);
  }

  private _setBusy(busy: boolean, activity: ConnectionActivity | null = null): void {
    this._scope.setState(() => {
      this._scope.fields.connectionBusy = busy;
      this._scope.fields.connectionActivity = busy ? activity : null;
    });
  }

  private async _rememberFailure(server: Server): Promise<void> {
    try {
      await this._scope.supervisor.rememberServerFailure(server);
    } catch (error) {
      this._scope.debugFailure("Failed to remember route failure: ", error);
    }
  }

  /** The connect button: disconnects when connected, otherwise connects the chosen route. */
  async handleConnectionToggle(
    servers: readonly Server[],
    hasServers: boolean,
    selectedServer: Server | null,
    vpn: VpnController,
  ): Promise<void> {
    const scope = this._scope;
    const fields = scope.fields;
    const tunnel = vpn.state;
    if (isTransitional(tunnel)) return;
    const connected = tunnel === VpnState.connected;
    if (!connected && !fields.hasAccessProfile) {
      this._snack(connectTexts.importAccessLinkFirst);
      this._sheet.show();
      return;
    }
    if (!connected && !hasServers && selectedServer === null) {
      this._snack(connectTexts.addAccessLinkFirst);
      return;
    }
    // The button is disabled meanwhile; a second press that still arrives changes nothing.
    if (fields.connectionBusy) return;
    this._setBusy(true, connected ? null : "connecting");
    let chosen: Server | null = null;
    try {
      if (connected) {
        fields.connectionGeneration++;
        this._upServer = null;
        await vpn.stop();
        scope.supervisor.resetForDisconnect();
        return;
      }
      const selection = scope.supervisor.selectImmediateServer(
        servers,
        fields.preferredProtocol,
        selectedServer,
      );
      if (!scope.mounted) return;
      if (selection === null) {
        this._snack(connectTexts.noAvailableRoute);
        return;
      }
      const server = selection.server;
      chosen = server;
      scope.setState(() => {
        fields.preferredProtocol = selection.protocol ?? server.serverData.vpnProtocol;
      });
      await this.connectToServer(server, vpn);
    } catch (error) {
      const direct = error instanceof DestinationBypassException;
      // A refusal of the runtime is the plan's state, not the endpoint's: it does not cool down.
      const refused = error instanceof ClientRuntimeException;
      if (chosen !== null && !direct && !refused) await this._rememberFailure(chosen);
      if (scope.mounted) {
        if (direct) this._snack(directAccessMessage(error.code));
        else if (error instanceof ClientRuntimeException) this._snack(formatImportError(error));
        else this._snack(connectTexts.couldNotConnect);
      }
    } finally {
      if (scope.mounted) this._setBusy(false);
    }
  }

  private async _connectToServer(requested: Server, vpn: VpnController): Promise<void> {
    const scope = this._scope;
    const previous = this._switchOrigin;
    this._switchOrigin = null;
    const fields = scope.fields;
    const supervisor = scope.supervisor;
    const engine = scope.vpnPlugin;
    const key = scope.model().associationKeyOf(requested);
    let server = requested;
    if (isRuntimeKey(key)) {
      await this._runtime.sync();
      // Only a usable route goes on; a refusal names why (plan inactive, catalog expired…).
      scope.clientRuntime.requireRoute(key);
      // The route as this sync has it: its login or address may have changed since.
      server = this._runtime.routeServer(key) ?? requested;
    }
    const model = scope.model();
    const endpointKey = model.serverEndpointKey(server);
    const generation = ++fields.connectionGeneration;
    const applied = supervisor.applyPolicy(server, fields.antiDpiEnabled, fields.preferredProtocol);
    if (scope.mounted) {
      scope.setState(() => {
        fields.pinnedServerId = server.id;
        fields.pinnedEndpointKey = endpointKey;
        fields.preferredProtocol = applied.serverData.vpnProtocol;
        fields.accessProblem = null;
      });
    }
    supervisor.beginConnectionVerification(server);
    const trusted = model.isTrustedOrvoServer(server);
    const expiresAt = model.accessProfileConfigForServer(server)?.expiresAt;
    if (scope.mounted && accessHasExpired(expiresAt, scope.clock.now())) {
      // Only a warning: the service decides, and may have extended the account since.
      scope.ui.showSnackBar(expiredAccessTexts.notice, connectTimings.snackBarMs, {
        label: expiredAccessTexts.importFreshLink,
        onPressed: () => this._sheet.show(),
      });
    } else if (!trusted && scope.mounted) {
      this._snack(connectTexts.externalEndpoint, connectTimings.shortSnackBarMs);
    }

    try {
      scope.directAccess.prepareConnection(
        server.serverData,
        model.accessProfileConfigForServer(server),
      );
      const request = {
        server: applied,
        routingProfile: server.routingProfile,
        excludedRoutes: [],
      };
      // The engine reads the bypassed apps as traffic comes, not from the document: both go
      // out together, and the start only once both are in.
      await Promise.all([
        engine.setBypassedPackages(fields.appBypass.effective),
        vpn.updateConfiguration(request),
      ]);
      await vpn.start(request);
      if (!scope.mounted) return;
    } catch (error) {
      supervisor.markConnectionFailed();
      if (!(error instanceof DestinationBypassException)) await this._rememberFailure(server);
      throw error;
    }

    const connected = await this.waitForVpnConnected(endpointKey, vpn);
    if (!scope.mounted) return;
    await scope.directAccess.refresh();
    if (connected) {
      this._upServer = server;
      this._telemetry.start(server, applied);
      if (isRuntimeKey(key)) {
        fields.lastRuntimeHeartbeatAt = scope.clock.now();
        scope.clientRuntime
          .heartbeat(key)
          .catch((error: unknown) =>
            scope.debugFailure("Failed to send runtime heartbeat: ", error),
          );
      }
      this.runPostConnectVerification(generation, applied, endpointKey, server).catch(
        (error: unknown) => scope.debugFailure("Failed to verify ORVO connection: ", error),
      );
      return;
    }

    // Refused by the engine's direct-access check, or by the endpoint: the engine's report of
    // the policy in force tells the two apart.
    const directFailure = scope.directAccess.policyFailureCode;
    if (directFailure === null) await this._rememberFailure(server);
    try {
      await vpn.stop();
    } catch {
      // The attempt is over either way.
    }
    if (!scope.mounted) return;
    if (directFailure !== null) {
      supervisor.markConnectionFailed();
      this._snack(directAccessMessage(directFailure));
      return;
    }
    // An endpoint that takes no connection at all did not refuse the access: a fresh link
    // would not help, so the user is not sent for one.
    const reachable = (await supervisor.probeServer(server)) !== null;
    if (!scope.mounted) return;
    let text: string;
    if (reachable) {
      supervisor.markAccessRejected();
      scope.setState(() => (fields.accessProblem = trusted ? "rejected" : "externalRejected"));
      text = trusted ? connectTexts.accessRejected : connectTexts.externalRouteRejected;
    } else {
      supervisor.markConnectionFailed();
      text = connectTexts.serverUnreachable;
    }
    if (previous === null || previous.id === server.id) {
      this._snack(text);
      return;
    }
    // The switch stopped a connection that worked; one tap brings it back.
    const name = scope.model().serverDisplayName(previous);
    scope.ui.showSnackBar(text, connectTimings.snackBarMs, {
      label: currentMessages().backTo(name),
      onPressed: () => {
        this.switchBack(previous, vpn).catch((error: unknown) =>
          scope.debugFailure("ORVO switch back failed: ", error),
        );
      },
    });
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
    const scope = this._scope;
    const fields = scope.fields;
    if (!scope.mounted || fields.connectionBusy || isTransitional(vpn.state)) return;
    this._setBusy(true, vpn.state === VpnState.disconnected ? "connecting" : "switching");
    try {
      const model = scope.model();
      scope.setState(() => {
        fields.pinnedServerId = server.id;
        fields.pinnedEndpointKey = model.serverEndpointKey(server);
        fields.preferredProtocol = server.serverData.vpnProtocol;
      });
      // A runtime route is no stored row: the pin alone keeps it chosen.
      if (!model.isRuntimeServer(server)) await scope.servers.selectServer(server.id);
      if (vpn.state !== VpnState.disconnected) {
        this.rememberSwitchOrigin();
        await vpn.stop();
        await scope.delay(connectTimings.restartPauseMs);
      }
      if (!scope.mounted) return;
      await this.connectToServer(server, vpn);
      if (scope.mounted)
        this._snack(connectTexts.switchedTo(scope.model().serverDisplayName(server)));
    } catch (error) {
      await this._rememberFailure(server);
      scope.debugFailure("ORVO hot server switch failed: ", error);
      if (scope.mounted) this._snack(connectTexts.couldNotSwitch);
    } finally {
      if (scope.mounted) this._setBusy(false);
    }
  }

  private async _waitForVpnConnected(endpointKey: string, vpn: VpnController): Promise<boolean> {
    const scope = this._scope;
    const deadline = scope.clock.now().getTime() + connectTimings.connectWaitMs;
    while (scope.mounted) {
      if (vpn.state === VpnState.connected && scope.fields.pinnedEndpointKey === endpointKey) {
        return true;
      }
      if (scope.clock.now().getTime() >= deadline) return false;
      await scope.delay(connectTimings.connectPollMs);
    }
    return false;
  }

  private async _runPostConnectVerification(
    generation: number,
    appliedServer: Server,
    endpointKey: string,
    server: Server,
  ): Promise<void> {
    const scope = this._scope;
    const supervisor = scope.supervisor;
    const [probe, dnsHealthy] = await Promise.all([
      supervisor.probeServer(server, appliedServer.serverData.vpnProtocol),
      supervisor.checkDnsHealth(),
    ]);
    if (
      !scope.mounted ||
      generation !== scope.fields.connectionGeneration ||
      scope.vpn.state !== VpnState.connected ||
      scope.fields.pinnedEndpointKey !== endpointKey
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
    listed: ServersScopeView,
    vpn: VpnController,
  ): Promise<void> {
    const scope = this._scope;
    const fields = scope.fields;
    const model = scope.model();
    const credentials = hasServerCredentials(server);
    const external = !model.isTrustedOrvoServer(server);
    if (scope.supervisor.isServerCoolingDown(server) || !(credentials || external)) return;
    if (external && !credentials) {
      scope.setState(() => (fields.accessProblem = "externalLinkMissing"));
      this._snack(connectTexts.importExternalLinkFirst);
      this._sheet.show();
      return;
    }
    // A tunnel on its way up or back moves too; the switch then only keeps the choice.
    const tunnelUp = vpn.state !== VpnState.disconnected;
    scope.setState(() => {
      fields.pinnedServerId = server.id;
      fields.pinnedEndpointKey = model.serverEndpointKey(server);
      fields.preferredProtocol = server.serverData.vpnProtocol;
    });
    // The choice is stored while the tunnel moves: neither waits for the other.
    const listedHere = listed.servers.some((each) => each.id === server.id);
    await Promise.all([
      scope.supervisor.setRouteMode(OrvoRouteMode.manual),
      listedHere ? scope.servers.selectServer(server.id) : null,
      tunnelUp && scope.mounted ? this.hotSwitchToServer(server, vpn) : null,
    ]);
  }

  async hotSwitchToServer(server: Server, vpn: VpnController): Promise<void> {
    const scope = this._scope;
    if (!scope.mounted || scope.fields.connectionBusy) return;
    if (isTransitional(vpn.state)) {
      this._snack(connectTexts.routeSaved);
      return;
    }
    await this.whileBusy(async () => {
      try {
        if (await this.reconnect(server, vpn, true)) {
          this._snack(connectTexts.switchedTo(scope.model().serverDisplayName(server)));
        }
      } catch (error) {
        const refused = error instanceof ClientRuntimeException;
        if (!refused) await this._rememberFailure(server);
        scope.debugFailure("ORVO hot server switch failed: ", error);
        if (scope.mounted) {
          this._snack(refused ? formatImportError(error) : connectTexts.couldNotSwitch);
        }
      }
    }, "switching");
  }
}
