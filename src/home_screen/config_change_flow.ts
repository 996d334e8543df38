import { debugPrint } from "../common/debug_print";
import { DestinationBypassException } from "../common/routing/destination_bypass_exception";
import { directAccessMessage } from "../common/routing/direct_access_messages";
import type { SnackBarAction } from "../common/ui/snack_bar_model";
import type { Server } from "../data/model/server";
import { isTransitional, VpnState } from "../data/model/vpn_state";
import { settingsKeys, writeBool } from "../data/settings_keys";
import { errorText } from "../di/error_zone";
import type { VpnController } from "../feature/vpn/vpn_scope_store";
import type { ConnectFlow } from "./connect_flow";
import { connectTexts, connectTimings } from "./connect_texts";
import type { HomeScope } from "./home_scope";
import { type BypassedAppsResult, PerAppBypass, perAppBypassTexts } from "./per_app_bypass";

/** The texts of one kind of restart. */
interface RestartTexts {
  /** While the tunnel is on its way up or back: the change waits for the next connection. */
  readonly pending: string;
  readonly done: string;
  readonly logPrefix: string;
  readonly failed: string;
}

const appExclusionRestart = (): RestartTexts => ({
  pending: perAppBypassTexts.reconnectToApply,
  done: perAppBypassTexts.applied,
  logPrefix: "Failed to restart VPN after app exclusion change: ",
  failed: perAppBypassTexts.reconnectManually,
});

/**
 * Settings that change the running connection: anti-DPI and the apps kept outside the VPN
 * restart a tunnel that is up; the direct-access card saves and reports.
 */
export class ConfigChangeFlow {
  constructor(
    private readonly _scope: HomeScope,
    private readonly _connect: ConnectFlow,
  ) {}

  private _snack(text: string, action?: SnackBarAction): void {
    this._scope.ui.showSnackBar(text, connectTimings.snackBarMs, action);
  }

  /** "Reconnect" on a snack bar that asks for one, while a tunnel is there to restart. */
  private _reconnectAction(server: Server | null, vpn: VpnController): SnackBarAction | undefined {
    if (server === null || vpn.state === VpnState.disconnected) return undefined;
    return {
      label: connectTexts.reconnect,
      onPressed: () => {
        this.reconnectToApply(server, vpn).catch((error: unknown) =>
          this._scope.debugFailure("Failed to reconnect VPN: ", error),
        );
      },
    };
  }

  /**
   * The snack bar's "Reconnect": restarts the tunnel so saved settings take effect. A tunnel
   * the user turned off meanwhile stays off.
   */
  reconnectToApply(server: Server, vpn: VpnController): Promise<void> {
    if (!this._scope.mounted || vpn.state === VpnState.disconnected) return Promise.resolve();
    return this._restart(
      {
        pending: connectTexts.savedReconnectToApply,
        done: connectTexts.reconnected,
        logPrefix: "Failed to reconnect VPN: ",
        failed: connectTexts.savedReconnectManually,
      },
      server,
      vpn,
    );
  }

  async setAntiDpiEnabled(
    enabled: boolean,
    server: Server | null,
    vpn: VpnController,
  ): Promise<void> {
    const scope = this._scope;
    const fields = scope.fields;
    const previous = fields.antiDpiEnabled;
    scope.setState(() => {
      fields.antiDpiEnabled = enabled;
    });
    try {
      await writeBool(scope.platform.preferences, settingsKeys.antiDpiEnabled, enabled);
      if (vpn.state === VpnState.disconnected || server === null) {
        this._snack(enabled ? connectTexts.antiDpiOnNextConnect : connectTexts.antiDpiDisabled);
        return;
      }
      await this.restartVpnToApplyConfigChange(
        enabled ? connectTexts.antiDpiEnabled : connectTexts.antiDpiDisabled,
        server,
        vpn,
      );
    } catch (error) {
      scope.debugFailure("Failed to update Anti-DPI: ", error);
      if (scope.mounted) {
        scope.setState(() => {
          fields.antiDpiEnabled = previous;
        });
        this._snack(connectTexts.couldNotUpdateAntiDpi);
      }
    }
  }

  restartVpnToApplyConfigChange(
    message: string,
    server: Server,
    vpn: VpnController,
  ): Promise<void> {
    return this._restart(
      {
        pending: connectTexts.savedReconnectToApply,
        done: message,
        logPrefix: "Failed to restart VPN after config change: ",
        failed: connectTexts.savedReconnectManually,
      },
      server,
      vpn,
    );
  }

  /** Stores and applies what the app picker returned; a tunnel that is up restarts with it. */
  async applyBypassedAppsResult(
    result: BypassedAppsResult,
    server: Server | null,
    vpn: VpnController,
  ): Promise<void> {
    const scope = this._scope;
    const fields = scope.fields;
    const applied = await new PerAppBypass(scope.platform.preferences, scope.vpnPlugin).apply(
      fields.appBypass,
      result,
    );
    if (applied.outcome === "unchanged" || !scope.mounted) return;
    if (applied.outcome === "failed") {
      this._snack(perAppBypassTexts.saveFailed);
      return;
    }
    scope.setState(() => {
      fields.appBypass = applied.state;
    });
    if (vpn.state === VpnState.disconnected || server === null) {
      this._snack(perAppBypassTexts.saved);
      return;
    }
    await this._restart(appExclusionRestart(), server, vpn);
  }

  /** Stop, a short pause, and the full connection again, so the engine takes the new settings. */
  private async _restart(texts: RestartTexts, server: Server, vpn: VpnController): Promise<void> {
    const scope = this._scope;
    const fields = scope.fields;
    // Another connection change is under way: the saved setting applies when it connects.
    if (isTransitional(vpn.state) || fields.connectionBusy) {
      this._snack(texts.pending, this._reconnectAction(server, vpn));
      return;
    }
    await this._connect.whileBusy(async () => {
      try {
        if (await this._connect.reconnect(server, vpn)) this._snack(texts.done);
      } catch (error) {
        scope.debugFailure(texts.logPrefix, error);
        if (scope.mounted) this._snack(texts.failed, this._reconnectAction(server, vpn));
      }
    });
  }

  /** The direct-access card's switch: saves the switch with the rules in force. */
  async setDirectAccessEnabled(enabled: boolean, vpn: VpnController): Promise<void> {
    const scope = this._scope;
    const directAccess = scope.directAccess;
    if (directAccess.saving || scope.fields.connectionBusy) return;
    try {
      await directAccess.save(enabled, directAccess.policy.entries);
      await directAccess.refresh();
      if (scope.mounted && vpn.state === VpnState.connected) {
        this._snack(
          connectTexts.directAccessSavedWhileConnected,
          this._reconnectAction(scope.fields.monitoredServer, vpn),
        );
      }
    } catch (error) {
      if (!(error instanceof DestinationBypassException)) {
        debugPrint(`Failed to save direct-access settings: ${errorText(error)}`);
      }
      if (!scope.mounted) return;
      this._snack(
        error instanceof DestinationBypassException
          ? directAccessMessage(error.code)
          : connectTexts.directAccessSaveFailed,
      );
    }
  }

  /** The rule screen closed; `saved` is its result. */
  async directAccessScreenClosed(saved: boolean | null | undefined): Promise<void> {
    if (saved !== true) return;
    const scope = this._scope;
    try {
      await scope.directAccess.refresh();
    } catch (error) {
      scope.debugFailure("Failed to refresh direct access status: ", error);
    }
    if (scope.mounted) {
      this._snack(
        connectTexts.directAccessListSaved,
        this._reconnectAction(scope.fields.monitoredServer, scope.vpn),
      );
    }
  }
}
