import { debugPrint } from "../../common/debug_print";
import { DestinationBypassException } from "../../common/routing/destination_bypass_exception";
import { directAccessMessage } from "../../common/routing/direct_access_messages";
import type { SnackBarAction } from "../../common/ui/snack_bar_model";
import type { ChangeListener } from "../../common/utils/change_notifier";
import { VpnState } from "../../data/model/vpn_state";

/** What the home card reads of the direct-access controller and asks of it. */
export interface DirectAccessCardController {
  readonly policy: { readonly enabled: boolean; readonly entries: readonly string[] };
  readonly saving: boolean;
  cardSubtitle(vpnState: VpnState): string;
  save(enabled: boolean, entries: readonly string[]): Promise<void>;
  refresh(): Promise<void>;
  addListener(listener: ChangeListener): void;
  removeListener(listener: ChangeListener): void;
}

/** The home screen's side of the card. */
export interface DirectAccessCardHost {
  /** The tunnel's state now; read after each step, since it may change meanwhile. */
  vpnState(): VpnState;
  showSnackBar(text: string, durationMs: number, action?: SnackBarAction): void;
  /** Restarts the tunnel so saved rules take effect: the snack bars' "Reconnect". */
  reconnect?(): void;
  /** Opens the rule editor; resolves true when it was closed by a successful save. */
  openDirectAccessScreen(): Promise<boolean>;
}

export const directAccessCardTexts = Object.freeze({
  switchTitle: "Direct access to selected services",
  listTitle: "Websites and IP addresses outside VPN",
  savedWhileConnected: "Saved. Current connection is unchanged. Reconnect VPN to apply.",
  toggleFailed: "Could not save direct-access settings.",
  listSaved: "List saved. Reconnect VPN to apply changes to an active connection.",
  reconnect: "Reconnect",
} as const);

export const directAccessNoticeMs = 4000;

/** "3 rules — domains include subdomains". */
export function ruleCountText(count: number): string {
  return `${count} rules — domains include subdomains`;
}

/** What the card shows, by the controller, the tunnel and the home screen's busy flag. */
export interface DirectAccessCardModel {
  readonly enabled: boolean;
  readonly statusText: string;
  readonly ruleCountText: string;
  readonly switchDisabled: boolean;
  readonly listDisabled: boolean;
}

export function directAccessCardModel(
  controller: DirectAccessCardController,
  vpnState: VpnState,
  connectionBusy: boolean,
): DirectAccessCardModel {
  return {
    enabled: controller.policy.enabled,
    statusText: controller.cardSubtitle(vpnState),
    ruleCountText: ruleCountText(controller.policy.entries.length),
    switchDisabled: controller.saving || connectionBusy,
    listDisabled: controller.saving,
  };
}

/** The card's two actions: the switch, and opening the rule list. */
export class DirectAccessCardActions {
  constructor(
    private readonly _controller: DirectAccessCardController,
    private readonly _host: DirectAccessCardHost,
  ) {}

  /** Stores the new switch value with the rules in force, then asks the engine what it runs. */
  async toggle(enabled: boolean): Promise<void> {
    const host = this._host;
    try {
      await this._controller.save(enabled, this._controller.policy.entries);
      await this._controller.refresh();
      if (host.vpnState() === VpnState.connected) {
        host.showSnackBar(
          directAccessCardTexts.savedWhileConnected,
          directAccessNoticeMs,
          this._reconnectAction(),
        );
      }
    } catch (error) {
      if (error instanceof DestinationBypassException) {
        host.showSnackBar(directAccessMessage(error.code), directAccessNoticeMs);
      } else {
        debugPrint(`Failed to switch direct access: ${error}`);
        host.showSnackBar(directAccessCardTexts.toggleFailed, directAccessNoticeMs);
      }
    }
  }

  /** Opens the rule list; a saved list is followed by a fresh status and a notice. */
  async openList(): Promise<void> {
    if (!(await this._host.openDirectAccessScreen())) return;
    try {
      await this._controller.refresh();
    } catch (error) {
      // The list is stored either way; only the status text stays as it was.
      debugPrint(`Failed to refresh direct-access status: ${error}`);
    }
    this._host.showSnackBar(
      directAccessCardTexts.listSaved,
      directAccessNoticeMs,
      this._reconnectAction(),
    );
  }

  /** "Reconnect" while a tunnel is up to take the saved rules; none otherwise. */
  private _reconnectAction(): SnackBarAction | undefined {
    const host = this._host;
    if (host.reconnect === undefined || host.vpnState() !== VpnState.connected) return undefined;
    return { label: directAccessCardTexts.reconnect, onPressed: () => host.reconnect?.() };
  }
}
