import { LightTheme } from "../common/theme/light_theme";
import {
  type CertificateDataSource,
  CertificateDataSourceImpl,
} from "../data/datasources/certificate_data_source";
import type { RoutingDataSource } from "../data/datasources/routing_data_source";
import type { ServerDataSource } from "../data/datasources/server_data_source";
import { type VpnDataSource, VpnDataSourceImpl } from "../data/datasources/vpn_data_source";
import type { PlatformServices } from "../platform/platform_services";
import {
  type DeepLinkManager,
  DeepLinkManagerImpl,
  type VpnPlugin,
  VpnPluginImpl,
} from "../vpn_plugin/vpn_plugin";
import {
  DeferredDatabase,
  DeferredDataLayer,
  DeferredRoutingDataSource,
  DeferredServerDataSource,
} from "./deferred_data_layer";

// The theme's own type, named through the theme module so this file needs no UI package.
type Theme = LightTheme["data"];

/** Lazily created infrastructure singletons; nothing is ever reset. */
export interface DependencyFactory {
  readonly platform: PlatformServices;
  readonly lightThemeData: Theme;
  readonly vpnPlugin: VpnPlugin;
  readonly deepLinkManager: DeepLinkManager;
  /**
   * A deferred handle, not the database itself: callers await `open()` to get the `AppDatabase`.
   */
  readonly database: DeferredDatabase;
  readonly serverDataSource: ServerDataSource;
  readonly routingDataSource: RoutingDataSource;
  readonly certificateDataSource: CertificateDataSource;
  readonly vpnDataSource: VpnDataSource;
}

export class DependencyFactoryImpl implements DependencyFactory {
  /**
   * In these fields null means not built yet. The getters fill them once and nothing sets them
   * back.
   */
  private _lightThemeData: Theme | null = null;
  private _vpnPlugin: VpnPlugin | null = null;
  private _deepLinkManager: DeepLinkManager | null = null;
  private _dataLayer: DeferredDataLayer | null = null;
  private _database: DeferredDatabase | null = null;
  private _serverDataSource: ServerDataSource | null = null;
  private _routingDataSource: RoutingDataSource | null = null;
  private _certificateDataSource: CertificateDataSource | null = null;
  private _vpnDataSource: VpnDataSource | null = null;

  constructor(readonly platform: PlatformServices) {}

  get lightThemeData(): Theme {
    // `??=` evaluates its right side only while the field is null, so the constructor runs once.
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

  /** Loads its code and opens the file lazily, on its first statement. */
  get database(): DeferredDatabase {
    this._database ??= new DeferredDatabase(this._layer);
    return this._database;
  }

  get serverDataSource(): ServerDataSource {
    if (this._serverDataSource === null) {
      // These reads are for their side effect: they create both objects before the data source if
      // nobody has asked for them yet. The data source itself is given only the layer.
      void this.deepLinkManager;
      void this.database;
      // Creating the wrapper loads nothing; the import starts with its first method call.
      this._serverDataSource = new DeferredServerDataSource(this._layer);
    }
    return this._serverDataSource;
  }

  get routingDataSource(): RoutingDataSource {
    if (this._routingDataSource === null) {
      void this.database;
      this._routingDataSource = new DeferredRoutingDataSource(this._layer);
    }
    return this._routingDataSource;
  }

  get certificateDataSource(): CertificateDataSource {
    this._certificateDataSource ??= new CertificateDataSourceImpl();
    return this._certificateDataSource;
  }

  get vpnDataSource(): VpnDataSource {
    // Goes through the getter, not a new plugin, so the data source and direct users of
    // `vpnPlugin` share one instance.
    this._vpnDataSource ??= new VpnDataSourceImpl(this.vpnPlugin);
    return this._vpnDataSource;
  }

  // One layer, so both data sources share the database and its statement order.
  private get _layer(): DeferredDataLayer {
    // The load promise is cached per `DeferredDataLayer`, so a second instance would call
    // `createDataLayer` again and order its calls apart from the first.
    this._dataLayer ??= new DeferredDataLayer(this.platform);
    return this._dataLayer;
  }

  toString(): string {
    return "DependencyFactoryImpl";
  }
}
