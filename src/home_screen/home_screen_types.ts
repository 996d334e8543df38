import type { SnackBarAction } from "../common/ui/snack_bar_model";
import type { DirectAccessController } from "../core/routing/direct_access_controller";
import type { ServerRepository } from "../data/repository/server_repository";
import type { ServersScopeAccessor } from "../feature/server/servers/inherited_servers_scope";
import type { VpnController } from "../feature/vpn/vpn_scope_store";
import type { PlatformServices } from "../platform/platform_services";
import type { DeleteServerDialog, RenameServerDialog } from "./server_list_model";

/** What the home screen needs of the device. `PlatformServices` provides all of it. */
export type HomeScreenPlatform = Pick<
  PlatformServices,
  | "appLinks"
  | "preferences"
  | "secureStorage"
  | "http"
  | "net"
  | "device"
  | "system"
  | "files"
  | "messenger"
>;

/** The screen's side of the state: the one place the flows reach the user. */
export interface HomeScreenUi {
  showSnackBar(text: string, durationMs: number, action?: SnackBarAction): void;
  hideSnackBar(): void;
  /** Opens the diagnostics screen for the current state; resolves once it is closed. */
  openDiagnostics(): Promise<void>;
  /** The rename dialog; the field's text on "Save" or submit, null on "Cancel". */
  askServerName(dialog: RenameServerDialog): Promise<string | null>;
  /** The delete confirmation; true only for "Delete". */
  confirmDeleteServer(dialog: DeleteServerDialog): Promise<boolean>;
}

/** The process-wide direct-access controller, as far as the home screen uses it. */
export type DirectAccessListenable = Pick<
  DirectAccessController,
  | "addListener"
  | "removeListener"
  | "refresh"
  | "loadError"
  | "policy"
  | "policyFailureCode"
  | "saving"
  | "prepareConnection"
  | "save"
>;

/** The servers scope's controller, read without listening. */
export type ServersReloader = Pick<
  ServersScopeAccessor,
  "fetchServers" | "selectServer" | "showServers" | "storedServers"
>;

/** The tunnel as the VPN scope offers it to the home screen. */
export type HomeVpnScope = VpnController;

/** What the home screen reads from the scopes above it, once they can be read. */
export interface HomeScreenScopes {
  readonly serverRepository: ServerRepository;
  readonly servers: ServersReloader;
  /** The tunnel's state as the VPN scope publishes it. */
  readonly vpn: HomeVpnScope;
}

export const homeScreenTimings = Object.freeze({
  /** Before connecting an imported server and before opening diagnostics for an action. */
  settleMs: 250,
  /** A second back press within this leaves the app. */
  exitWindowMs: 2000,
  /** The exit hint and the import notice. */
  shortSnackBarMs: 2000,
  snackBarMs: 4000,
});

/** The text of the import sheet's link field. */
export class ImportLinkEditor {
  text = "";
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  clear(): void {
    this.text = "";
  }

  dispose(): void {
    this._disposed = true;
  }
}
