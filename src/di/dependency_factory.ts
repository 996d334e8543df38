import type { Theme } from "@mui/material/styles";
import { LightTheme } from "../common/theme/light_theme";
import type { PlatformServices } from "../platform/platform_services";
import {
  type DeepLinkManager,
  DeepLinkManagerImpl,
  type VpnPlugin,
  VpnPluginImpl,
} from "../vpn_plugin/vpn_plugin";

/** Lazily created infrastructure singletons; nothing is ever reset. */
export interface DependencyFactory {
  readonly platform: PlatformServices;
  readonly lightThemeData: Theme;
  readonly vpnPlugin: VpnPlugin;
  readonly deepLinkManager: DeepLinkManager;
}

export class DependencyFactoryImpl implements DependencyFactory {
  private _lightThemeData: Theme | null = null;
  private _vpnPlugin: VpnPlugin | null = null;
  private _deepLinkManager: DeepLinkManager | null = null;

  constructor(readonly platform: PlatformServices) {}

  get lightThemeData(): Theme {
    this._lightThemeData ??= new LightTheme().data;
    return this._lightThemeData;
  }

  get vpnPlugin(): VpnPlugin {
    this._vpnPlugin ??= new VpnPluginImpl(this.platform.messenger);
    return this._vpnPlugin;
  }

  get deepLinkManager(): DeepLinkManager {
    this._deepLinkManager ??= new DeepLinkManagerImpl();
    return this._deepLinkManager;
  }

  toString(): string {
    return "DependencyFactoryImpl";
  }
}
